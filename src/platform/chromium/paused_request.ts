/** What the app reads of, and puts into, a request paused at the Fetch domain. */
import type { Protocol } from 'puppeteer-core';
import type { Headers } from '../webview/api/types.js';

/** The browser's own request headers with `extra` put over them, names compared without case. */
export function withExtraHeaders(
  own: Protocol.Network.Headers,
  extra: Headers,
): Protocol.Fetch.HeaderEntry[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(own)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** The URL text of a paused request, fragment included, as the page asked for it. */
export function urlOf(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

/** The form the browser puts a URL in before requesting it (a bare origin gains its "/", for one). */
export function comparable(url: string): string {
  return URL.canParse(url) ? new URL(url).href : url;
}
