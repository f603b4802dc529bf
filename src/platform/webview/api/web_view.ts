/**
 * The embedded web view as the app sees it: one ordered stream of requests in, events out.
 * This class owns the rules that every implementation keeps; subclasses only apply requests to
 * their component and raise its events through the protected methods below.
 */
import { MissingValueError } from '../../errors.js';
import type { PageRequestClient } from './page_request_client.js';
import type {
  CreationSettingName,
  DownloadStart,
  Headers,
  HttpAuthHandler,
  LoadError,
  ScriptMode,
  TakeOverQuestion,
} from './types.js';

/** Every request the app can make of the web view, as it travels. */
export type WebViewRequest =
  | { readonly op: 'createWebView' }
  | { readonly op: 'getSettings' }
  | { readonly op: 'setting'; readonly name: CreationSettingName; readonly value: boolean }
  | { readonly op: 'createPageRequestClient' }
  | { readonly op: 'attachPageRequestClient' }
  | { readonly op: 'setScriptMode'; readonly mode: ScriptMode }
  | { readonly op: 'setBackgroundColor'; readonly argb: number }
  | { readonly op: 'createPageClient' }
  | { readonly op: 'createDownloadListener' }
  | { readonly op: 'setTakeOver'; readonly value: boolean }
  | { readonly op: 'attachPageClient' }
  | { readonly op: 'attachDownloadListener' }
  | { readonly op: 'load'; readonly url: string; readonly headers: Headers };

/** The web view's side of the navigation handlers: told of navigations, page events and sign-in requests. */
export interface PageClient {
  /** Told of a navigation the web view is about to make itself; the answer is the take-over switch's. */
  shouldOverrideUrlLoading(question: TakeOverQuestion): void;
  /** The short form of the same question: a URL only. */
  shouldOverrideUrlLoadingShort(url: string): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onLoadError(error: LoadError): void;
  onHttpError(url: string, status: number): void;
  onHistoryChanged(url: string, isReload: boolean): void;
  onHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void;
}

export interface DownloadListener {
  onDownloadStart(download: DownloadStart): void;
}

export abstract class WebView {
  private static current: WebView | undefined;

  /** The current web view implementation; reading it before registration is an error. */
  static get instance(): WebView {
    if (!WebView.current) {
      throw new MissingValueError(
        'No web view implementation is registered: the plug-in registration must run before the screen is built.',
      );
    }
    return WebView.current;
  }
  static set instance(implementation: WebView | undefined) {
    WebView.current = implementation;
  }
  static get isRegistered(): boolean {
    return WebView.current !== undefined;
  }

  private tail: Promise<void> = Promise.resolve();
  private pageRequestClient: PageRequestClient | undefined;
  private pageClient: PageClient | undefined;
  private downloadListener: DownloadListener | undefined;
  private pendingPageRequestClient: PageRequestClient | undefined;
  private pendingPageClient: PageClient | undefined;
  private pendingDownloadListener: DownloadListener | undefined;
  private takeOver = false;

  /**
   * Issues a request. Requests are applied strictly in the order issued: each one starts once the
   * one before it has been applied, whether that succeeded or failed. The answer is the request's own.
   */
  protected issue(request: WebViewRequest): Promise<void> {
    const applied = this.tail.then(() => this.apply(request));
    // A failed request does not hold up the ones after it; its own answer still fails.
    this.tail = applied.then(
      () => undefined,
      () => undefined,
    );
    return applied;
  }

  /** Applies one request to the component. The next request waits until this one resolves. */
  protected abstract apply(request: WebViewRequest): Promise<void>;

  // Requests, in the words of the set-up.

  createWebView(): Promise<void> {
    return this.issue({ op: 'createWebView' });
  }
  getSettings(): Promise<void> {
    return this.issue({ op: 'getSettings' });
  }
  applySetting(name: CreationSettingName, value: boolean): Promise<void> {
    return this.issue({ op: 'setting', name, value });
  }
  createPageRequestClient(client: PageRequestClient): Promise<void> {
    this.pendingPageRequestClient = client;
    return this.issue({ op: 'createPageRequestClient' });
  }
  attachPageRequestClient(): Promise<void> {
    this.pageRequestClient = this.pendingPageRequestClient;
    return this.issue({ op: 'attachPageRequestClient' });
  }
  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.issue({ op: 'setScriptMode', mode });
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.issue({ op: 'setBackgroundColor', argb: argb >>> 0 });
  }
  createPageClient(client: PageClient): Promise<void> {
    this.pendingPageClient = client;
    return this.issue({ op: 'createPageClient' });
  }
  createDownloadListener(listener: DownloadListener): Promise<void> {
    this.pendingDownloadListener = listener;
    return this.issue({ op: 'createDownloadListener' });
  }
  /** Switches the page client's answer to "the host takes over" for every question, at once. */
  setTakeOver(value: boolean): Promise<void> {
    this.takeOver = value;
    return this.issue({ op: 'setTakeOver', value });
  }
  attachPageClient(): Promise<void> {
    this.pageClient = this.pendingPageClient;
    return this.issue({ op: 'attachPageClient' });
  }
  attachDownloadListener(): Promise<void> {
    this.downloadListener = this.pendingDownloadListener;
    return this.issue({ op: 'attachDownloadListener' });
  }
  /** Loads `url` (already checked for a scheme) with GET and `headers`. */
  load(url: string, headers: Headers): Promise<void> {
    return this.issue({ op: 'load', url, headers: { ...headers } });
  }

  // Events, raised by implementations.

  /**
   * Puts a navigation to the page client. `true`: the host takes over and the web view must drop
   * the navigation. `false`: the web view goes ahead with it.
   */
  protected askTakeOver(question: TakeOverQuestion): boolean {
    const client = this.pageClient;
    if (!client) return false;
    client.shouldOverrideUrlLoading(question);
    // The switch answers for main frames only: a sub-frame's navigation always goes ahead.
    return this.takeOver && question.isMainFrame;
  }

  /** The short form: a URL only, counted as the main frame. */
  protected askTakeOverShort(url: string): boolean {
    const client = this.pageClient;
    if (!client) return false;
    client.shouldOverrideUrlLoadingShort(url);
    return this.takeOver;
  }

  /** Whether main-frame navigations are put to the page client at all. */
  protected get takesOver(): boolean {
    return this.takeOver && this.pageClient !== undefined;
  }

  protected raiseDownloadStart(download: DownloadStart): void {
    this.downloadListener?.onDownloadStart(download);
  }
  protected raisePageStarted(url: string): void {
    this.pageClient?.onPageStarted(url);
  }
  protected raisePageFinished(url: string): void {
    this.pageClient?.onPageFinished(url);
  }
  protected raiseLoadError(error: LoadError): void {
    this.pageClient?.onLoadError(error);
  }
  protected raiseHttpError(url: string, status: number): void {
    this.pageClient?.onHttpError(url, status);
  }
  protected raiseHistoryChanged(url: string, isReload: boolean): void {
    this.pageClient?.onHistoryChanged(url, isReload);
  }
  /** An HTTP sign-in request; with no page client the web view's own refusal stands. */
  protected raiseHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void {
    if (this.pageClient) this.pageClient.onHttpAuthRequest(handler, host, realm);
    else void handler.cancel();
  }
  /** The page-request client, once attached; implementations answer with the defaults while there is none. */
  protected get pageRequests(): PageRequestClient | undefined {
    return this.pageRequestClient;
  }
}
