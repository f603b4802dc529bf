/**
 * Which URLs leave the browser, and which it loads without a request. Chromium fetches http(s)
 * itself and shows a few schemes of its own; every other scheme (mail, telephone, an app's own) it
 * would hand to the operating system, and such a navigation never becomes a request that the Fetch
 * domain could pause. Nor does one to a page the browser makes up by itself (`about:`, `blob:`,
 * `data:`, `filesystem:`): the page's own navigate event is the only place such a one can be stopped.
 */
const loadedWithoutRequest = ['about', 'blob', 'data', 'filesystem'];

const keptInBrowser = new Set([
  'http',
  'https',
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
 * The address a cancelled navigation is told by: the browser reports a navigation of the page's as
 * scheduled before the page's navigate event can cancel it, with its URL, and needs no script
 * channel (the Runtime domain, off for its cost) to do so.
 */
const toldPrefix = 'about:blank#member-app-navigation=';

/** The URL a main-frame navigation scheduled to `scheduled` tells of, when it is one that was cancelled. */
export function cancelledNavigationOf(scheduled: string): string | undefined {
  if (!scheduled.startsWith(toldPrefix)) return undefined;
  let url: string;
  try {
    url = decodeURIComponent(scheduled.slice(toldPrefix.length));
  } catch {
    return undefined;
  }
  // Only what the script below cancels: the page can write the address too, and gains nothing by it.
  return isCancelledAtNavigate(url) && !url.startsWith(toldPrefix) ? url : undefined;
}

/**
 * In the app's world of the main frame, before any script of the page: each navigation of the
 * document to a page made without a request is cancelled and then told, by a navigation to the
 * marked address that is cancelled in turn. Downloads and steps inside the document are left alone.
 */
export const requestlessNavigationsScript = `(() => {
  if (window !== top || !window.navigation) return;
  const schemes = new Set(${JSON.stringify(cancelledAtNavigate)});
  const told = ${JSON.stringify(toldPrefix)};
  navigation.addEventListener('navigate', (event) => {
    const { url, sameDocument } = event.destination;
    if (sameDocument || event.downloadRequest !== null || !event.cancelable) return;
    if (!schemes.has(url.slice(0, url.indexOf(':')).toLowerCase())) return;
    event.preventDefault();
    if (!url.startsWith(told)) setTimeout(() => { location.href = told + encodeURIComponent(url); }, 0);
  });
})();`;
