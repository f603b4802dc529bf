/**
 * A service worker of the site answers the requests of the pages it controls before they leave
 * the browser, navigations included: one it answers never pauses at the Fetch domain, so it would
 * load in the app's window undecided (a document's address answered with a page, say). The app's
 * window therefore bypasses service workers: each of its requests goes to the network, where it is
 * paused and decided. The browser honours the bypass only while the Network domain is on; nothing
 * of the bodies is kept for it.
 */
import type { CDPSession } from 'puppeteer-core';
import { leaveNetworkEventsUnread } from '../../chromium/protocol.js';

export function bypassServiceWorkers(session: CDPSession): Promise<unknown>[] {
  leaveNetworkEventsUnread(session);
  return [
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
    session.send('Network.setBypassServiceWorker', { bypass: true }),
  ];
}
