/**
 * The embedded web view as the app sees it: one ordered stream of requests in, events out.
 * This class owns the rules that every implementation keeps; subclasses only apply requests to
 * their component and raise its events through the protected methods below.
 */
import { MissingValueError } from '../../errors.js';
import { platformView, type PlatformView } from '../../toolkit/elements.js';
import type { PageClient } from './page_client.js';
import { defaultAnswers, type PageRequestClient } from './page_request_client.js';
import type {
  CreationSettingName,
  DownloadListener,
  DownloadStart,
  Headers,
  HttpAuthHandler,
  LoadError,
  ScriptMode,
  TakeOverQuestion,
} from './types.js';

/** A load of the app's own, as it travels; the object itself is the one record of that load. */
export interface PageLoad {
  readonly op: 'load';
  readonly url: string;
  readonly headers: Headers;
}

/** Every request the app can make of the web view, as it travels. */
export type WebViewRequest =
  | { readonly op: 'createWebView' }
  | { readonly op: 'setting'; readonly name: CreationSettingName; readonly value: boolean }
  | { readonly op: 'setScriptMode'; readonly mode: ScriptMode }
  | { readonly op: 'setBackgroundColor'; readonly argb: number }
  | PageLoad;

/** What becomes of a navigation that the web view put to the page client. */
export type NavigationOutcome =
  /** It goes ahead as the page asked for it. */
  | { readonly kind: 'proceed' }
  /** It is dropped, and the page stays exactly as it was; any load the host started goes its own way. */
  | { readonly kind: 'drop' }
  /**
   * The host took it over and loads exactly what was asked for (same URL, GET, the request's own
   * headers): the web view may let it go on as that load instead of starting it again.
   */
  | { readonly kind: 'adopt'; readonly load: PageLoad };

/** How an implementation applied a request: `sent` once the next one may follow, `answer` its own answer. */
export interface Applied {
  readonly sent: Promise<void>;
  readonly answer: Promise<void>;
}

const proceed: NavigationOutcome = { kind: 'proceed' };
const drop: NavigationOutcome = { kind: 'drop' };

/** The outcome of a navigation from the page client's answer and the loads the host started while it answered. */
export function outcomeOf(
  question: TakeOverQuestion,
  takenOver: boolean,
  loads: readonly PageLoad[],
): NavigationOutcome {
  if (!takenOver) return proceed;
  const [load] = loads;
  if (loads.length === 1 && load && isSameRequest(load, question)) return { kind: 'adopt', load };
  return drop;
}

function isSameRequest(load: PageLoad, question: TakeOverQuestion): boolean {
  if (load.url !== question.url || question.method !== 'GET') return false;
  const asked = Object.entries(question.headers ?? {});
  const loaded = Object.entries(load.headers);
  return asked.length === loaded.length && asked.every(([name, value]) => load.headers[name] === value);
}

/** A platform view: the screen places it, and the renderer of its platform draws it. */
export abstract class WebView implements PlatformView {
  private static current: WebView | undefined;
  readonly [platformView] = true as const;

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

  private tail: Promise<void> = Promise.resolve();
  private readonly outstanding = new Set<Promise<void>>();
  private pageRequestClient: PageRequestClient | undefined;
  private pageClient: PageClient | undefined;
  private downloadListener: DownloadListener | undefined;
  /** The loads the host starts while the page client is being asked, if it is. */
  private loadsWhileAsking: PageLoad[] | undefined;

  /**
   * Issues a request. Requests are applied strictly in the order issued: each one is applied once
   * the one before it has been handed to the component, whether that succeeded or failed. The
   * answer is the request's own.
   */
  protected issue(request: WebViewRequest): Promise<void> {
    const applying = this.tail.then(() => {
      const applied = this.apply(request);
      return applied instanceof Promise ? { sent: applied, answer: applied } : applied;
    });
    // A failed request does not hold up the ones after it; its own answer still fails.
    this.tail = applying
      .then((applied) => applied.sent)
      .then(
        () => undefined,
        () => undefined,
      );
    const answer = applying.then((applied) => applied.answer);
    this.outstanding.add(answer);
    const done = (): void => void this.outstanding.delete(answer);
    answer.then(done, done);
    return answer;
  }

  /** Resolves once every request issued so far has its answer, whatever it is. */
  async answered(): Promise<void> {
    await Promise.allSettled([...this.outstanding]);
  }

  /**
   * Applies one request to the component. The next request is applied once this one is sent: at
   * once for a component that keeps the order of what it is handed, else once it is answered.
   */
  protected abstract apply(request: WebViewRequest): Promise<void> | Applied;

  // Requests and attachments, in the words of the set-up.

  createWebView(): Promise<void> {
    return this.issue({ op: 'createWebView' });
  }
  applySetting(name: CreationSettingName, value: boolean): Promise<void> {
    return this.issue({ op: 'setting', name, value });
  }
  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.issue({ op: 'setScriptMode', mode });
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.issue({ op: 'setBackgroundColor', argb: argb >>> 0 });
  }
  /** Loads `url` (already checked for a scheme) with GET and `headers`. */
  load(url: string, headers: Headers): Promise<void> {
    const load: PageLoad = { op: 'load', url, headers: { ...headers } };
    this.loadsWhileAsking?.push(load);
    this.loadIssued(load);
    return this.issue(load);
  }
  /** Told of each load as it is issued, before it is applied. */
  protected loadIssued(_load: PageLoad): void {}
  /** The attachments take effect at once: they are this object's, and every event after them reaches them. */
  attachPageRequestClient(client: PageRequestClient): void {
    this.pageRequestClient = client;
  }
  attachPageClient(client: PageClient): void {
    this.pageClient = client;
  }
  attachDownloadListener(listener: DownloadListener): void {
    this.downloadListener = listener;
  }

  // Events, raised by implementations.

  /** Puts a navigation to the page client; the outcome says what the web view does with it. */
  protected askTakeOver(question: TakeOverQuestion): NavigationOutcome {
    const client = this.pageClient;
    if (!client) return proceed;
    return this.asking(question, () => client.shouldOverrideUrlLoading(question));
  }

  private asking(question: TakeOverQuestion, ask: () => boolean): NavigationOutcome {
    const outer = this.loadsWhileAsking;
    const loads: PageLoad[] = [];
    this.loadsWhileAsking = loads;
    try {
      return outcomeOf(question, ask(), loads);
    } finally {
      this.loadsWhileAsking = outer;
    }
  }

  protected raiseDownloadStart(download: DownloadStart): void {
    this.downloadListener?.onDownloadStart(download);
  }

  /**
   * Tells a download start whose request is still to be made: when the listener loads exactly that
   * URL, the outcome says the web view may make that request as the load; otherwise it is dropped.
   */
  protected askDownloadStart(download: DownloadStart): NavigationOutcome {
    const question = {
      url: download.url,
      isMainFrame: true,
      isRedirect: false,
      hasGesture: false,
      method: 'GET',
    };
    return this.asking(question, () => {
      this.raiseDownloadStart(download);
      return true;
    });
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
  /** An HTTP sign-in request; with no page client the default answer stands. */
  protected raiseHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void {
    (this.pageClient ?? defaultAnswers).onHttpAuthRequest(handler, host, realm);
  }
  /** The page-request client, once attached; implementations answer with the defaults while there is none. */
  protected get pageRequests(): PageRequestClient | undefined {
    return this.pageRequestClient;
  }
}
