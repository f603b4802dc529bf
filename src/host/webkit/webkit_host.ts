/**
 * The GJS host, the WebKitGTK app's composition root: binds this run's implementations (the only
 * place that does) in the app's window, then calls the app's two entry points, registration first.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { entryPointsFor } from '../../app/main.js';
import type { ConsoleLog } from '../../platform/console_log.js';
import { UrlLauncher } from '../../platform/launcher/api/launcher.js';
import type { PluginBindings } from '../../platform/plugins.js';
import { GLibFrameScheduler } from '../../platform/toolkit/gtk/glib_frame_scheduler.js';
import { GtkRenderer } from '../../platform/toolkit/gtk/gtk_renderer.js';
import { Toolkit } from '../../platform/toolkit/toolkit.js';
import type { WebKitViewPart } from '../../platform/webview/webkit/view_parts.js';
import { WebKitWebView } from '../../platform/webview/webkit/webkit_web_view.js';
import type { AppIdentity } from '../app_identity.js';
import { reportUnhandledTo } from './runtime.js';

/** The size the window first opens at, before the member sizes it. */
export const firstWindowSize = { width: 480, height: 860 } as const;

export interface WebKitHostOptions {
  readonly application: Gtk.Application;
  readonly identity: AppIdentity;
  readonly profileDir: string;
  readonly log: ConsoleLog;
  /** The web view's parts, installed when it is created. */
  readonly parts?: readonly WebKitViewPart[];
  /** The demo's and the tests' set-up of the network session (their proxy and certificate). */
  readonly prepareSession?: (session: WebKit.NetworkSession) => void;
  /** Makes the app's window; default: `openAppWindow`. What remembers the window wraps it. */
  readonly openWindow?: (application: Gtk.Application, identity: AppIdentity) => Gtk.ApplicationWindow;
  /** The URL launcher; default: the desktop's opener for every URL. */
  readonly launcher?: () => UrlLauncher;
}

export interface RunningWebKitApp {
  readonly window: Gtk.ApplicationWindow;
  readonly webView: WebKitWebView;
  readonly renderer: GtkRenderer;
  readonly toolkit: Toolkit;
}

/** The app's one window, titled with its name, resizable, at its first size. */
export function openAppWindow(application: Gtk.Application, identity: AppIdentity): Gtk.ApplicationWindow {
  return new Gtk.ApplicationWindow({
    application,
    title: identity.name,
    default_width: firstWindowSize.width,
    default_height: firstWindowSize.height,
    resizable: true,
  });
}

export function startWebKitHost(options: WebKitHostOptions): RunningWebKitApp {
  const window = (options.openWindow ?? openAppWindow)(options.application, options.identity);
  const webView = new WebKitWebView({
    profileDir: options.profileDir,
    parts: options.parts,
    prepareSession: options.prepareSession,
  });
  const renderer = new GtkRenderer({
    window,
    widgetOf: (view) =>
      view instanceof WebKitWebView ? view.view : view instanceof Gtk.Widget ? view : undefined,
  });
  // The web view's widget is made when its creation is applied, after the first frame asked for it.
  webView.onCreated(() => renderer.redraw());
  const toolkit: Toolkit = new Toolkit({
    renderer,
    log: options.log,
    frames: new GLibFrameScheduler((error) => toolkit.reportError(error)),
  });
  reportUnhandledTo((error) => toolkit.reportError(error));

  const plugins: PluginBindings = {
    urlLauncher: { name: 'webkit-launcher', create: options.launcher ?? (() => new DesktopOpener()) },
    webView: { name: 'webkit-web-view', create: () => webView },
  };
  const app = entryPointsFor({ toolkit, log: options.log, plugins });
  app.registerPlugins();
  app.main();
  window.present();
  return { window, webView, renderer, toolkit };
}

/** How long the desktop's opener may take to say whether it opened a URL. */
const openerLimitMs = 10_000;

/**
 * Every URL to the desktop's opener, `xdg-open`, with the URL as its one argument and no shell;
 * opened when it ends with status 0 within the limit.
 */
export class DesktopOpener extends UrlLauncher {
  protected openInBrowserView(url: string): Promise<boolean> {
    return this.open(url);
  }
  protected openWithRegisteredApp(url: string): Promise<boolean> {
    return this.open(url);
  }

  private open(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      let process: Gio.Subprocess;
      try {
        process = Gio.Subprocess.new(['xdg-open', url], Gio.SubprocessFlags.STDOUT_SILENCE);
      } catch {
        resolve(false);
        return;
      }
      const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, openerLimitMs, () => {
        process.force_exit();
        return GLib.SOURCE_REMOVE;
      });
      process.wait_async(null, (_process, result) => {
        GLib.source_remove(timer);
        try {
          process.wait_finish(result);
          resolve(process.get_if_exited() && process.get_exit_status() === 0);
        } catch {
          resolve(false);
        }
      });
    });
  }
}
