/**
 * A browser view window opened for a URL that turns out to be a download shows nothing: the
 * browser keeps the window open, blank and "Untitled". Such a window is closed as soon as its
 * download has begun; the download goes on, since it belongs to the profile (or to the app), not
 * to the window. A window that shows a page of its own is left as it is.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { rethrowLater } from '../errors.js';
import { isGone, timed } from './protocol.js';
import { listen } from './session_scope.js';

/** The page a window shows before its first document commits. */
function isBlankWindow(target: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>): boolean {
  return target.type === 'page' && (target.url === '' || target.url === 'about:blank');
}

/**
 * Closes a window left blank by a download; one that has gone meanwhile is no failure. The browser
 * answers a close that comes while the window's first answer is held as done, yet keeps the window
 * open (seen about once in ten): the close is sent again until the window has gone.
 */
export async function closeBlankWindow(
  browserSession: CDPSession,
  targetId: string,
  { tries = 5, waitMs = 500 }: { tries?: number; waitMs?: number } = {},
): Promise<void> {
  let destroyed = (): void => undefined;
  const gone = new Promise<void>((resolve) => (destroyed = resolve));
  const listener = (event: Protocol.Target.TargetDestroyedEvent): void => {
    if (event.targetId === targetId) destroyed();
  };
  const listening = listen(browserSession, 'Target.targetDestroyed', listener);
  try {
    for (let attempt = 0; attempt < tries; attempt++) {
      try {
        await timed(
          browserSession.send('Target.closeTarget', { targetId }),
          'closing a window left blank by a download',
          browserSession,
        );
      } catch (error) {
        // The window closed by itself meanwhile: nothing is left to close.
        if (isGone(error)) return;
        throw error;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closed = await Promise.race([
        gone.then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
      ]);
      clearTimeout(timer);
      if (closed) return;
    }
  } finally {
    listening.dispose();
  }
}

/**
 * Closes the window `targetId` if it shows no page, by the URL the browser gives it. That URL is
 * the one being loaded until a load is given up, so it tells only once the browser is done with it.
 */
async function closeIfBlank(browserSession: CDPSession, targetId: string): Promise<void> {
  try {
    const { targetInfos } = await timed(
      browserSession.send('Target.getTargets'),
      'looking up a window',
      browserSession,
    );
    const window = targetInfos.find((target) => target.targetId === targetId);
    if (window && isBlankWindow(window)) await closeBlankWindow(browserSession, targetId);
  } catch (error) {
    if (!isGone(error)) throw error;
  }
}

/** Closes every window but `appTargetId` that a download of the browser's own leaves blank. */
export function closeWindowsLeftByDownloads(browserSession: CDPSession, appTargetId: string): void {
  listen(browserSession, 'Browser.downloadWillBegin', ({ frameId }) => {
    if (frameId === appTargetId) return;
    closeIfBlank(browserSession, frameId).catch(rethrowLater);
  });
}
