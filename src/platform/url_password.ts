/**
 * A URL as it may be written out (console lines, error messages): the password of its user-info,
 * if it has one, replaced by "***". The one rule for every place that writes a URL.
 */
import { authorityAlwaysSchemes, lenientSchemeText } from './schemes.js';

const passwordMask = '***';

/**
 * Everything between the first ":" of the user-info and the last "@" of the authority becomes
 * "***", for every scheme: a password may itself hold "@" and ":", and the host is what follows
 * the last "@". A URL nested in the text of a browser scheme (`view-source:`, `blob:`) is masked
 * the same way. Text that is not a URL comes back unchanged.
 *
 * Browsers skip leading controls and spaces, drop tabs and line breaks anywhere, and accept
 * `https:user:pw@host` or `https:\\user:pw@host`; the text is read as leniently, so a password
 * that a browser would see is always found. Masking more than a browser would is harmless.
 */
export function maskPassword(text: string): string {
  let at = 0;
  while (at < text.length && text.charCodeAt(at) <= 0x20) at++;
  // A scheme-less reference with an authority: "//user:pw@host/".
  if (text.startsWith('//', at)) return maskAuthority(text, at + 2);

  // Each scheme without an authority of its own may be followed by a nested URL.
  for (;;) {
    const scheme = lenientSchemeText(text, at);
    if (scheme === undefined) return text;
    at += scheme.length;
    const name = scheme
      .slice(0, -1)
      .replace(/[\t\n\r]/g, '')
      .toLowerCase();
    if (authorityAlwaysSchemes.includes(name)) {
      while (at < text.length && '/\\\t\n\r'.includes(text[at]!)) at++;
      return maskAuthority(text, at);
    }
    if (text.startsWith('//', at)) return maskAuthority(text, at + 2);
  }
}

/** Masks the password of the authority that begins at `from`. */
function maskAuthority(text: string, from: number): string {
  let end = from;
  while (end < text.length && !'/?#'.includes(text[end]!)) end++;
  const lastAt = text.lastIndexOf('@', end - 1);
  if (lastAt < from) return text;
  const colon = text.indexOf(':', from);
  if (colon === -1 || colon > lastAt) return text;
  return `${text.slice(0, colon + 1)}${passwordMask}${text.slice(lastAt)}`;
}
