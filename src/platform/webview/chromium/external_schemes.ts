/**
 * Navigations that never become a request the Fetch domain could pause. One to another
 * application (`leavesTheBrowser` in `schemes.ts`) shows only as the page's requested navigation;
 * one to a page the browser makes up by itself (`about:`, `blob:`, `data:`, `filesystem:`) or to
 * a page of its own is stopped by the page's navigate event, the only place it can be.
 */
import type { CDPSession } from 'puppeteer-core';
import { appWorld } from '../../chromium/app_world.js';
import { timed } from '../../chromium/protocol.js';
import { browserPageSchemes, requestlessSchemes, schemeOf } from '../../schemes.js';

/** What the page's navigate event cancels, and the app then decides: every page made without a request. */
const cancelledAtNavigate = [...requestlessSchemes, ...browserPageSchemes];

function isCancelledAtNavigate(url: string): boolean {
  return cancelledAtNavigate.includes(schemeOf(url));
}

/**
 * The address that rings for the app: the browser reports a navigation of the page's as scheduled
 * before the page's navigate event can cancel it, and needs no script channel (the Runtime domain,
 * off for its cost) to do so. It carries nothing: the page can ring it too, so what was cancelled
 * is read from the app's world, which the page can neither reach nor write.
 */
const bellAddress = 'about:blank#member-app-navigation';

/** Where the app's world keeps the navigations it cancelled and has not yet told. */
const cancelledName = '__memberAppCancelled';
/** Cancelled navigations kept until read; a page that makes more at once loses the oldest. */
const keptCancelled = 50;
/** A page whose script keeps it busy answers late; its cancelled navigations are then not told. */
const readWaitMs = 2000;

/** Whether a main-frame navigation scheduled to `scheduled` rings for the app. */
export function ringsForCancelled(scheduled: string): boolean {
  return scheduled === bellAddress;
}

/**
 * The navigations the app's world of the main frame cancelled since it was last asked, each once.
 * Only pages made without a request are kept there, and anything else read back is ignored.
 */
export async function takeCancelledNavigations(session: CDPSession, mainFrameId: string): Promise<string[]> {
  const { executionContextId } = await timed(
    session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: appWorld }),
    "reaching the app's world of the page",
    session,
    readWaitMs,
  );
  const { result } = await timed(
    session.send('Runtime.evaluate', {
      expression: `globalThis.${cancelledName}?.() ?? []`,
      contextId: executionContextId,
      returnByValue: true,
    }),
    'reading the navigations the page cancelled',
    session,
    readWaitMs,
  );
  const urls: unknown = result.value;
  if (!Array.isArray(urls)) return [];
  return urls.filter((url): url is string => typeof url === 'string' && isCancelledAtNavigate(url));
}

/**
 * In the app's world of the main frame, before any script of the page: each navigation of the
 * document to a page made without a request is cancelled, kept, and rung for, by a navigation to
 * the bell's address that is cancelled in turn. Downloads and steps inside the document are left alone.
 */
export const requestlessNavigationsScript = `(() => {
  if (window !== top || !window.navigation) return;
  const schemes = new Set(${JSON.stringify(cancelledAtNavigate)});
  const bell = ${JSON.stringify(bellAddress)};
  const cancelled = [];
  Object.defineProperty(globalThis, ${JSON.stringify(cancelledName)}, { value: () => cancelled.splice(0) });
  navigation.addEventListener('navigate', (event) => {
    const { url, sameDocument } = event.destination;
    if (sameDocument || event.downloadRequest !== null || !event.cancelable) return;
    if (!schemes.has(url.slice(0, url.indexOf(':')).toLowerCase())) return;
    event.preventDefault();
    if (url === bell) return;
    cancelled.push(url);
    if (cancelled.length > ${keptCancelled}) cancelled.shift();
    setTimeout(() => { location.href = bell; }, 0);
  });
})();`;
