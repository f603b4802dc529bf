/**
 * Whether the member acted when the page navigated. Only the page knows it, at its navigate
 * event: a script's click, location or form looks to the browser like the member's own, and asked
 * later (or over the protocol, once the navigation has begun) the page no longer says. So the
 * app's world of the main frame notes it at each navigate event, where the page cannot write it,
 * and the web view reads the note when a navigation the page made would launch something.
 */
import type { CDPSession } from 'puppeteer-core';
import { appWorld } from '../../chromium/app_world.js';
import { timed } from '../../chromium/protocol.js';

/** Where the note is kept in the app's world. */
const noteName = '__memberActed';
/** Recent navigations noted; older ones have long been decided. */
const notedNavigations = 50;
/** A page whose script keeps it busy answers late: its launches then count as its own. */
const answerWaitMs = 2000;

/** In the app's world of the main frame, before any script of the page. */
export const memberActivationScript = `(() => {
  if (window !== top || !window.navigation) return;
  const noted = new Map();
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    const url = event.destination.url.split('#')[0];
    noted.delete(url);
    noted.set(url, navigator.userActivation.isActive);
    if (noted.size > ${notedNavigations}) noted.delete(noted.keys().next().value);
  });
  Object.defineProperty(globalThis, ${JSON.stringify(noteName)}, { value: (url) => noted.get(url.split('#')[0]) });
})();`;

/**
 * Whether the member acted when the page's main frame navigated to `url`, as the page noted it;
 * `unnoted` when it noted nothing (a navigation it did not start, or a document that has gone).
 */
export async function memberActed(
  session: CDPSession,
  mainFrameId: string,
  url: string,
  unnoted: boolean,
): Promise<boolean> {
  const { executionContextId } = await timed(
    session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: appWorld }),
    "reaching the app's world of the page",
    session,
    answerWaitMs,
  );
  const { result } = await timed(
    session.send('Runtime.evaluate', {
      expression: `globalThis.${noteName}?.(${JSON.stringify(url)})`,
      contextId: executionContextId,
      returnByValue: true,
    }),
    'reading whether the member acted',
    session,
    answerWaitMs,
  );
  return typeof result.value === 'boolean' ? result.value : unnoted;
}
