import type { CDPSession } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../chromium/browser.js';
import type { DownloadRouter } from '../../chromium/downloads.js';
import { ConnectionClosedError, ProtocolError, taken, timed } from '../../chromium/protocol.js';
import { ConnectionError } from '../../errors.js';
import type { LaunchRequest } from '../api/launcher.js';

/**
 * Opens `url` in a window of its own in the app's browser: the same profile (a member's document
 * behind a sign-in opens), with the request's web view options: scripts on or off, and its extra
 * headers on the page's requests (storage is always on in this browser). The window is of the
 * app's kind: the page with its title, no tabs, address bar or menu, closed like any window.
 *
 * With a download router, a download the app's window has just met is saved from the response it
 * holds (no window opens, and the file is not fetched again; only if that response is cut short,
 * as when the app's window moves on mid-file, does a window fetch it again), and every other
 * window's downloads are saved by the router, not by the browser.
 *
 * True once the window exists, or the download is being saved; false when the browser will not make one.
 */
export async function openBrowserWindow(
  browser: Pick<ChromiumBrowser, 'session' | 'attach' | 'openAppWindow' | 'headless'>,
  url: string,
  options: LaunchRequest['webViewOptions'],
  downloads?: Pick<DownloadRouter, 'saveKept' | 'watchWindow'>,
): Promise<boolean> {
  // The browser opens an empty window for a URL it cannot parse; that is not an opened page.
  if (!URL.canParse(url)) return false;
  if (downloads?.saveKept(url, () => openWindow(browser, url, options, downloads))) return true;
  return openWindow(browser, url, options, downloads);
}

async function openWindow(
  browser: Pick<ChromiumBrowser, 'session' | 'attach' | 'openAppWindow' | 'headless'>,
  url: string,
  options: LaunchRequest['webViewOptions'],
  downloads: Pick<DownloadRouter, 'watchWindow'> | undefined,
): Promise<boolean> {
  const browserSession = browser.session;
  const asIs = options.enableJavaScript && Object.keys(options.headers).length === 0;
  try {
    // A window that is to be set up first opens blank, and loads its page once it is. Headless,
    // where no window is drawn, one that needs nothing opens on its page at once.
    const setUp = !asIs || downloads !== undefined || !browser.headless;
    if (!setUp) {
      const opened = browserSession.send('Target.createTarget', { url, newWindow: true });
      await timed(opened, 'opening a browser window', browserSession);
      return true;
    }
    const targetId = await browser.openAppWindow();
    const window = await browser.attach(targetId);
    // In force before the load: scripts set off in the renderer are not ordered with a load sent with them.
    await Promise.all([
      downloads?.watchWindow(window, targetId),
      asIs ? undefined : applyOptions(window, options),
    ]);
    // A slow site leaves the window loading, as a browser's would be: it is open all the same.
    await taken(timed(window.send('Page.navigate', { url }), 'loading the browser window', window));
    return true;
  } catch (error) {
    if (browserSession.detached || error instanceof ConnectionClosedError) {
      throw new ConnectionError('the browser', error);
    }
    // An answer with an error: the browser is there and refused this window.
    if (error instanceof ProtocolError) return false;
    throw error;
  }
}

async function applyOptions(window: CDPSession, options: LaunchRequest['webViewOptions']): Promise<void> {
  await Promise.all([
    window.send('Emulation.setScriptExecutionDisabled', { value: !options.enableJavaScript }),
    window.send('Network.enable'),
    window.send('Network.setExtraHTTPHeaders', { headers: { ...options.headers } }),
  ]);
}
