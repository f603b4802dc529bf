/**
 * Where a URL belongs: in the app's web view, or with the launcher. Pure and free of imports
 * beyond the site, so the same function runs in the app and, compiled, inside the page.
 */
import { fileExtensions, type Site } from './site.js';

/** In-site: the text begins with the site prefix, exactly as written (letter case counts, nothing is normalised). */
function isInSite(url: string, site: Site): boolean {
  return url.startsWith(site.sitePrefix);
}

/** A document: the whole text, in lower case, ends with a listed extension. The URL is not parsed. */
export function isFileUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return fileExtensions.some((extension) => lower.endsWith(extension));
}

/** What the policy does with a URL: show it in the app, or hand it to the launcher. */
export function routeFor(
  url: string,
  site: Site,
  isDocument: (url: string) => boolean = isFileUrl,
): 'app' | 'launcher' {
  return isInSite(url, site) && !isDocument(url) ? 'app' : 'launcher';
}
