import { rethrowLater } from '../../errors.js';
import { Uri } from '../../uri.js';
import type { LoadRequest, WebViewController } from './controller.js';
import type { DownloadListener, PageClient } from './web_view.js';
import { WebView } from './web_view.js';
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
 * them. Building one creates both on the web view and switches the take-over answer to yes.
 */
export class NavigationDelegate implements PageClient, DownloadListener {
  private load: ((request: LoadRequest) => Promise<void>) | undefined;
  private controller: WebViewController | undefined;

  constructor(readonly handlers: NavigationHandlers) {
    const webView = WebView.instance;
    void webView.createPageClient(this);
    void webView.createDownloadListener(this);
    void webView.setTakeOver(true);
  }

  /** @internal The controller hands over its inner load step when the delegate is installed. */
  bindLoad(load: (request: LoadRequest) => Promise<void>, controller: WebViewController): void {
    this.load = load;
    this.controller = controller;
  }

  shouldOverrideUrlLoading(question: TakeOverQuestion): void {
    // Sub-frames are not the app's business: no line, no decision.
    if (!question.isMainFrame) return;
    this.decide(question.url, question.headers ?? {});
  }

  shouldOverrideUrlLoadingShort(url: string): void {
    this.decide(url, {});
  }

  onDownloadStart(download: DownloadStart): void {
    if (this.controller?.takeOwnLoad(download.url)) {
      this.deliver(() => this.handlers.onDownloadOfOwnLoad(download.url));
      return;
    }
    this.decide(download.url, {});
  }

  onPageStarted(url: string): void {
    this.deliver(() => this.handlers.onPageStarted(url));
  }

  onPageFinished(url: string): void {
    this.controller?.forgetOwnLoads();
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

  private decide(url: string, headers: Headers): void {
    this.deliver(() => {
      const decision = this.handlers.onNavigationRequest({ url, isMainFrame: true });
      if (decision !== 'navigate') return;
      const load = this.load;
      if (!load) return;
      void load({ uri: Uri.parse(url), method: 'get', headers });
    });
  }

  private deliver(event: () => void): void {
    try {
      event();
    } catch (error) {
      rethrowLater(error);
    }
  }
}
