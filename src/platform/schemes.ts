/**
 * What a URL's scheme is, and which schemes are the browser's own. The one place these are
 * decided: the web view asks which URLs leave the browser, the launcher which never reach the
 * desktop, and the written-out form of a URL which schemes carry an authority.
 */

/** A scheme as RFC 3986 writes it: a letter, then letters, digits, "+", "-" or ".", then ":". */
const schemeAtStart = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** As a browser reads one, which drops tabs and line breaks anywhere in a URL. */
const lenientSchemeAt = /[A-Za-z][A-Za-z0-9+.\-\t\n\r]*:/y;

/**
 * The text of the scheme that begins at `at` of `text` as a browser reads it, with its ":" and any
 * tab or line break it holds; undefined when none begins there.
 */
export function lenientSchemeText(text: string, at: number): string | undefined {
  lenientSchemeAt.lastIndex = at;
  return lenientSchemeAt.exec(text)?.[0];
}

/** The lower-case scheme of `url`, or '' when it does not begin with one. */
export function schemeOf(url: string): string {
  return schemeAtStart.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** Fetched by the browser itself: a main-frame navigation to a socket's address is a request like a page's. */
export const fetchedSchemes: readonly string[] = ['http', 'https', 'ws', 'wss'];

/** Pages the browser makes up by itself, with no request. */
export const requestlessSchemes: readonly string[] = ['about', 'blob', 'data', 'filesystem'];

/** Pages of the browser's own (its print preview, an extension's, its settings, a file, a page's source), never fetched. */
export const browserPageSchemes: readonly string[] = [
  'chrome',
  'chrome-untrusted',
  'chrome-extension',
  'chrome-error',
  'chrome-search',
  'devtools',
  'view-source',
  'file',
];

/** Every scheme the browser handles itself; any other it hands to the operating system. */
const browserSchemes = new Set([
  ...fetchedSchemes,
  ...requestlessSchemes,
  ...browserPageSchemes,
  'javascript',
]);

/** Whether the browser would hand `url` to another application instead of loading it. */
export function leavesTheBrowser(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== '' && !browserSchemes.has(scheme);
}

/**
 * Whether `scheme` (lower case) only means something inside a browser: its own pages, a page's
 * own data, local files, script. Every `chrome...` scheme is taken as one, so a new page of the
 * browser's never reaches the desktop either.
 */
export function isBrowserOnlyScheme(scheme: string): boolean {
  return (browserSchemes.has(scheme) && !fetchedSchemes.includes(scheme)) || scheme.startsWith('chrome');
}

/** Schemes a browser reads an authority after even without "//", and with "\" for "/". */
export const authorityAlwaysSchemes: readonly string[] = [...fetchedSchemes, 'ftp', 'file'];
