/**
 * Which URLs leave the browser. Chromium fetches http(s) itself and shows a few schemes of its own;
 * every other scheme (mail, telephone, an app's own) it would hand to the operating system, and
 * such a navigation never becomes a request that the Fetch domain could pause.
 */
const keptInBrowser = new Set([
  'http',
  'https',
  'about',
  'blob',
  'data',
  'file',
  'filesystem',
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
