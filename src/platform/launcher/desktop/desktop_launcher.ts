import type { ChromiumBrowser } from '../../chromium/browser.js';
import type { DownloadRouter } from '../../chromium/downloads.js';
import { desktopOpener, openerAnswerWithinMs, UrlLauncher, type LaunchRequest } from '../api/launcher.js';
import { openBrowserWindow } from './browser_view.js';
import { openWithOpener } from './registered_app.js';

export interface DesktopLauncherOptions {
  /** The program that opens a URL in its registered application; default: `xdg-open` on PATH. */
  readonly xdgOpen?: string;
  /** How long that program may take to answer before the launch counts as refused. */
  readonly openerTimeoutMs?: number;
  /** Saves the browser view's downloads itself; without it, the browser does. */
  readonly downloads?: Pick<DownloadRouter, 'saveKept' | 'watchWindow'>;
}

/**
 * The desktop's URL launcher: web URLs open in a browser window of the app's own browser (the
 * in-app browser view), every other URL goes to the desktop's opener.
 */
export class DesktopLauncher extends UrlLauncher {
  private readonly opener: string;
  private readonly openerTimeoutMs: number;

  constructor(
    private readonly browser: Pick<ChromiumBrowser, 'session' | 'attach' | 'openAppWindow' | 'headless'>,
    private readonly options: DesktopLauncherOptions = {},
  ) {
    super();
    this.opener = options.xdgOpen ?? desktopOpener;
    this.openerTimeoutMs = options.openerTimeoutMs ?? openerAnswerWithinMs;
  }

  protected openInBrowserView(url: string, request: LaunchRequest): Promise<boolean> {
    return openBrowserWindow(this.browser, url, request.webViewOptions, this.options.downloads);
  }

  protected openWithRegisteredApp(url: string): Promise<boolean> {
    return openWithOpener(this.opener, url, this.openerTimeoutMs);
  }
}
