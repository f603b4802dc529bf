import { ConnectionClosedError, ProtocolError, type CDPSession } from 'puppeteer-core';
import { timed } from '../../chromium/protocol.js';
import { ConnectionError } from '../../errors.js';

/**
 * Opens `url` in a window of its own in the app's browser: the same profile (a member's document
 * behind a sign-in opens), scripts and storage on, no headers of ours. The browser draws that window
 * with its own address bar and title, and the user closes it like any browser window.
 *
 * True once the window exists; false when the browser will not make one.
 */
export async function openBrowserWindow(browserSession: CDPSession, url: string): Promise<boolean> {
  // The browser opens an empty window for a URL it cannot parse; that is not an opened page.
  if (!URL.canParse(url)) return false;
  try {
    await timed(
      browserSession.send('Target.createTarget', { url, newWindow: true }),
      'opening a browser window',
    );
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
