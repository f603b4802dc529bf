/**
 * The embedded web view on Chromium: the app window's page, driven over the protocol. Every
 * navigation the page makes in its main frame pauses at the Fetch domain's request stage and is put
 * to the page client; with the take-over answer on, it is dropped there and the page stays exactly
 * as it was. Responses of documents pause once more, so downloads are refused before the browser
 * starts them and errors are seen. Nothing else is enabled on the page: no Runtime, no Network.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../chromium/browser.js';
import type { ClaimedDownload, DownloadRouter } from '../../chromium/downloads.js';
import { PlatformError, rethrowLater } from '../../errors.js';
import type { Headers, HttpAuthHandler, TakeOverQuestion } from '../api/types.js';
import { WebView, type WebViewRequest } from '../api/web_view.js';
import { AppPopups } from './app_popups.js';
import { CreationSettings } from './creation_settings.js';
import { downloadOf, headerOf, requestHeader } from './download_responses.js';
import { leavesTheBrowser } from './external_schemes.js';
import { historyKeysScript, historyKeysWorld } from './history_keys.js';
import { comparable, MainFrameLoads, OwnLoads, type LoadHandle } from './main_frame_loads.js';
import { errorTextOf, loadErrorOf } from './net_errors.js';
import { installPageRequests } from './page_requests.js';
import { forget, isGone, timed, urlOf, withExtraHeaders } from './protocol.js';

export interface ChromiumWebViewOptions {
  /** Runs before each load is sent, so what is drawn over the old page reaches it first. */
  readonly beforeNavigate?: () => Promise<void>;
  /** The browser-wide download router; the app window's frames are claimed from it. */
  readonly downloads?: Pick<DownloadRouter, 'claim'>;
  /** How long a window the page opened blank may wait for its first URL before it is closed. */
  readonly blankPopupGraceMs?: number;
}

/** A new document in the main frame. */
export interface MainFrameDocument {
  readonly url: string;
  readonly loaderId: string;
}

/**
 * Every request pauses at the request stage, because the browser raises sign-in challenges only
 * for paused requests: a challenge on an image that nobody answers keeps the page loading forever.
 * Measured, the pauses themselves cost nothing next to having Fetch on at all, which documents need.
 */
const pausedRequests: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

/** Reasons of a navigation request that follow the user's action on the page. */
const gestureReasons = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);

/** How long `beforeNavigate` may hold a load up; the drawing is not worth a stuck load. */
const drawingWaitMs = 1000;

/** A renderer that crashes again this soon after a recovery is left alone. */
const crashLoopMs = 10_000;

export class ChromiumWebView extends WebView {
  readonly targetId: string;
  /** The app window's page session, once the web view is created. */
  readonly page: Promise<CDPSession>;
  private resolvePage!: (session: CDPSession) => void;
  private rejectPage!: (error: unknown) => void;

  private readonly settings = new CreationSettings();
  private readonly loads = new MainFrameLoads((url) => this.raisePageFinished(url));
  private readonly ownLoads = new OwnLoads();
  /** Loads issued and not yet applied, oldest first. */
  private readonly issuedLoads: LoadHandle[] = [];
  /** The load each paused main-frame request belongs to, by request id. */
  private readonly mainRequests = new Map<string, LoadHandle>();
  private lastMainRequest: { readonly handle: LoadHandle; readonly url: string } | undefined;
  /** Frames inside the page, in its process or in processes of their own. */
  private readonly frames = new Set<string>();
  private readonly navigationTypes = new Map<string, string>();
  /** URLs of main-frame navigations the browser has started and whose first request has not paused yet. */
  private readonly startedNavigations = new Set<string>();
  /** Downloads already told from their request, so the download router's word on them is not news. */
  private readonly toldDownloads = new Set<string>();
  private readonly popups: AppPopups;
  private requested: { readonly url: string; readonly reason: string } | undefined;
  private documentUrl: string | undefined;
  private recoveredAt: number | undefined;
  private userAgent = '';
  private background = 0;
  private readonly backgroundListeners = new Set<(argb: number) => void>();
  private readonly documentListeners = new Set<(document: MainFrameDocument) => void>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    super();
    this.targetId = browser.appTargetId;
    this.page = new Promise<CDPSession>((resolve, reject) => {
      this.resolvePage = resolve;
      this.rejectPage = reject;
    });
    // A failed creation is reported through its own request; this copy of the failure is not news.
    this.page.catch(() => undefined);
    this.popups = new AppPopups(
      browser,
      this.targetId,
      (navigation) => this.askTakeOver({ ...navigation, isMainFrame: true, isRedirect: false }),
      options.blankPopupGraceMs,
    );
  }

  /** The web view's own background colour (ARGB), as the app last set it. */
  get backgroundArgb(): number {
    return this.background;
  }

  onBackgroundChange(listener: (argb: number) => void): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  /** Told of every new document in the main frame, as it commits. */
  onMainFrameDocument(listener: (document: MainFrameDocument) => void): () => void {
    this.documentListeners.add(listener);
    return () => this.documentListeners.delete(listener);
  }

  /** Whether `frameId` is the app window's: its main frame, a frame inside it, or a window it opened. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId) || this.popups.owns(frameId);
  }

  /**
   * A load is about to replace the page: from the moment it is asked for, not when it is sent, the
   * old page's load event no longer counts as the end of the load.
   */
  override load(url: string, headers: Headers): Promise<void> {
    this.issuedLoads.push(this.loads.begin());
    return super.load(url, headers);
  }

  protected async apply(request: WebViewRequest): Promise<void> {
    switch (request.op) {
      case 'createWebView':
        return this.create();
      case 'setting':
        return this.settings.apply(await this.page, request.name, request.value);
      case 'setScriptMode': {
        const session = await this.page;
        await timed(
          session.send('Emulation.setScriptExecutionDisabled', { value: request.mode === 'disabled' }),
          'switching scripts on or off',
        );
        return;
      }
      case 'setBackgroundColor':
        return this.setBackground(request.argb);
      case 'load':
        return this.startLoad(request.url, request.headers);
      case 'getSettings':
      case 'createPageRequestClient':
      case 'attachPageRequestClient':
      case 'createPageClient':
      case 'createDownloadListener':
      case 'setTakeOver':
      case 'attachPageClient':
      case 'attachDownloadListener':
        // The base class holds these; interception that they rely on is on from creation, before any load.
        await this.page;
        return;
    }
  }

  private async create(): Promise<void> {
    try {
      const session = await timed(this.browser.attach(this.targetId), 'attaching to the app window');
      this.watchPage(session);
      const [version] = await Promise.all([
        timed(this.browser.session.send('Browser.getVersion'), 'reading the browser version'),
        timed(session.send('Page.enable'), 'watching the page'),
        timed(
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: historyKeysScript,
            worldName: historyKeysWorld,
            runImmediately: true,
          }),
          'keeping history keys off the page',
        ),
        timed(
          session.send('Fetch.enable', { patterns: pausedRequests, handleAuthRequests: true }),
          'pausing navigations',
        ),
        this.popups.install(),
      ]);
      this.userAgent = version.userAgent;
      this.options.downloads?.claim(
        (frameId) => this.ownsFrame(frameId),
        (download) => this.claimedDownload(download),
      );
      await installPageRequests(this.browser, session, () => this.pageRequests);
      // After the page-request answers, so frames in processes of their own get those first.
      session.on('Target.attachedToTarget', (event) => this.attached(session, event));
      await timed(
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        'watching frames of other sites',
      );
      this.resolvePage(session);
    } catch (error) {
      this.rejectPage(error);
      throw error;
    }
  }

  private setBackground(argb: number): void {
    this.background = argb;
    for (const listener of this.backgroundListeners) {
      try {
        listener(argb);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  // Loads of the app's own.

  private async startLoad(url: string, headers: Headers): Promise<void> {
    const handle = this.issuedLoads.shift() ?? this.loads.begin();
    await this.drawBeforeNavigating();
    const session = await this.page;
    this.ownLoads.expect(url, handle, headers);
    this.navigate(session, url, handle);
  }

  /** Gives the toolkit's pending frame time to reach the old page; a load is never held up for long. */
  private async drawBeforeNavigating(): Promise<void> {
    const drawing = this.options.beforeNavigate?.();
    if (!drawing) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, drawingWaitMs);
      timer.unref();
    });
    await Promise.race([drawing.catch(rethrowLater), late]);
    clearTimeout(timer);
  }

  /**
   * Sends the navigation and returns at once: the browser answers only once the server has, and a
   * slow server must not hold up the requests after this one. A failure of the command itself is
   * left unhandled, so the toolkit's default reporting writes it.
   */
  private navigate(session: CDPSession, url: string, handle: LoadHandle): void {
    void session.send('Page.navigate', { url }).then(
      (answer) => this.navigated(url, handle, answer),
      (error: unknown) => {
        this.ownLoads.forget(handle);
        throw new PlatformError(
          'load-failed',
          `The web view could not start loading ${url}: ${error instanceof Error ? error.message : String(error)}`,
          url,
        );
      },
    );
  }

  private navigated(url: string, handle: LoadHandle, answer: Protocol.Page.NavigateResponse): void {
    this.ownLoads.forget(handle);
    const { errorText } = answer;
    if (errorText && errorText !== 'net::ERR_ABORTED' && !handle.errorReported) {
      this.raiseLoadError(loadErrorOf(url, errorText, true));
    }
    // No new document comes: a download, a load that was dropped or cut short, or a move within the page.
    if (answer.isDownload || errorText === 'net::ERR_ABORTED' || !answer.loaderId)
      this.loads.ended(handle, url);
  }

  // The page's session.

  private watchPage(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => this.paused(session, event));
    session.on('Fetch.authRequired', (event) => this.authRequired(session, event));
    session.on('Page.frameRequestedNavigation', (event) => this.requestedNavigation(event));
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.targetId) return;
      this.navigationTypes.set(event.loaderId, event.navigationType);
      this.startedNavigations.add(comparable(event.url));
    });
    session.on('Page.frameNavigated', (event) => this.frameNavigated(event));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.targetId) return;
      this.documentUrl = event.url;
      this.raiseHistoryChanged(event.url, false);
    });
    session.on('Page.loadEventFired', () => this.loads.loaded());
    session.on('Page.windowOpen', (event) => this.popups.windowOpened(event));
    session.on('Page.frameAttached', (event) => this.frames.add(event.frameId));
    session.on('Page.frameDetached', (event) => {
      // A frame that moves into a process of its own is still the page's.
      if (event.reason === 'remove') this.frames.delete(event.frameId);
    });
    session.on('Inspector.targetCrashed', () => this.crashed(session));
  }

  /** A frame in a process of its own, or a worker, starting paused: it gets what the page's frames get. */
  private attached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const session = parent.connection()?.session(event.sessionId);
    if (!session) return;
    if (event.targetInfo.type === 'iframe') {
      this.frames.add(event.targetInfo.targetId);
      session.on('Fetch.requestPaused', (paused) => this.paused(session, paused));
      session.on('Fetch.authRequired', (challenge) => this.authRequired(session, challenge));
      session.on('Page.frameAttached', (attached) => this.frames.add(attached.frameId));
      session.on('Target.attachedToTarget', (nested) => this.attached(session, nested));
      forget(session.send('Page.enable'));
      forget(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: historyKeysScript,
          worldName: historyKeysWorld,
          runImmediately: true,
        }),
      );
      forget(session.send('Fetch.enable', { patterns: pausedRequests, handleAuthRequests: true }));
      forget(
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      );
    }
    if (event.waitingForDebugger) forget(session.send('Runtime.runIfWaitingForDebugger'));
  }

  private paused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      return this.responded(session, event);
    }
    if (event.resourceType !== 'Document') return this.pass(session, event);
    const url = urlOf(event.request);
    if (event.frameId === this.targetId) return this.mainFrameRequest(session, event, url);
    // A frame inside the page: never a navigation request, and it goes ahead.
    this.askTakeOver({
      url,
      isMainFrame: false,
      isRedirect: event.redirectedRequestId !== undefined,
      hasGesture: false,
      method: event.request.method,
      headers: event.request.headers,
    });
    this.pass(session, event);
  }

  private mainFrameRequest(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, url: string): void {
    const { method } = event.request;
    const previous = event.redirectedRequestId;
    if (previous === undefined) {
      const started = this.startedNavigations.delete(comparable(url));
      const own = this.ownLoads.take(url);
      if (own) {
        this.track(event, own.handle, url);
        return this.pass(session, event, Object.keys(own.headers).length ? own.headers : undefined);
      }
      if (!started) return this.downloadRequest(session, event, url);
      // A form sent with POST goes ahead as the page sent it: a new load could only repeat it as a GET.
      if (method !== 'GET' || !this.askTakeOver(this.question(event, url, false))) {
        this.track(event, this.loads.begin(), url);
        return this.pass(session, event);
      }
      return this.drop(session, event);
    }
    // A server redirect: each hop is decided like a followed link.
    const load = this.mainRequests.get(previous);
    this.mainRequests.delete(previous);
    if (method === 'GET' && this.askTakeOver(this.question(event, url, true))) {
      this.drop(session, event);
      // Unless the decision started a load of its own, the load that was redirected ends here.
      if (load) this.loads.ended(load, url);
      return;
    }
    this.track(event, load ?? this.loads.begin(), url);
    this.pass(session, event);
  }

  /**
   * A document request of the main frame that no navigation started: a link with a download
   * attribute (or a script's click on one). It is refused before it reaches the server and told
   * as a download start; the browser then cancels the download it had begun.
   */
  private downloadRequest(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, url: string): void {
    this.drop(session, event);
    if (this.toldDownloads.size > 100) this.toldDownloads.clear();
    this.toldDownloads.add(comparable(url));
    this.raiseDownloadStart({
      url,
      userAgent: requestHeader(event.request.headers, 'user-agent') ?? this.userAgent,
      contentDisposition: '',
      mimeType: '',
      contentLength: -1,
    });
  }

  private question(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    isRedirect: boolean,
  ): TakeOverQuestion {
    const requested = this.requested;
    const hasGesture =
      !isRedirect &&
      requested !== undefined &&
      comparable(requested.url) === comparable(url) &&
      gestureReasons.has(requested.reason);
    return {
      url,
      isMainFrame: true,
      isRedirect,
      hasGesture,
      method: event.request.method,
      headers: event.request.headers,
    };
  }

  private track(event: Protocol.Fetch.RequestPausedEvent, handle: LoadHandle, url: string): void {
    this.mainRequests.set(event.requestId, handle);
    this.lastMainRequest = { handle, url };
  }

  private responded(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const url = urlOf(event.request);
    const isMainFrame = event.frameId === this.targetId;
    const load = isMainFrame ? this.mainRequests.get(event.requestId) : undefined;
    if (event.responseErrorReason !== undefined) {
      this.mainRequests.delete(event.requestId);
      // An abort is the end of a load, not a failure of the network.
      if (event.responseErrorReason !== 'Aborted') {
        this.raiseLoadError(loadErrorOf(url, errorTextOf(event.responseErrorReason), isMainFrame));
        if (load) load.errorReported = true;
      }
      return this.pass(session, event);
    }
    const status = event.responseStatusCode ?? 0;
    const location = headerOf(event.responseHeaders, 'location');
    if (status >= 300 && status < 400 && location !== undefined) {
      // The next hop pauses as a request of its own, except one to another application, which is decided here.
      if (!leavesTheBrowser(location)) return this.pass(session, event);
      const dropped = this.askTakeOver({
        url: location,
        isMainFrame,
        isRedirect: true,
        hasGesture: false,
        method: 'GET',
      });
      if (!dropped) return this.pass(session, event);
      this.mainRequests.delete(event.requestId);
      this.drop(session, event);
      if (load) this.loads.ended(load, location);
      return;
    }
    this.mainRequests.delete(event.requestId);
    const download = downloadOf(url, event);
    if (download) {
      this.drop(session, event);
      this.raiseDownloadStart({ ...download, userAgent: download.userAgent || this.userAgent });
      if (load) this.loads.ended(load, url);
      return;
    }
    if (status >= 400) this.raiseHttpError(url, status);
    this.pass(session, event);
    // "No content": the browser keeps the page, and no document comes.
    if (load && (status === 204 || status === 205)) this.loads.ended(load, url);
  }

  private pass(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, extraHeaders?: Headers): void {
    const headers = extraHeaders && withExtraHeaders(event.request.headers, extraHeaders);
    forget(
      session.send('Fetch.continueRequest', { requestId: event.requestId, ...(headers ? { headers } : {}) }),
    );
  }

  /** The page stays exactly as it was: same document, script state, scroll position and focus. */
  private drop(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    forget(session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
  }

  private authRequired(session: CDPSession, event: Protocol.Fetch.AuthRequiredEvent): void {
    const { origin, realm } = event.authChallenge;
    let answered = false;
    const answer = async (response: Protocol.Fetch.AuthChallengeResponse): Promise<void> => {
      if (answered) return;
      answered = true;
      try {
        await timed(
          session.send('Fetch.continueWithAuth', {
            requestId: event.requestId,
            authChallengeResponse: response,
          }),
          'answering a sign-in request',
        );
      } catch (error) {
        // The request ended before the answer (its page moved on): there is nothing left to answer.
        if (!isGone(error)) throw error;
      }
    };
    const handler: HttpAuthHandler = {
      cancel: () => answer({ response: 'CancelAuth' }),
      proceed: (username, password) => answer({ response: 'ProvideCredentials', username, password }),
    };
    this.raiseHttpAuthRequest(handler, URL.canParse(origin) ? new URL(origin).host : origin, realm);
  }

  /** Navigations to other applications never become requests; this is where they show. */
  private requestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    const isMainFrame = event.frameId === this.targetId;
    if (isMainFrame) this.requested = { url: event.url, reason: event.reason };
    // One for a new window is the window's business.
    if (!leavesTheBrowser(event.url) || event.disposition !== 'currentTab') return;
    this.askTakeOver({
      url: event.url,
      isMainFrame,
      isRedirect: false,
      hasGesture: gestureReasons.has(event.reason),
      method: 'GET',
    });
  }

  private frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    if (frame.parentId !== undefined) {
      this.frames.add(frame.id);
      return;
    }
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const isReload = this.navigationTypes.get(frame.loaderId)?.startsWith('reload') ?? false;
    this.navigationTypes.clear();
    this.startedNavigations.clear();
    this.documentUrl = url;
    this.loads.committed(url);
    this.raisePageStarted(url);
    this.raiseHistoryChanged(url, isReload);
    for (const listener of this.documentListeners) {
      try {
        listener({ url, loaderId: frame.loaderId });
      } catch (error) {
        rethrowLater(error);
      }
    }
    // A page kept whole from an earlier visit fires no load event of its own.
    if (event.type === 'BackForwardCacheRestore') this.loads.loaded();
  }

  private claimedDownload(download: ClaimedDownload): void {
    if (this.toldDownloads.delete(comparable(download.url))) return;
    this.raiseDownloadStart({
      url: download.url,
      userAgent: this.userAgent,
      contentDisposition: '',
      mimeType: '',
      contentLength: -1,
    });
    const last = this.lastMainRequest;
    if (download.frameId === this.targetId && last && comparable(last.url) === comparable(download.url)) {
      this.loads.ended(last.handle, download.url);
    }
  }

  /**
   * The renderer is gone ("Aw, Snap!"): the page is loaded again, once, as the web view's own load.
   * One that crashes again at once is left as it is, and whatever was loading counts as finished.
   */
  private crashed(session: CDPSession): void {
    const url = this.documentUrl;
    const now = Date.now();
    if (!url || (this.recoveredAt !== undefined && now - this.recoveredAt < crashLoopMs)) {
      this.loads.abandon(url ?? '');
      return;
    }
    this.recoveredAt = now;
    const handle = this.loads.begin();
    this.ownLoads.expect(url, handle, {});
    this.navigate(session, url, handle);
  }
}
