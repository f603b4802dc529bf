/**
 * The name a download is saved under: the one the server suggests, made safe to save, and
 * numbered when it is taken, as browsers name downloads. Both engines name their downloads here, so
 * it needs nothing of a runtime: no `URL`, no `Buffer`.
 */
import { parse as parseContentDisposition } from 'content-disposition';

/** Whether the server sends a response to be saved rather than shown, whatever its type. */
export function isAttachment(contentDisposition: string | null | undefined): boolean {
  return /^\s*attachment\s*(;|$)/i.test(contentDisposition ?? '');
}

/**
 * The name a browser gives a download: the Content-Disposition's file name (its `filename*` form
 * first), else the last segment of the URL's path, else "download". Not yet made safe.
 */
export function suggestedName(url: string, contentDisposition: string | undefined): string {
  if (contentDisposition) {
    try {
      const fromHeader = parseContentDisposition(contentDisposition).parameters['filename'];
      if (fromHeader) return fromHeader;
    } catch {
      // A header that does not parse names nothing; the URL still may.
    }
  }
  const path = pathOf(url);
  if (path === undefined) return 'download';
  const segment = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment) || 'download';
  } catch {
    return segment || 'download';
  }
}

/** The path of an absolute URL (scheme, then authority if any; before the query and the fragment). */
function pathOf(url: string): string | undefined {
  return /^[a-z][a-z\d+.-]*:(?:\/\/[^/?#]*)?([^?#]*)/i.exec(url.trim())?.[1];
}

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/** Linux allows 255 bytes in a name; this leaves room for " (1234)". */
const maxNameBytes = 240;
/** An extension longer than this is more likely part of the name. */
const maxExtensionBytes = 20;

/**
 * A name from the server, made safe to save under: its last path segment only, no leading dots
 * (nothing hidden, never "." or ".."), no control or text-direction characters, not too long.
 */
export function safeDownloadName(suggested: string): string {
  const lastSegment =
    suggested
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  const cleaned = lastSegment
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '_')
    .replace(/^[\s.]+/, '')
    .trimEnd();
  return fitBytes(cleaned, maxNameBytes) || 'download';
}

/** `name` for 0, else "stem (n).ext", as browsers number a name that is taken. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

function splitExtension(name: string): [stem: string, extension: string] {
  const compound = /\.tar\.[^.]+$/i.exec(name);
  const dot = compound && compound.index > 0 ? compound.index : name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function fitBytes(name: string, max: number): string {
  if (byteLength(name) <= max) return name;
  const [stem, extension] = splitExtension(name);
  const kept = byteLength(extension) <= maxExtensionBytes ? extension : '';
  let room = max - byteLength(kept);
  let fitted = '';
  for (const character of kept ? stem : name) {
    room -= byteLength(character);
    if (room < 0) break;
    fitted += character;
  }
  return fitted + kept;
}
