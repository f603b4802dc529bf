import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { desktopOpener, openerAnswerWithinMs, UrlLauncher, type LaunchRequest } from '../api/launcher.js';
import { openBrowserWindow } from './browser_window.js';
import { openWithOpener } from './registered_app.js';

export interface WebKitLauncherOptions {
  /** The application its browser windows belong to. */
  readonly application: Gtk.Application | null;
  /**
   * The network session of its browser windows: the app's own (see `BrowserWindowOptions`), which
   * exists once the app's web view does; a launch comes from that view's page.
   */
  readonly session: () => WebKit.NetworkSession | undefined;
  /** The program that opens a URL in its registered application; default: `xdg-open` on PATH. */
  readonly xdgOpen?: string;
  /** How long that program may take to answer before the launch counts as refused. */
  readonly openerTimeoutMs?: number;
}

/**
 * The desktop's URL launcher on GTK: web URLs open in a browser window of the app's own, every
 * other URL goes to the desktop's opener.
 */
export class WebKitLauncher extends UrlLauncher {
  private readonly opener: string;
  private readonly openerTimeoutMs: number;

  constructor(private readonly options: WebKitLauncherOptions) {
    super();
    this.opener = options.xdgOpen ?? desktopOpener;
    this.openerTimeoutMs = options.openerTimeoutMs ?? openerAnswerWithinMs;
  }

  protected openInBrowserView(url: string, request: LaunchRequest): Promise<boolean> {
    const session = this.options.session();
    if (!session) return Promise.resolve(false);
    return Promise.resolve(
      openBrowserWindow(url, request.webViewOptions, {
        application: this.options.application,
        session,
        // The member asked for it: the opener's answer is theirs to see, in their browser.
        openOutside: (current) =>
          void openWithOpener(this.opener, current, this.openerTimeoutMs).catch(() => {}),
      }),
    );
  }

  protected openWithRegisteredApp(url: string): Promise<boolean> {
    return openWithOpener(this.opener, url, this.openerTimeoutMs);
  }
}
