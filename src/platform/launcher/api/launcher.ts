import { MissingValueError, PlatformError } from '../../errors.js';
import { maskPassword } from '../../url_password.js';
import type { Headers } from '../../webview/api/types.js';

export type LaunchMode = 'platformDefault';

export interface LaunchRequest {
  readonly url: string;
  readonly mode: LaunchMode;
  readonly webViewOptions: {
    readonly enableJavaScript: boolean;
    readonly enableDomStorage: boolean;
    readonly headers: Headers;
  };
  readonly browserOptions: { readonly showTitle: boolean };
}

/**
 * The system URL launcher. This class owns the rules of the platform-default mode; subclasses
 * only open a web URL in the in-app browser view, or hand any other URL to its registered application.
 */
export abstract class UrlLauncher {
  private static current: UrlLauncher | undefined;

  static get instance(): UrlLauncher {
    if (!UrlLauncher.current) {
      throw new MissingValueError(
        'No URL launcher is registered: the plug-in registration must run before anything is launched.',
      );
    }
    return UrlLauncher.current;
  }
  static set instance(implementation: UrlLauncher | undefined) {
    UrlLauncher.current = implementation;
  }

  /** True once the URL is open; a refusal fails with "ACTIVITY_NOT_FOUND". */
  async launch(request: LaunchRequest): Promise<boolean> {
    const url = request.url;
    let opened: boolean;
    if (isWebUrl(url)) opened = await this.openInBrowserView(url, request);
    else if (mayHandToDesktop(url)) opened = await this.openWithRegisteredApp(url);
    else opened = false;
    if (!opened) {
      throw new PlatformError(
        'ACTIVITY_NOT_FOUND',
        `No Activity found to handle intent { ${maskPassword(url)} }`,
      );
    }
    return true;
  }

  /** Opens a web URL in the in-app browser view; false when it cannot be opened. */
  protected abstract openInBrowserView(url: string, request: LaunchRequest): Promise<boolean>;
  /** Hands a non-web URL to the application registered for it; false when there is none. */
  protected abstract openWithRegisteredApp(url: string): Promise<boolean>;
}

/** The web test: exact and case-sensitive, on the text alone. */
export function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * Schemes that only mean something inside a browser (its own pages, a page's own data, local
 * files, script): a URL of these never reaches the desktop. Every `chrome...` scheme is one too.
 */
export const browserOnlySchemes: readonly string[] = [
  'about',
  'blob',
  'data',
  'devtools',
  'file',
  'filesystem',
  'javascript',
  'view-source',
];

/**
 * What may be handed to the desktop's opener: text that begins with a scheme (so never with a
 * dash an opener would read as an option, and never a bare path), not one of the browser's own,
 * and with no control character (an argument cannot carry a NUL, and a URL holds none).
 * Everything else is the registered application's to judge.
 */
export function mayHandToDesktop(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (browserOnlySchemes.includes(scheme) || scheme.startsWith('chrome')) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
  return !/[\u0000-\u001f\u007f]/.test(url);
}
