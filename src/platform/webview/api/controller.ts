import { ArgumentError } from '../../errors.js';
import type { Uri } from '../../uri.js';
import type { PageClient } from './page_client.js';
import type { PageRequestClient } from './page_request_client.js';
import {
  creationSettings,
  type CustomViewHidden,
  type Headers,
  type LoadRequest,
  type ScriptMode,
} from './types.js';
import { WebView } from './web_view.js';

/** Shows and hides a page's full-screen view. */
export interface FullScreenPresentation {
  show(view: unknown, hidden: CustomViewHidden): void;
  hide(): void;
}

/** The app's handle on its one embedded web view. */
export class WebViewController {
  private client: PageClient | undefined;
  /** Empty until the placement installs the default one. */
  fullScreenPresentation: FullScreenPresentation | undefined;

  private constructor(readonly webView: WebView) {}

  /**
   * Creates the web view with the creation settings, in order, then attaches the page-request
   * client made by `pageRequestClient`. Throws at once when no web view is registered.
   */
  static create(pageRequestClient: (controller: WebViewController) => PageRequestClient): WebViewController {
    const webView = WebView.instance;
    const controller = new WebViewController(webView);
    void webView.createWebView();
    for (const [name, value] of creationSettings) void webView.applySetting(name, value);
    webView.attachPageRequestClient(pageRequestClient(controller));
    return controller;
  }

  /** The page client with the navigation handlers, once they are installed. */
  get pageClient(): PageClient | undefined {
    return this.client;
  }

  setJavaScriptMode(mode: ScriptMode): Promise<void> {
    return this.webView.setScriptMode(mode);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.webView.setBackgroundColor(argb);
  }

  /** Keeps the handlers, hands them the inner load step, then attaches the page client and the download listener. */
  installNavigationHandlers(client: PageClient): void {
    this.client = client;
    client.bindLoad((request) => this.loadStep(request));
    this.webView.attachPageClient(client);
    this.webView.attachDownloadListener(client);
  }

  /** Loads `uri` with GET and `headers`. Fails at once, before anything reaches the web view, when it has no scheme. */
  loadRequest(uri: Uri, headers: Headers = {}): Promise<void> {
    if (!uri.hasScheme) throw new ArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    return this.loadStep({ uri, method: 'get', headers });
  }

  /** The inner load step, which the navigation handlers load through. */
  private loadStep(request: LoadRequest): Promise<void> {
    if (!request.uri.hasScheme) {
      throw new ArgumentError(`A load request's URL must have a scheme: ${request.uri.toString()}`);
    }
    return this.webView.load(request.uri.toString(), request.headers);
  }
}
