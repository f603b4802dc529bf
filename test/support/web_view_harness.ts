/**
 * Drives a ChromiumWebView on the test site the way the app does (controller, page client, fixed
 * page answers) and records, in order, every event that reaches the page client, so tests can read
 * what happened; reads and clicks the page through a session of the test's own.
 */
import type { CDPSession } from 'puppeteer-core';
import { PageRequestAnswers } from '../../src/browsing/page_requests.js';
import { WebViewController } from '../../src/platform/webview/api/controller.js';
import { PageClient, type NavigationDecision } from '../../src/platform/webview/api/page_client.js';
import type {
  DownloadStart,
  HttpAuthHandler,
  LoadError,
  TakeOverQuestion,
} from '../../src/platform/webview/api/types.js';
import { WebView } from '../../src/platform/webview/api/web_view.js';
import { Uri } from '../../src/platform/uri.js';
import {
  ChromiumWebView,
  type ChromiumWebViewOptions,
} from '../../src/platform/webview/chromium/chromium_web_view.js';
import { click, clickInFrameTarget, evaluate, pageWindows, waitFor, type Button } from './page.js';
import { siteOrigin, TestSite, type TestBrowser } from './test_site.js';

export type Recorded =
  | { readonly kind: 'question'; readonly question: TakeOverQuestion }
  | { readonly kind: 'navigation'; readonly url: string }
  | { readonly kind: 'started'; readonly url: string }
  | { readonly kind: 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly error: LoadError }
  | { readonly kind: 'httpError'; readonly url: string; readonly status: number }
  | { readonly kind: 'history'; readonly url: string }
  | { readonly kind: 'auth'; readonly host: string; readonly realm: string }
  | { readonly kind: 'download'; readonly download: DownloadStart }
  | { readonly kind: 'ownDownload'; readonly url: string };

class RecordingPageClient extends PageClient {
  constructor(
    private readonly record: (event: Recorded) => void,
    decide: (url: string) => NavigationDecision,
  ) {
    super({
      onNavigationRequest: ({ url }) => {
        record({ kind: 'navigation', url });
        return decide(url);
      },
      onPageStarted: (url) => record({ kind: 'started', url }),
      onPageFinished: (url) => record({ kind: 'finished', url }),
      onProgress: () => {},
      onWebResourceError: (error) => record({ kind: 'error', error }),
      onDownloadOfOwnLoad: (url) => record({ kind: 'ownDownload', url }),
    });
  }
  override shouldOverrideUrlLoading(question: TakeOverQuestion): boolean {
    this.record({ kind: 'question', question });
    return super.shouldOverrideUrlLoading(question);
  }
  override onDownloadStart(download: DownloadStart): void {
    this.record({ kind: 'download', download });
    super.onDownloadStart(download);
  }
  override onHttpError(url: string, status: number): void {
    this.record({ kind: 'httpError', url, status });
  }
  override onHistoryChanged(url: string): void {
    this.record({ kind: 'history', url });
  }
  override onHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void {
    this.record({ kind: 'auth', host, realm });
    super.onHttpAuthRequest(handler, host, realm);
  }
}

/** In-site pages load in the web view; everything else is the outside's. */
export function sitePolicy(url: string): NavigationDecision {
  return url.startsWith(`${siteOrigin}/`) ? 'navigate' : 'prevent';
}

export class WebViewHarness {
  private mark = 0;
  decide: (url: string) => NavigationDecision = sitePolicy;

  private constructor(
    readonly events: Recorded[],
    readonly site: TestSite,
    readonly browser: TestBrowser,
    readonly webView: ChromiumWebView,
    readonly controller: WebViewController,
    /** The test's own session on the app window, for reading the page and for input. */
    readonly probe: CDPSession,
  ) {}

  /** `options` may depend on the browser (a download router installed on it, say). */
  static async start(
    options: (browser: TestBrowser) => Promise<ChromiumWebViewOptions> = async () => ({}),
  ): Promise<WebViewHarness> {
    const testSite = await TestSite.start();
    const browser = await testSite.launchBrowser();
    const webView = new ChromiumWebView(browser, await options(browser));
    WebView.instance = webView;
    const events: Recorded[] = [];
    const ref: { harness?: WebViewHarness } = {};
    const record = (event: Recorded): void => void events.push(event);
    const controller = WebViewController.create((created) => new PageRequestAnswers(created));
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0);
    controller.installNavigationHandlers(new RecordingPageClient(record, (url) => ref.harness!.decide(url)));
    const probe = await browser.attach(browser.appTargetId);
    await webView.answered();
    ref.harness = new WebViewHarness(events, testSite, browser, webView, controller, probe);
    return ref.harness;
  }

  /** Loads `path` as the app's own load and waits until that page has finished; events after it are the test's. */
  async open(path: string, settle = true): Promise<void> {
    this.decide = sitePolicy;
    const url = `${siteOrigin}${path}`;
    const from = this.events.length;
    void this.controller.loadRequest(Uri.parse(url));
    await this.waitFor((e) => e.kind === 'finished' && e.url === url, `page finished for ${url}`, from);
    if (settle) this.startRecording();
  }

  /** From now on, `since()` holds only what happens next. */
  startRecording(): void {
    this.mark = this.events.length;
  }

  since(): Recorded[] {
    return this.events.slice(this.mark);
  }

  of<K extends Recorded['kind']>(kind: K): Extract<Recorded, { kind: K }>[] {
    return this.since().filter((e): e is Extract<Recorded, { kind: K }> => e.kind === kind);
  }

  /** The first event since the mark (or `from`) that `match` accepts, as soon as it is recorded. */
  waitFor(match: (event: Recorded) => boolean, what: string, from = this.mark): Promise<Recorded> {
    return waitFor(
      () => this.events.slice(from).find(match),
      () => `${what}; recorded: ${JSON.stringify(this.events.slice(from))}`,
    );
  }

  evaluate<T>(expression: string): Promise<T> {
    return evaluate<T>(this.probe, expression);
  }

  /** Clicks what `selector` finds, with real mouse events at its centre (`frame`: inside that iframe). */
  click(selector: string, button: Button = 'left', frame?: string): Promise<void> {
    return click(this.probe, selector, { button, frame });
  }

  /** Clicks `selector` inside the frame of another site loaded from `frameUrl` (it runs in a process of its own). */
  clickInFrame(frameUrl: string, selector: string, button: Button = 'left'): Promise<void> {
    return clickInFrameTarget(this.browser, this.probe, frameUrl, selector, button);
  }

  /** The URLs of the page windows open in the browser. */
  async pages(): Promise<string[]> {
    return (await pageWindows(this.browser)).map((window) => window.url);
  }

  async close(): Promise<void> {
    WebView.instance = undefined;
    await this.site.close();
  }
}
