import { rethrowLater } from '../../errors.js';
import { Uri } from '../../uri.js';
import { defaultAnswers } from './page_request_client.js';
import type {
  DownloadListener,
  DownloadStart,
  Headers,
  HttpAuthHandler,
  LoadError,
  LoadRequest,
  TakeOverQuestion,
} from './types.js';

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
   * The app's own load of `url` turned out to be a download, or a form's answer did. The web view
   * keeps nothing, so the URL goes where a download can be saved instead of being loaded again,
   * and again (or, for a form, loaded by GET into something other than the answer).
   */
  onDownloadOfOwnLoad(url: string): void;
}

/**
 * The page client: the web view's side of the navigation handlers, and the download listener that
 * carries them too. It takes over every main-frame navigation it is asked about: the handler
 * decides, and a navigate decision is loaded anew through the controller, as the app's own load.
 */
export class PageClient implements DownloadListener {
  private load: ((request: LoadRequest) => Promise<void>) | undefined;

  constructor(readonly handlers: NavigationHandlers) {}

  /** @internal The controller hands over its inner load step when the delegate is installed. */
  bindLoad(load: (request: LoadRequest) => Promise<void>): void {
    this.load = load;
  }

  /**
   * Asked before the web view makes a navigation itself. True: the host takes it over, and the web
   * view makes it only as the load the host starts within this call, if it starts one. False: the
   * web view goes ahead with it.
   */
  shouldOverrideUrlLoading(question: TakeOverQuestion): boolean {
    // Sub-frames are not the app's business: no line, no decision, and they go ahead.
    if (!question.isMainFrame) return false;
    return this.decide(question.url, question.headers ?? {}, question.method);
  }

  onDownloadStart(download: DownloadStart): void {
    if (download.ofOwnLoad || download.ofOnlyRequest) {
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

  /** An HTTP error status: the app is not told. */
  onHttpError(_url: string, _status: number): void {}

  /** A change of the history of visited pages: the app is not told. */
  onHistoryChanged(_url: string, _isReload: boolean): void {}

  /** Refused at once, every time: no handler, no line, and nobody is asked to sign in. */
  onHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void {
    defaultAnswers.onHttpAuthRequest(handler, host, realm);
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
