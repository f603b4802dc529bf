/**
 * A browser view window opened for a URL that turns out to be a download shows nothing: the
 * browser keeps the window open, blank and "Untitled", with its download list. Such a window is
 * closed as soon as its download has begun; the download goes on, since it belongs to the profile,
 * not to the window. A window that shows a page of its own is left as it is.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { rethrowLater } from '../errors.js';
import { withTimeout } from './browser.js';

const commandTimeoutMs = 5000;

/** The page a window shows before its first document commits. */
export function isBlankWindow(target: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>): boolean {
  return target.type === 'page' && (target.url === '' || target.url === 'about:blank');
}

/** Closes every window but `appTargetId` that a download leaves blank. */
export function closeWindowsLeftByDownloads(browserSession: CDPSession, appTargetId: string): void {
  browserSession.on('Browser.downloadWillBegin', ({ frameId }) => {
    if (frameId === appTargetId) return;
    void withTimeout(browserSession.send('Target.getTargets'), commandTimeoutMs, 'looking up a window')
      .then(({ targetInfos }) => {
        const window = targetInfos.find((target) => target.targetId === frameId);
        if (!window || !isBlankWindow(window)) return undefined;
        return withTimeout(
          browserSession.send('Target.closeTarget', { targetId: frameId }),
          commandTimeoutMs,
          'closing a window left blank by a download',
        );
      })
      .catch((error: unknown) => {
        // The window closed by itself meanwhile: nothing is left to close.
        if (error instanceof Error && /No target with given id|Target closed/i.test(error.message)) return;
        rethrowLater(error);
      });
  });
}
