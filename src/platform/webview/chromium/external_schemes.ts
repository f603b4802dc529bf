/**
 * Which URLs leave the browser, and which it loads without a request. Chromium fetches http(s)
 * itself, makes a request of a ws(s) address too, and shows a few schemes of its own; every other
 * scheme (mail, telephone, an app's own) it would hand to the operating system, and such a
 * navigation never becomes a request that the Fetch domain could pause. Nor does one to a page the browser makes up by itself (`about:`, `blob:`,
 * `data:`, `filesystem:`): the page's own navigate event is the only place such a one can be stopped.
 */
import type { CDPSession } from 'puppeteer-core';
import { appWorld } from '../../chromium/app_world.js';
import { timed } from '../../chromium/protocol.js';

const loadedWithoutRequest = ['about', 'blob', 'data', 'filesystem'];

const keptInBrowser = new Set([
  'http',
  'https',
  // A main-frame navigation to a socket's address is a request like a page's, paused and decided as one.
  'ws',
  'wss',
  ...loadedWithoutRequest,
  'file',
  'javascript',
  'view-source',
  'chrome',
  'chrome-error',
  'chrome-untrusted',
  'devtools',
]);

/** The lower-case scheme of `url`, or '' when it has none. */
function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase() ?? '';
}

/** Whether the browser would hand `url` to another application instead of loading it. */
export function leavesTheBrowser(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== '' && !keptInBrowser.has(scheme);
}

/** Whether the browser would load `url` without any request. */
export function loadsWithoutRequest(url: string): boolean {
  return loadedWithoutRequest.includes(schemeOf(url));
}

/**
 * Pages of the browser's own (its print preview, an extension's, its settings, a file, a page's
 * source), none of them ever fetched. The browser refuses them when a page asks for them, some by
 * putting its own blocked or error page in the window's place; those the page's navigate event
 * sees are cancelled there instead. (The browser drops some, its settings say, before that event.)
 */
const browserPages = [
  'chrome',
  'chrome-untrusted',
  'chrome-extension',
  'chrome-error',
  'chrome-search',
  'devtools',
  'view-source',
  'file',
];

/** What the page's navigate event cancels, and the app then decides: every page made without a request. */
const cancelledAtNavigate = [...loadedWithoutRequest, ...browserPages];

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
