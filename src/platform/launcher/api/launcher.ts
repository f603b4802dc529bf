import { MissingValueError, PlatformError } from '../../errors.js';
import { isBrowserOnlyScheme, schemeOf } from '../../schemes.js';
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
 * What a page may open by itself, with no click of the member's (a window its script opens, or an
 * address it leaves for):
 * `burst` launches at once, then one more for each `intervalMs` that passes. A page that opens a
 * window once its own work is done (and the click's activation has run out) still gets it; a page
 * that opens hundreds gets a few, and the desktop stays usable. The member's own clicks never count.
 */
export const unpromptedLaunches = { burst: 3, intervalMs: 10_000 } as const;

/** The launches a page has left after `elapsedMs` more, from `left`: whole or not, never above the burst. */
export function launchesLeft(left: number, elapsedMs: number): number {
  return Math.min(unpromptedLaunches.burst, left + Math.max(0, elapsedMs) / unpromptedLaunches.intervalMs);
}

/**
 * The system URL launcher. This class owns the rules of the platform-default mode; subclasses
 * only open a web URL in the in-app browser view, or hand any other URL to its registered application.
 */
export abstract class UrlLauncher {
  private static current: UrlLauncher | undefined;
  /**
   * Whether the launches issued now come from a page's own script, not from the member: yes, or
   * a question whose answer tells whether the member acted after all.
   */
  private static unprompted: boolean | (() => Promise<boolean>) = false;

  /**
   * Runs `during`: the launches it issues (before its first wait) are the page's own doing, not
   * the member's, and are bounded by `unpromptedLaunches`. With `memberActed`, a launch first asks
   * it, and one it answers yes to is the member's; one it cannot answer is the page's.
   */
  static onPageInitiative<T>(during: () => T, memberActed?: () => Promise<boolean>): T {
    const outer = UrlLauncher.unprompted;
    UrlLauncher.unprompted = memberActed ?? true;
    try {
      return during();
    } finally {
      UrlLauncher.unprompted = outer;
    }
  }

  private unpromptedLeft: number = unpromptedLaunches.burst;
  private unpromptedAt = Date.now();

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
    const unprompted = UrlLauncher.unprompted;
    const byPage = typeof unprompted === 'function' ? !(await unprompted().catch(() => false)) : unprompted;
    if (byPage && !this.takeUnprompted()) {
      throw new PlatformError(
        'TOO_MANY_LAUNCHES',
        `Not opened: the page opened more than ${unpromptedLaunches.burst} windows or addresses by itself, without a click { ${maskPassword(url)} }. ` +
          'A link the member clicks still opens.',
      );
    }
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

  private takeUnprompted(): boolean {
    const now = Date.now();
    this.unpromptedLeft = launchesLeft(this.unpromptedLeft, now - this.unpromptedAt);
    this.unpromptedAt = now;
    if (this.unpromptedLeft < 1) return false;
    this.unpromptedLeft--;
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
 * What may be handed to the desktop's opener: text that begins with a scheme (so never with a
 * dash an opener would read as an option, and never a bare path), not one of the browser's own,
 * with no control character (an argument cannot carry a NUL, and a URL holds none), and not a
 * mail link with an authority (`mailto://user:password@host/`), which holds no mail address and
 * would give a mail program a password to read as one. Everything else is the registered
 * application's to judge.
 */
export function mayHandToDesktop(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === '' || isBrowserOnlyScheme(scheme)) return false;
  if (scheme === 'mailto' && url.startsWith('//', 'mailto:'.length)) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
  return !/[\u0000-\u001f\u007f]/.test(url);
}

/** The desktop's opener, as both engines start it: the program found on PATH unless given another. */
export const desktopOpener = 'xdg-open';

/**
 * How long the opener may take to answer before a launch counts as refused: some openers run the
 * application in the foreground, and the app does not wait for the member's mail program to end.
 */
export const openerAnswerWithinMs = 10_000;

/** The opener is there but could not be started (not runnable, say): what to check, with the URL masked. */
export function openerFailure(opener: string, url: string, reason: string, details?: unknown): PlatformError {
  return new PlatformError(
    'OPENER_FAILED',
    `Could not start ${opener} to open ${maskPassword(url)}: ${reason}. Check that xdg-utils is installed and that ${opener} may be run.`,
    details,
  );
}
