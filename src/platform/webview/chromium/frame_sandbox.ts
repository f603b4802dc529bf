/**
 * Frames of other origins never navigate the app's window. A navigation of the window that a
 * document of another origin starts reaches no place where the app could decide it when its URL is
 * never fetched (a `blob:` page of that origin, `about:blank`): the window's own navigate event does
 * not fire for it, and nothing pauses. So every document of another origin that loads in a frame
 * gets a sandbox that grants all a frame may do except navigating the window, and the frames it
 * holds inherit it. Its links that open new windows are still decided as the page's own.
 */
import type { Protocol } from 'puppeteer-core';

/**
 * Everything a sandbox can grant except `allow-top-navigation` and
 * `allow-top-navigation-by-user-activation`. Links of other applications (mail, telephone) aimed
 * at the window keep going where they went before, through the browser's own handling of them.
 */
export const frameSandbox =
  'sandbox allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock ' +
  'allow-popups allow-popups-to-escape-sandbox allow-presentation allow-same-origin allow-scripts ' +
  'allow-storage-access-by-user-activation allow-top-navigation-to-custom-protocols';

/** The origin of `url`, or undefined when it has none to compare (an opaque one, or none at all). */
function originOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const { origin } = new URL(url);
  return origin === 'null' ? undefined : origin;
}

/** Types of document that can run a script, and so navigate the window. */
const scriptedTypes = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
]);

/**
 * The response headers a frame's document of `frameUrl` loads with, in a window whose document is
 * of `windowOrigin` ('' or "null" for none): its own, with the sandbox added when the frame's
 * origin is not the window's and the document can run a script. Undefined when they stay as they
 * are. (A header can only be added by answering with the whole response: the browser reads the
 * policies of one that goes on from the headers it had before.)
 */
export function sandboxedFrameHeaders(
  frameUrl: string,
  windowOrigin: string,
  headers: readonly Protocol.Fetch.HeaderEntry[],
): Protocol.Fetch.HeaderEntry[] | undefined {
  const own = originOf(frameUrl);
  if (own !== undefined && own === windowOrigin) return undefined;
  const type = headers.find((header) => header.name.toLowerCase() === 'content-type')?.value ?? '';
  // A document sent with no type is sniffed, and may turn out to be a page.
  const essence = type.split(';', 1)[0]!.trim().toLowerCase();
  if (essence !== '' && !scriptedTypes.has(essence)) return undefined;
  return [...headers, { name: 'Content-Security-Policy', value: frameSandbox }];
}

/**
 * In the app's world of every frame: in one of another origin than the window, which its sandbox
 * keeps from navigating the window, a link the member follows that is aimed at the window (an
 * http(s) one, with `target` `_top`, or `_parent` from a frame of the window itself) opens as a new
 * window of the page's instead, which the app decides as it decides the window's own navigations.
 */
export const windowLinksScript = `(() => {
  if (window === top) return;
  try { void top.location.href; return; } catch {}
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    const target = (link.target || document.querySelector('base[target]')?.target || '').toLowerCase();
    if (target !== '_top' && !(target === '_parent' && parent === top)) return;
    if (!/^https?:/i.test(link.href)) return;
    event.preventDefault();
    open(link.href, '_blank');
  });
})();`;
