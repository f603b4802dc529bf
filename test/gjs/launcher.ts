/**
 * The WebKitGTK launcher in a GTK application of its own, driven over the channel: `launch` a URL
 * (with web view options), `outside` presses the "open in your browser" button of the newest
 * browser window. It tells each launch's outcome, each browser window's page once loaded, and
 * each change of its page's title with what its header bar and window then show as title.
 */
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';
import type { LaunchRequest } from '../../src/platform/launcher/api/launcher.js';
import { WebKitLauncher } from '../../src/platform/launcher/webkit/webkit_launcher.js';
import { launchRequest } from '../support/launch_request.js';

globalThis.queueMicrotask ??= (callback: () => void) => void Promise.resolve().then(callback);

interface Asked {
  readonly launch?: string;
  readonly options?: Partial<LaunchRequest['webViewOptions']>;
  /** Another opener than the program's own for this launch. */
  readonly opener?: string;
  readonly outside?: boolean;
}

const [opener, timeoutMs] = ARGV as string[];
const channel = new LineChannel(3, 4);
const app = new Gtk.Application({
  application_id: 'test.member_app.launcher',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
const windows: Gtk.Window[] = [];

function watch(window: Gtk.Window): void {
  // Told as the window is made, before its page and header bar are put in.
  void Promise.resolve().then(() => watchMade(window));
}

function watchMade(window: Gtk.Window): void {
  const view = window.get_child() as WebKit.WebView;
  windows.push(window);
  view.connect('load-failed', (_view, _event, uri, error) => {
    channel.tell({ failed: uri, error: error.message });
    return false;
  });
  view.connect('notify::title', () => {
    const header = window.get_titlebar() as Gtk.HeaderBar;
    channel.tell({
      titled: view.get_uri(),
      page: view.get_title(),
      header: (header.get_title_widget() as Gtk.Label).get_label(),
      window: window.get_title(),
    });
  });
  view.connect('load-changed', (_view, event) => {
    if (event !== WebKit.LoadEvent.FINISHED) return;
    channel.tell({
      loaded: view.get_uri(),
      javascript: view.get_settings().get_enable_javascript(),
    });
  });
}

app.connect('activate', () => {
  app.hold();
  app.connect('window-added', (_app, window) => watch(window));
  const session = WebKit.NetworkSession.new_ephemeral();
  const launchers = new Map<string, WebKitLauncher>();
  const launcherFor = (xdgOpen = opener!): WebKitLauncher => {
    const made =
      launchers.get(xdgOpen) ??
      new WebKitLauncher({
        application: app,
        session: () => session,
        xdgOpen,
        openerTimeoutMs: Number(timeoutMs),
      });
    launchers.set(xdgOpen, made);
    return made;
  };
  channel.listen(
    (message) => {
      const asked = message as Asked;
      if (asked.outside) {
        const header = windows.at(-1)!.get_titlebar() as Gtk.HeaderBar;
        // The header bar's first child of its start: the one button the browser window adds.
        let button: Gtk.Widget | null = header.get_first_child();
        while (button && !(button instanceof Gtk.Button))
          button = button.get_first_child() ?? button.get_next_sibling();
        (button as Gtk.Button).emit('clicked');
        channel.tell({ pressed: true });
        return;
      }
      const url = asked.launch!;
      const request = launchRequest(url);
      launcherFor(asked.opener)
        .launch({ ...request, webViewOptions: { ...request.webViewOptions, ...asked.options } })
        .then(
          () => channel.tell({ launched: url, opened: true }),
          (error: { code?: string; message?: string }) =>
            channel.tell({ launched: url, code: error.code, message: error.message }),
        );
    },
    () => app.quit(),
  );
  channel.tell({ ready: true });
});
app.run([]);
