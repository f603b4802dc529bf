/**
 * A browser view window opened for a URL that turns out to be a download shows nothing: the
 * browser keeps the window open, blank and "Untitled", with its download list. Such a window is
 * closed as soon as its download has begun; the download goes on, since it belongs to the profile,
 * not to the window. A window that shows a page of its own is left as it is.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { rethrowLater } from '../errors.js';
import { isGone, timed } from './protocol.js';

/** The page a window shows before its first document commits. */
function isBlankWindow(target: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>): boolean {
  return target.type === 'page' && (target.url === '' || target.url === 'about:blank');
}

/** Closes every window but `appTargetId` that a download leaves blank. */
export function closeWindowsLeftByDownloads(browserSession: CDPSession, appTargetId: string): void {
  browserSession.on('Browser.downloadWillBegin', ({ frameId }) => {
    if (frameId === appTargetId) return;
    void timed(browserSession.send('Target.getTargets'), 'looking up a window')
      .then(({ targetInfos }) => {
        const window = targetInfos.find((target) => target.targetId === frameId);
        if (!window || !isBlankWindow(window)) return undefined;
        return timed(
          browserSession.send('Target.closeTarget', { targetId: frameId }),
          'closing a window left blank by a download',
        );
      })
      .catch((error: unknown) => {
        // The window closed by itself meanwhile: nothing is left to close.
        if (!isGone(error)) rethrowLater(error);
      });
  });
}
