import { MissingValueError, PlatformError } from '../../errors.js';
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
      throw new PlatformError('ACTIVITY_NOT_FOUND', `No Activity found to handle intent { ${url} }`);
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
 * A page must not open local files or programs: text without a scheme, or with `file:`, never
 * reaches the desktop. Everything else is the registered application's to judge.
 */
export function mayHandToDesktop(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
  return scheme !== undefined && scheme.toLowerCase() !== 'file';
}
