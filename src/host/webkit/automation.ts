/**
 * The automation mode, for the tests only and on only with `--automation`: a channel of JSON
 * lines on fds 3 (in) and 4 (out). It answers `{id, op}` requests (`evaluate`, `url`, `snapshot`,
 * `state`) with `{id, result}` or `{id, error}`, and tells each console line and report the app
 * writes (`{line}`, `{report}`), each load the main frame finishes (`{loaded}`) and each notice
 * the app hands the desktop (`{notice}`), so a test waits on a count of what happened rather than
 * on time.
 */
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { gatheredNotice } from '../../platform/download_notices.js';
import { LineChannel } from '../../platform/gjs/line_channel.js';
import { GtkNotifier } from '../../platform/notifier/gtk/gtk_notifier.js';
import type { Notice, NoticeId } from '../../platform/notifier/notifier.js';
import { walk } from '../../platform/toolkit/elements.js';
import type { RunningWebKitApp } from './webkit_host.js';

interface Request {
  readonly id: unknown;
  readonly op: string;
  readonly script?: string;
}

export class Automation {
  private readonly channel = new LineChannel(3, 4);
  private app: RunningWebKitApp | undefined;

  constructor(private readonly application: Gtk.Application) {
    this.notifier = new TellingNotifier(application, (notice) => this.channel.tell({ notice }));
  }

  /** What the console log hands on. */
  readonly log = {
    line: (text: string) => this.channel.tell({ line: text }),
    report: (text: string) => this.channel.tell({ report: text }),
  };

  /** The application's notices of downloads, each also told as it is handed to the desktop. */
  readonly notifier: GtkNotifier;

  /** Starts answering for `app`. */
  attach(app: RunningWebKitApp): void {
    this.app = app;
    app.webView.onCreated((view) => {
      view.connect('load-changed', (_view, event) => {
        if (event === WebKit.LoadEvent.FINISHED) this.channel.tell({ loaded: view.get_uri() });
      });
    });
    this.channel.listen((message) => void this.answer(message as Request));
    this.channel.tell({ ready: true });
  }

  private async answer(request: Request): Promise<void> {
    try {
      this.channel.tell({ id: request.id, result: await this.result(request) });
    } catch (error) {
      this.channel.tell({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private result(request: Request): Promise<unknown> | unknown {
    const view = this.app?.webView.view;
    switch (request.op) {
      case 'url':
        return view?.get_uri() ?? null;
      case 'state':
        // What the screen shows once the frame asked for so far is drawn and painted.
        return new Promise((resolve) =>
          GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
            resolve(this.state());
            return GLib.SOURCE_REMOVE;
          }),
        );
      case 'evaluate':
        if (!view) throw new Error('No web view yet.');
        return evaluate(view, request.script ?? 'undefined');
      case 'snapshot':
        if (!view) throw new Error('No web view yet.');
        return snapshot(view);
      case 'closeBrowserViews':
        return this.closeBrowserViews();
      default:
        throw new Error(`Unknown op ${request.op}`);
    }
  }

  /** Closes every window of the app but its own; resolves once they are gone. */
  private closeBrowserViews(): Promise<number> {
    const own = this.app?.window;
    const others = this.application
      .get_windows()
      .filter((window) => window !== (own as Gtk.Window | undefined));
    for (const window of others) window.destroy();
    return Promise.resolve(others.length);
  }

  private state(): unknown {
    const frame = this.app?.renderer.frame;
    const spinner = frame
      ? frame.pages.some((page) => [...walk(page)].some((e) => e.kind === 'spinner'))
      : false;
    // The application lists its windows by focus; the app's own comes first here, its browser views after.
    const own = this.app?.window as Gtk.Window | undefined;
    const all = this.application.get_windows();
    const ordered = [...all.filter((window) => window === own), ...all.filter((window) => window !== own)];
    const windows = ordered.map((window) => ({
      title: window.get_title(),
      url: webViewIn(window)?.get_uri() ?? null,
      fullScreen: window.is_fullscreen(),
    }));
    // The pages the app's screen stacks over its own: a page's full screen is one.
    return { spinner, windows, depth: this.app?.toolkit.depth ?? 0 };
  }
}

/** The app's own notifier, which also tells each notice it shows, with the id it shows it under. */
class TellingNotifier extends GtkNotifier {
  constructor(
    application: Gtk.Application,
    private readonly tell: (notice: Notice & { id: NoticeId }) => void,
  ) {
    super({ application, gather: gatheredNotice });
  }

  protected override async show(
    notice: Notice,
    replaces: NoticeId | undefined,
  ): Promise<NoticeId | undefined> {
    const id = await super.show(notice, replaces);
    if (id !== undefined) this.tell({ ...notice, id });
    return id;
  }
}

function webViewIn(widget: Gtk.Widget): WebKit.WebView | undefined {
  if (widget instanceof WebKit.WebView) return widget;
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) {
    const found = webViewIn(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Runs `script` (statements; the last one's value is the result) in the page's main world at its
 * global scope, as a debugger's console would; a promise is awaited; the result as JSON.
 */
function evaluate(view: WebKit.WebView, script: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    view.call_async_javascript_function(
      `return (0, eval)(${JSON.stringify(script)});`,
      -1,
      null,
      null,
      null,
      null,
      (_view, result) => {
        try {
          const value = view.call_async_javascript_function_finish(result);
          const json = value.is_undefined() ? undefined : value.to_json(0);
          resolve(json === undefined || json === null ? null : JSON.parse(json));
        } catch (error) {
          reject(error);
        }
      },
    );
  });
}

/** The visible part of the view as a PNG, base64. */
function snapshot(view: WebKit.WebView): Promise<string> {
  return new Promise((resolve, reject) => {
    view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (_view, result) => {
      try {
        const texture = view.get_snapshot_finish(result);
        const bytes = texture.save_to_png_bytes();
        resolve(GLib.base64_encode(bytes.get_data() ?? new Uint8Array()));
      } catch (error) {
        reject(error);
      }
    });
  });
}
