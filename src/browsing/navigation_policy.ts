import type { ConsoleLog } from '../platform/console_log.js';
import { Uri } from '../platform/uri.js';
import { maskPassword } from '../platform/url_password.js';
import type { NavigationDecision, NavigationHandlers } from '../platform/webview/api/page_client.js';
import { routeFor } from './routing.js';
import type { Site } from './site.js';

/** The URL as it goes to the console log: a password in the user-info part is never written out. */
export function forLog(url: string): string {
  return maskPassword(url);
}

/** What the handlers need of the screen state. */
export interface PolicyHost {
  readonly site: Site;
  /** Where each navigation request's line goes. */
  readonly log: ConsoleLog;
  setLoading(loading: boolean): void;
  isFileUrl(url: string): boolean;
  launch(uri: Uri): Promise<void>;
}

export function buildNavigationHandlers(host: PolicyHost): NavigationHandlers {
  return {
    onNavigationRequest({ url }): NavigationDecision {
      host.log.line(forLog(url));
      if (routeFor(url, host.site, (text) => host.isFileUrl(text)) === 'app') {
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
