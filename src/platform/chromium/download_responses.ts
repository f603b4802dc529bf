/**
 * Whether a document's response is one the browser would save rather than show: one the server
 * marks as an attachment, or a type that no page, viewer or player of the browser displays.
 * Deciding on the response headers lets the web view refuse the download before the browser
 * starts it, so nothing is written and the page stays as it was.
 */
import type { Protocol } from 'puppeteer-core';
import { isAttachment } from '../download_names.js';
import type { DownloadStart } from '../webview/api/types.js';

/** Text types the browser offers to save instead of showing. */
const savedTextTypes = new Set([
  'text/calendar',
  'text/x-calendar',
  'text/x-vcalendar',
  'text/vcalendar',
  'text/vcard',
  'text/x-vcard',
  'text/directory',
  'text/ldif',
  'text/qif',
  'text/x-qif',
  'text/x-csv',
  'text/x-vcf',
  'text/rtf',
  'text/comma-separated-values',
  'text/csv',
  'text/tab-separated-values',
  'text/tsv',
  'text/ofx',
  'text/vnd.sun.j2me.app-descriptor',
]);

const shownTypes = new Set([
  'application/xhtml+xml',
  'application/xml',
  'application/json',
  'application/javascript',
  'application/ecmascript',
  'application/pdf',
  'application/ogg',
  'application/rss+xml',
  'application/atom+xml',
  'multipart/x-mixed-replace',
  'message/rfc822',
]);

export function headerOf(
  headers: readonly Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined {
  const wanted = name.toLowerCase();
  return headers?.find((header) => header.name.toLowerCase() === wanted)?.value;
}

/** The media type of a Content-Type value, in lower case, without parameters. */
function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Whether the browser shows a response of this media type itself. No type at all is sniffed and usually shown. */
function isShownType(mediaType: string): boolean {
  if (mediaType === '') return true;
  if (shownTypes.has(mediaType) || mediaType.endsWith('+xml') || mediaType.endsWith('+json')) return true;
  if (mediaType.startsWith('text/')) return !savedTextTypes.has(mediaType);
  return mediaType.startsWith('image/') || mediaType.startsWith('video/') || mediaType.startsWith('audio/');
}

/**
 * The download a document response turns into, or undefined when the browser would show it.
 * Only complete answers (2xx other than "no content") can be downloads.
 */
export function downloadOf(url: string, event: Protocol.Fetch.RequestPausedEvent): DownloadStart | undefined {
  const status = event.responseStatusCode ?? 0;
  if (status < 200 || status > 299 || status === 204 || status === 205) return undefined;
  const contentDisposition = headerOf(event.responseHeaders, 'content-disposition') ?? '';
  const mimeType = mediaTypeOf(headerOf(event.responseHeaders, 'content-type'));
  if (!isAttachment(contentDisposition) && isShownType(mimeType)) return undefined;
  return {
    url,
    userAgent: requestHeader(event.request.headers, 'user-agent') ?? '',
    contentDisposition,
    mimeType,
    contentLength: contentLengthOf(event.responseHeaders) ?? -1,
  };
}

/** The length a response's Content-Length states, as the server sent the body; none when absent or not a length. */
export function contentLengthOf(headers: Protocol.Fetch.HeaderEntry[] | undefined): number | undefined {
  const length = Number.parseInt(headerOf(headers, 'content-length') ?? '', 10);
  return Number.isFinite(length) && length >= 0 ? length : undefined;
}

export function requestHeader(headers: Protocol.Network.Headers, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}
