/**
 * Drives a ChromiumWebView the way the app does (controller, navigation delegate, fixed page
 * answers) and records, in order, every event that reaches the delegate, so tests can read what
 * happened; reads and clicks the page through a session of the test's own.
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
import { launchFor, site, TestSite, type TestBrowser } from './web_view_site.js';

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
  return url.startsWith(`${site}/`) ? 'navigate' : 'prevent';
}

export class WebViewHarness {
  private mark = 0;
  private readonly waiters: (() => void)[] = [];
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
    const browser = await launchFor(testSite);
    const webView = new ChromiumWebView(browser, await options(browser));
    WebView.instance = webView;
    const events: Recorded[] = [];
    const ref: { harness?: WebViewHarness } = {};
    const record = (event: Recorded): void => {
      events.push(event);
      for (const wake of ref.harness?.waiters.splice(0) ?? []) wake();
    };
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
    const url = `${site}${path}`;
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
  async waitFor(
    match: (event: Recorded) => boolean,
    what: string,
    from = this.mark,
    ms = 10_000,
  ): Promise<Recorded> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `Timed out waiting for ${what}; recorded: ${JSON.stringify(this.events.slice(from))}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.probe.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails)
      throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Clicks what `selector` finds with real mouse events at its centre (`frame` for an element inside an iframe). */
  async click(selector: string, button: 'left' | 'right' | 'back' = 'left', frame?: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      let doc = document, dx = 0, dy = 0;
      const frameSelector = ${JSON.stringify(frame ?? null)};
      if (frameSelector) { const f = document.querySelector(frameSelector); const r = f.getBoundingClientRect(); dx = r.left; dy = r.top; doc = f.contentDocument; }
      const e = doc.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { x: dx + r.left + r.width / 2, y: dy + r.top + Math.min(r.height / 2, 8) };
    })()`);
    if (!box) throw new Error(`Nothing on the page matches ${selector}`);
    const buttons = button === 'left' ? 1 : 8;
    await this.probe.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...box,
      button,
      buttons,
      clickCount: 1,
    });
    await this.probe.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...box,
      button,
      buttons: 0,
      clickCount: 1,
    });
  }

  /** Clicks `selector` inside the frame of another site loaded from `frameUrl` (it runs in a process of its own). */
  async clickInFrame(frameUrl: string, selector: string, button: 'left' | 'back' = 'left'): Promise<void> {
    const { targetInfos } = await this.browser.session.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'iframe' && t.url === frameUrl);
    if (!target) throw new Error(`No frame of its own shows ${frameUrl}`);
    const frame = await this.browser.attach(target.targetId);
    const { result } = await frame.send('Runtime.evaluate', {
      expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 4, y: r.top + 4 }; })()`,
      returnByValue: true,
    });
    const inside = result.value as { x: number; y: number };
    const offset = await this.evaluate<{ x: number; y: number }>(
      `(() => { const f = [...document.querySelectorAll('iframe')].find((f) => f.src === ${JSON.stringify(frameUrl)});
        const r = f.getBoundingClientRect(); return { x: r.left + f.clientLeft, y: r.top + f.clientTop }; })()`,
    );
    const at = { x: offset.x + inside.x, y: offset.y + inside.y };
    const buttons = button === 'left' ? 1 : 8;
    await this.probe.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button,
      buttons,
      clickCount: 1,
    });
    await this.probe.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button,
      buttons: 0,
      clickCount: 1,
    });
  }

  /** The page targets open in the browser. */
  async pages(): Promise<string[]> {
    const { targetInfos } = await this.browser.session.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  async close(): Promise<void> {
    WebView.instance = undefined;
    await this.browser.dispose();
    await this.site.close();
  }
}
