import { PlatformError } from '../../src/platform/errors.js';
import type { PageRequestClient } from '../../src/platform/webview/api/page_request_client.js';
import type {
  DownloadListener,
  DownloadStart,
  HttpAuthHandler,
  LoadError,
  PermissionRequest,
  TakeOverQuestion,
} from '../../src/platform/webview/api/types.js';
import type { PageClient } from '../../src/platform/webview/api/page_client.js';
import {
  WebView,
  type NavigationOutcome,
  type WebViewRequest,
} from '../../src/platform/webview/api/web_view.js';

/** What a test can see of an answer sent back to the web view. */
export type MemoryAnswer =
  | { readonly to: 'permission'; readonly resources: readonly string[]; readonly granted: readonly string[] }
  | { readonly to: 'location'; readonly origin: string; readonly allow: boolean; readonly retain: boolean }
  | { readonly to: 'customViewHidden' }
  | { readonly to: 'httpAuth'; readonly answer: 'cancel' | 'proceed' };

/**
 * A web view that keeps every request in order and lets a test raise every event. Requests
 * can be made to fail by `failNext`.
 */
export class MemoryWebView extends WebView {
  readonly requests: WebViewRequest[] = [];
  readonly answers: MemoryAnswer[] = [];
  /** Requests and attachments in the order the app made them. */
  readonly calls: string[] = [];
  /** What became of the last navigation put to the page client. */
  lastOutcome: NavigationOutcome | undefined;
  private failures = new Map<WebViewRequest['op'], PlatformError>();
  /** Answers that fail to reach the web view, as a component going away would. */
  failAnswers = false;

  /** The request ops in order, for compact assertions. */
  get ops(): string[] {
    return this.requests.map((r) => r.op);
  }

  /** Makes the next request with `op` fail with `error`. */
  failNext(op: WebViewRequest['op'], error = new PlatformError('error', `${op} failed`)): void {
    this.failures.set(op, error);
  }

  protected override issue(request: WebViewRequest): Promise<void> {
    this.calls.push(request.op);
    return super.issue(request);
  }
  override attachPageRequestClient(client: PageRequestClient): void {
    this.calls.push('attachPageRequestClient');
    super.attachPageRequestClient(client);
  }
  override attachPageClient(client: PageClient): void {
    this.calls.push('attachPageClient');
    super.attachPageClient(client);
  }
  override attachDownloadListener(listener: DownloadListener): void {
    this.calls.push('attachDownloadListener');
    super.attachDownloadListener(listener);
  }

  protected apply(request: WebViewRequest): Promise<void> {
    this.requests.push(request);
    const failure = this.failures.get(request.op);
    if (failure) {
      this.failures.delete(request.op);
      return Promise.reject(failure);
    }
    return Promise.resolve();
  }

  /** Everything a test can raise, as the component would. */
  readonly raise = {
    takeOver: (question: Partial<TakeOverQuestion> & { url: string }): NavigationOutcome =>
      (this.lastOutcome = this.askTakeOver({
        isMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: 'GET',
        ...question,
      })),
    downloadStart: (url: string, details: Partial<DownloadStart> = {}): void =>
      this.raiseDownloadStart({
        url,
        userAgent: 'memory',
        contentDisposition: 'attachment',
        mimeType: 'application/octet-stream',
        contentLength: 0,
        ...details,
      }),
    pageStarted: (url: string): void => this.raisePageStarted(url),
    pageFinished: (url: string): void => this.raisePageFinished(url),
    loadError: (error: LoadError): void => this.raiseLoadError(error),
    httpError: (url: string, status: number): void => this.raiseHttpError(url, status),
    historyChanged: (url: string, isReload = false): void => this.raiseHistoryChanged(url, isReload),
    httpAuth: (host: string, realm: string): void =>
      this.raiseHttpAuthRequest(this.authHandler(), host, realm),
    /** The page-request client, or undefined while none is attached. */
    pageRequests: (): PageRequestClient | undefined => this.pageRequests,
    permission: (resources: readonly string[]): PermissionRequest => {
      const request: PermissionRequest = {
        resources,
        grant: (granted) => this.answer({ to: 'permission', resources, granted }),
        deny: () => this.answer({ to: 'permission', resources, granted: [] }),
      };
      this.pageRequests?.onPermissionRequest(request);
      return request;
    },
    location: (origin: string): void =>
      this.pageRequests?.onLocationPrompt(origin, (o, allow, retain) =>
        this.answer({ to: 'location', origin: o, allow, retain }),
      ),
    showCustomView: (view: unknown): void =>
      this.pageRequests?.onShowCustomView(view, () => this.answer({ to: 'customViewHidden' })),
  };

  private authHandler(): HttpAuthHandler {
    return {
      cancel: () => this.answer({ to: 'httpAuth', answer: 'cancel' }),
      proceed: () => this.answer({ to: 'httpAuth', answer: 'proceed' }),
    };
  }

  private answer(answer: MemoryAnswer): Promise<void> {
    if (this.failAnswers)
      return Promise.reject(new PlatformError('channel-error', `Unable to deliver ${answer.to}`));
    this.answers.push(answer);
    return Promise.resolve();
  }
}
