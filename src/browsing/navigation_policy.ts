import { ConsoleLog } from '../platform/console_log.js';
import { Uri } from '../platform/uri.js';
import { maskPassword } from '../platform/url_password.js';
import type { NavigationDecision, NavigationHandlers } from '../platform/webview/api/navigation_delegate.js';
import { fileExtensions, type Site } from './site.js';

/** In-site: the text begins with the site prefix, exactly as written (letter case counts, nothing is normalised). */
export function isInSite(url: string, site: Site): boolean {
  return url.startsWith(site.sitePrefix);
}

/** A document: the whole text, in lower case, ends with a listed extension. The URL is not parsed. */
export function isFileUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return fileExtensions.some((extension) => lower.endsWith(extension));
}

/** What the policy does with a URL: show it in the app, or hand it to the launcher. */
export function routeFor(url: string, site: Site): 'app' | 'launcher' {
  return isInSite(url, site) && !isFileUrl(url) ? 'app' : 'launcher';
}

/** The URL as it goes to the console log: a password in the user-info part is never written out. */
export function forLog(url: string): string {
  return maskPassword(url);
}

/** What the handlers need of the screen state. */
export interface PolicyHost {
  readonly site: Site;
  setLoading(loading: boolean): void;
  isFileUrl(url: string): boolean;
  launch(uri: Uri): Promise<void>;
}

export function buildNavigationHandlers(host: PolicyHost): NavigationHandlers {
  return {
    onNavigationRequest({ url }): NavigationDecision {
      ConsoleLog.instance.line(forLog(url));
      if (isInSite(url, host.site) && !host.isFileUrl(url)) {
        host.setLoading(true);
        return 'navigate';
      }
      // A text that does not parse ends the handling here: the web view has dropped it already.
      void host.launch(Uri.parse(url));
      return 'prevent';
    },
    onPageStarted: () => {},
    onPageFinished: () => host.setLoading(false),
    onProgress: () => {},
    onWebResourceError: () => {},
    onDownloadOfOwnLoad: (url) => void host.launch(Uri.parse(url)),
  };
}
