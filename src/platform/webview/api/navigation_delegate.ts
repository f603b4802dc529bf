import { rethrowLater } from '../../errors.js';
import { Uri } from '../../uri.js';
import type { LoadRequest } from './controller.js';
import type { DownloadListener, PageClient } from './web_view.js';
import type { DownloadStart, Headers, HttpAuthHandler, LoadError, TakeOverQuestion } from './types.js';

export type NavigationDecision = 'navigate' | 'prevent';

/** The URL text of one main-frame navigation or download, exactly as the web view reported it. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationHandlers {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(progress: number): void;
  onWebResourceError(error: LoadError): void;
  /**
   * The app's own load of `url` turned out to be a download. The web view keeps nothing, so the
   * URL goes where a download can be saved instead of being loaded again, and again.
   */
  onDownloadOfOwnLoad(url: string): void;
}

/**
 * The navigation handlers together with the page client and the download listener that carry
 * them. It takes over every main-frame navigation it is asked about: the handler decides, and a
 * navigate decision is loaded anew through the controller, as the app's own load.
 */
export class NavigationDelegate implements PageClient, DownloadListener {
  private load: ((request: LoadRequest) => Promise<void>) | undefined;

  constructor(readonly handlers: NavigationHandlers) {}

  /** @internal The controller hands over its inner load step when the delegate is installed. */
  bindLoad(load: (request: LoadRequest) => Promise<void>): void {
    this.load = load;
  }

  shouldOverrideUrlLoading(question: TakeOverQuestion): boolean {
    // Sub-frames are not the app's business: no line, no decision, and they go ahead.
    if (!question.isMainFrame) return false;
    return this.decide(question.url, question.headers ?? {}, question.method);
  }

  shouldOverrideUrlLoadingShort(url: string): boolean {
    return this.decide(url, {}, 'GET');
  }

  onDownloadStart(download: DownloadStart): void {
    if (download.ofOwnLoad) {
      this.deliver(() => this.handlers.onDownloadOfOwnLoad(download.url));
      return;
    }
    this.decide(download.url, {}, 'GET');
  }

  onPageStarted(url: string): void {
    this.deliver(() => this.handlers.onPageStarted(url));
  }

  onPageFinished(url: string): void {
    this.deliver(() => this.handlers.onPageFinished(url));
  }

  onLoadError(error: LoadError): void {
    this.deliver(() => this.handlers.onWebResourceError(error));
  }

  onHttpError(): void {}

  onHistoryChanged(): void {}

  onHttpAuthRequest(handler: HttpAuthHandler): void {
    void handler.cancel();
  }

  /** Whether the web view leaves the navigation to the host; a navigate decision is loaded here. */
  private decide(url: string, headers: Headers, method: string): boolean {
    let decision: NavigationDecision;
    try {
      decision = this.handlers.onNavigationRequest({ url, isMainFrame: true });
    } catch (error) {
      // The handling ends here; the navigation stays dropped.
      rethrowLater(error);
      return true;
    }
    if (decision === 'prevent') return true;
    // A form sent with POST goes ahead as the page sent it: a new load could only repeat it as a GET, without its body.
    if (method !== 'GET') return false;
    this.deliver(() => void this.load?.({ uri: Uri.parse(url), method: 'get', headers }));
    return true;
  }

  private deliver(event: () => void): void {
    try {
      event();
    } catch (error) {
      rethrowLater(error);
    }
  }
}
