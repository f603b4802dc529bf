/**
 * What the page's requests pause for. Document requests of the main frame are navigations the
 * page makes (put to the page client, dropped or let through), the app's own loads (let through
 * with their extra headers) or links with a download attribute; document responses show
 * downloads, errors and redirects to other applications; every request can meet a sign-in
 * challenge. Navigations to other applications never become requests, so the page's
 * navigation-request events show those.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ClaimedDownload } from '../../chromium/downloads.js';
import type { DownloadStart, Headers, HttpAuthHandler, LoadError, TakeOverQuestion } from '../api/types.js';
import type { NavigationOutcome, PageLoad } from '../api/web_view.js';
import { downloadOf, headerOf, requestHeader } from '../../chromium/download_responses.js';
import { leavesTheBrowser } from '../../schemes.js';
import { ringsForCancelled, takeCancelledNavigations } from './external_schemes.js';
import type { LoadHandle, MainFrameLoads, OwnLoads } from './main_frame_loads.js';
import { errorTextOf, loadErrorOf } from './net_errors.js';
import { sandboxedFrameHeaders } from './frame_sandbox.js';
import { forget, isGone, isLate, timed } from '../../chromium/protocol.js';
import { rethrowLater } from '../../errors.js';
import { comparable, urlOf, withExtraHeaders } from '../../chromium/paused_request.js';
import { AnswerWaits } from './answer_waits.js';
import { UrlLauncher } from '../../launcher/api/launcher.js';
import { memberActed } from './member_activation.js';
import { LruSet } from '../../lru.js';
import { listen } from '../../chromium/session_scope.js';

/** The web view's events, as this part raises them. */
export interface NavigationEvents {
  askTakeOver(question: TakeOverQuestion): NavigationOutcome;
  /** The app loads exactly what the paused request asks for: the request goes on as that load once it is applied. */
  adopt(load: PageLoad, request: PausedRequest): void;
  /**
   * What the screen over the page draws while it navigates: nothing, so the page's own request can
   * always go on as the app's load; or a frame that must reach the old page before a load replaces
   * it, unless the screen also draws inside the page at the navigations that the page hears of.
   */
  readonly screen: { readonly drawsAtPageNavigations: boolean } | undefined;
  /** A navigation ended and the old page stayed: what the page drew of it by itself is to be drawn again. */
  pageKept(): void;
  downloadStarted(download: DownloadStart): void;
  /** A download start whose request is paused: adopted when the app loads exactly that URL. */
  askDownload(download: DownloadStart): NavigationOutcome;
  /** A load adopted from a download's request turned out to be a page: it loads as a navigation. */
  loadAsPage(url: string, handle: LoadHandle): void;
  /** Takes a download response, still paused, for the launch its start leads to; absent, it is dropped. */
  readonly keepDownload?:
    ((session: CDPSession, event: Protocol.Fetch.RequestPausedEvent) => void) | undefined;
  loadFailed(error: LoadError): void;
  httpError(url: string, status: number): void;
  signInRequested(handler: HttpAuthHandler, host: string, realm: string): void;
  /** The site has not answered `handle`'s request for `url` within the wait. */
  answerLate(url: string, handle: LoadHandle): void;
  /** A response that replaces the page goes on next: what the new document needs is sent before it. */
  documentComing?(session: CDPSession): void;
}

/**
 * Every request pauses at the request stage, because the browser raises sign-in challenges only
 * for paused requests: a challenge on an image that nobody answers keeps the page loading forever.
 * Measured, the pauses themselves cost little next to having Fetch on at all, which documents need.
 */
export const pausedRequests: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

/** A download start known by its URL alone, before any response says more. */
const startOf = (url: string, userAgent: string): DownloadStart => ({
  url,
  userAgent,
  contentDisposition: '',
  mimeType: '',
  contentLength: -1,
});

/** Reasons of a navigation request that follow the user's action on the page. */
/** Downloads told from their request and not yet heard of from the router; the oldest go first. */
const rememberedDownloads = 100;

const gestureReasons = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);

/** A paused main-frame request that goes on as a load of the app's own. */
export interface PausedRequest {
  /** Lets it go on, followed as part of `handle`'s load. */
  resume(handle: LoadHandle): Promise<unknown>;
}

/** How far a paused navigation of the main frame has come. */
interface MainFrameNavigation {
  /** The load it belongs to when it is a later hop of a redirected one. */
  readonly redirected: LoadHandle | undefined;
  /**
   * It may go on as the app's own load as it is: a later hop, a step through the page's history
   * (never started again, or the history would grow), or one the page itself heard of first, so
   * the screen drew what it draws for it, inside the page, before the request left.
   */
  readonly goesOnAsIs: boolean;
}

export class NavigationPauses {
  /** The browser's user agent, for download starts whose request does not show it. */
  userAgent = '';
  /** The load each paused main-frame request belongs to, by request id. */
  private readonly mainRequests = new Map<string, LoadHandle>();
  private lastMainRequest: { readonly handle: LoadHandle; readonly url: string } | undefined;
  /** Main-frame navigations the browser has started and whose first request has not paused yet: URL to type. */
  private readonly startedNavigations = new Map<string, string>();
  private readonly navigationTypes = new Map<string, string>();
  /** Downloads already told from their request, so the download router's word on them is not news. */
  private readonly toldDownloads = new LruSet<string>(rememberedDownloads);
  /** Loads of the app's own that go on as a download's request, not as a navigation. */
  private readonly downloadLoads = new WeakSet<LoadHandle>();
  private requested: { readonly url: string; readonly reason: string } | undefined;
  /** The origin of the main frame's document. */
  private documentOrigin = '';
  /** Whether the navigations the page's document cancelled are being read, and whether it rang again meanwhile. */
  private readingCancelled = false;
  private readCancelledAgain = false;

  constructor(
    private readonly mainFrameId: string,
    private readonly loads: MainFrameLoads,
    private readonly ownLoads: OwnLoads,
    private readonly events: NavigationEvents,
    private readonly waits = new AnswerWaits(),
  ) {}

  watch(session: CDPSession): void {
    listen(session, 'Fetch.requestPaused', (event) => this.paused(session, event));
    listen(session, 'Fetch.authRequired', (event) => this.authRequired(session, event));
    listen(session, 'Page.frameRequestedNavigation', (event) => this.requestedNavigation(session, event));
    listen(session, 'Page.frameScheduledNavigation', (event) => this.scheduledNavigation(session, event));
    listen(session, 'Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.navigationTypes.set(event.loaderId, event.navigationType);
      this.startedNavigations.set(comparable(event.url), event.navigationType);
    });
  }

  /** A new document committed in the main frame; says whether it was a reload. */
  committed(loaderId: string, url: string): { readonly isReload: boolean } {
    const isReload = this.navigationTypes.get(loaderId)?.startsWith('reload') ?? false;
    this.navigationTypes.clear();
    this.startedNavigations.clear();
    this.requested = undefined;
    this.documentOrigin = URL.canParse(url) ? new URL(url).origin : '';
    return { isReload };
  }

  private paused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      return this.responded(session, event);
    }
    if (event.resourceType !== 'Document') return this.pass(session, event);
    const url = urlOf(event.request);
    if (event.frameId === this.mainFrameId) return this.mainFrameRequest(session, event, url);
    // A frame inside the page: never a navigation request, and it goes ahead.
    this.events.askTakeOver({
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
    const previous = event.redirectedRequestId;
    if (previous === undefined) {
      const own = this.ownLoads.take(url);
      // The app ends a load the site never answered as the browser ends one: with its time-out page.
      if (own?.failure) return this.fail(session, event, own.failure);
      if (own) {
        // The browser may start an own load after a navigation of the page's that Node heard of
        // later: that one was then given up for this, which is the load under way from now on.
        this.track(event, this.loads.isCurrent(own.handle) ? own.handle : this.loads.begin(true), url);
        return this.pass(session, event, Object.keys(own.headers).length ? own.headers : undefined);
      }
      // Left over from an own load that the next one replaced: it leads nowhere, and was decided.
      if (this.ownLoads.takeAbandoned(url)) return this.fail(session, event, 'Aborted');
      const type = this.startedNavigations.get(comparable(url));
      if (type === undefined) return this.downloadRequest(session, event, url);
      this.startedNavigations.delete(comparable(url));
      const outcome = this.askAsPage(session, this.question(event, url, false));
      const goesOnAsIs =
        type.startsWith('history') ||
        (this.events.screen?.drawsAtPageNavigations === true && this.heardByPage(event, url));
      return this.settle(session, event, url, outcome, { redirected: undefined, goesOnAsIs });
    }
    // A server redirect: each hop is decided like a followed link.
    const redirected = this.mainRequests.get(previous);
    this.mainRequests.delete(previous);
    const outcome = this.events.askTakeOver(this.question(event, url, true));
    this.settle(session, event, url, outcome, { redirected, goesOnAsIs: true });
  }

  /** Applies the outcome of a main-frame navigation to its paused request. */
  private settle(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    outcome: NavigationOutcome,
    navigation: MainFrameNavigation,
  ): void {
    if (outcome.kind === 'proceed') {
      this.track(event, navigation.redirected ?? this.loads.begin(), url);
      return this.pass(session, event);
    }
    if (outcome.kind === 'adopt' && (navigation.goesOnAsIs || !this.events.screen)) {
      this.events.adopt(outcome.load, {
        resume: (handle) => {
          this.track(event, handle, url);
          return this.continue(session, event);
        },
      });
      return;
    }
    // Dropped: prevented, or replaced by a load of the app's own that starts afresh once the
    // screen has drawn into the page (which it cannot do while a navigation is under way).
    this.drop(session, event);
    // Unless the decision started a load of its own, the load that was redirected ends here.
    if (navigation.redirected) this.loads.ended(navigation.redirected, url);
    if (outcome.kind === 'drop') this.events.pageKept();
  }

  /**
   * Whether the page heard of this navigation before its request left: its own navigate event
   * fires for navigations that a document of its own origin starts, which the browser tells as
   * requested by the main frame, with that origin as the referrer. Anything else (a frame of
   * another site, the browser itself, a page that sends no referrer) counts as unheard.
   */
  private heardByPage(event: Protocol.Fetch.RequestPausedEvent, url: string): boolean {
    const requested = this.requested;
    if (!requested || comparable(requested.url) !== comparable(url)) return false;
    const referrer = requestHeader(event.request.headers, 'referer');
    return (
      referrer !== undefined &&
      URL.canParse(referrer) &&
      new URL(referrer).origin === this.documentOrigin &&
      this.documentOrigin !== 'null'
    );
  }

  /**
   * A document request of the main frame that no navigation started: a link with a download
   * attribute (or a script's click on one). It is told as a download start before it reaches the
   * server. When the app loads that URL, the request goes on as that load: a download's request
   * takes no navigation's place, so the next click cannot cut it short, and it is fetched once.
   * Otherwise it is dropped, and the browser cancels the download it had begun.
   */
  private downloadRequest(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, url: string): void {
    this.toldDownloads.add(comparable(url));
    const outcome = this.events.askDownload(
      startOf(url, requestHeader(event.request.headers, 'user-agent') ?? this.userAgent),
    );
    this.events.pageKept();
    if (outcome.kind !== 'adopt') return this.drop(session, event);
    this.events.adopt(outcome.load, {
      resume: (handle) => {
        this.downloadLoads.add(handle);
        this.track(event, handle, url);
        return this.continue(session, event);
      },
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

  /** Follows the main-frame request `event` as part of `handle`'s load. */
  track(event: Protocol.Fetch.RequestPausedEvent, handle: LoadHandle, url: string): void {
    this.mainRequests.set(event.requestId, handle);
    this.lastMainRequest = { handle, url };
    this.waits.sent(event.requestId, () => this.events.answerLate(url, handle));
  }

  private responded(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    this.waits.answered(event.requestId);
    const url = urlOf(event.request);
    const isMainFrame = event.frameId === this.mainFrameId;
    const load = isMainFrame ? this.mainRequests.get(event.requestId) : undefined;
    if (event.responseErrorReason !== undefined) {
      this.mainRequests.delete(event.requestId);
      // An abort is the end of a load, not a failure of the network.
      if (event.responseErrorReason !== 'Aborted') {
        this.events.loadFailed(loadErrorOf(url, errorTextOf(event.responseErrorReason), isMainFrame));
        if (load) load.errorReported = true;
      }
      // A download's request shows no error page, so nothing else ends its load.
      if (load && this.downloadLoads.has(load)) this.loads.ended(load, url);
      return this.pass(session, event);
    }
    const status = event.responseStatusCode ?? 0;
    const location = headerOf(event.responseHeaders, 'location');
    if (status >= 300 && status < 400 && location !== undefined) {
      // The next hop pauses as a request of its own, except one to another application, which is decided here.
      if (!leavesTheBrowser(location)) return this.pass(session, event);
      const outcome = this.events.askTakeOver({
        url: location,
        isMainFrame,
        isRedirect: true,
        hasGesture: false,
        method: 'GET',
      });
      if (outcome.kind === 'proceed') return this.pass(session, event);
      this.mainRequests.delete(event.requestId);
      this.drop(session, event);
      if (load) this.loads.ended(load, location);
      return;
    }
    this.mainRequests.delete(event.requestId);
    const download = downloadOf(url, event);
    if (download) {
      // Kept before the start is told, since the start may launch its URL at once.
      if (this.events.keepDownload) this.events.keepDownload(session, event);
      else this.drop(session, event);
      this.events.downloadStarted({
        ...download,
        userAgent: download.userAgent || this.userAgent,
        ...(load?.own ? { ofOwnLoad: true } : {}),
        ...(event.request.method !== 'GET' ? { ofOnlyRequest: true } : {}),
      });
      if (load) this.loads.ended(load, url);
      return;
    }
    if (load && this.downloadLoads.has(load) && status !== 204 && status !== 205) {
      // Marked as a download, answered with a page: it loads in the app, as the app asked.
      this.downloadLoads.delete(load);
      this.drop(session, event);
      return this.events.loadAsPage(url, load);
    }
    if (status >= 400) this.events.httpError(url, status);
    if (isMainFrame && status !== 204 && status !== 205) this.events.documentComing?.(session);
    const framed = isMainFrame
      ? undefined
      : sandboxedFrameHeaders(url, this.documentOrigin, event.responseHeaders ?? []);
    if (framed) this.answerWith(session, event, status, framed);
    else this.pass(session, event);
    // "No content": the browser keeps the page, and no document comes.
    if (load && (status === 204 || status === 205)) this.loads.ended(load, url);
  }

  private pass(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, extraHeaders?: Headers): void {
    forget(this.continue(session, event, extraHeaders));
  }

  private continue(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    extraHeaders?: Headers,
  ): Promise<unknown> {
    const headers = extraHeaders && withExtraHeaders(event.request.headers, extraHeaders);
    return session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      ...(headers ? { headers } : {}),
    });
  }

  /** Lets a paused response go on with `headers` in place of its own. */
  private answerWith(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    status: number,
    headers: Protocol.Fetch.HeaderEntry[],
  ): void {
    const answer = async (): Promise<void> => {
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', {
        requestId: event.requestId,
      });
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: headers,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    };
    forget(answer());
  }

  /** The page stays exactly as it was: same document, script state, scroll position and focus. */
  private drop(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    this.fail(session, event, 'Aborted');
  }

  private fail(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    errorReason: Protocol.Network.ErrorReason,
  ): void {
    forget(session.send('Fetch.failRequest', { requestId: event.requestId, errorReason }));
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
          session,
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
    this.events.signInRequested(handler, URL.canParse(origin) ? new URL(origin).host : origin, realm);
  }

  /** Navigations to other applications never become requests; this is where they show. */
  private requestedNavigation(session: CDPSession, event: Protocol.Page.FrameRequestedNavigationEvent): void {
    const isMainFrame = event.frameId === this.mainFrameId;
    if (isMainFrame) this.requested = { url: event.url, reason: event.reason };
    // One for a new window is the window's business.
    if (!leavesTheBrowser(event.url) || event.disposition !== 'currentTab') return;
    const question = {
      url: event.url,
      isMainFrame,
      isRedirect: false,
      hasGesture: gestureReasons.has(event.reason),
      method: 'GET',
    };
    if (isMainFrame) this.askAsPage(session, question);
    else this.events.askTakeOver(question);
  }

  /**
   * Asks about a navigation the page's main frame made. What its answer launches is the page's
   * own doing, bounded as such, unless the page noted that the member acted.
   */
  private askAsPage(session: CDPSession, question: TakeOverQuestion): NavigationOutcome {
    return UrlLauncher.onPageInitiative(
      () => this.events.askTakeOver(question),
      () => memberActed(session, this.mainFrameId, question.url, question.hasGesture),
    );
  }

  /**
   * Navigations the page's document cancelled because they load without a request: each is asked
   * about like any other, and whatever the answer it stays cancelled. No such page is the site's
   * (the rule keeps only the site's own addresses in the app), so it never loads in the app's window.
   * The bell says only that there may be some: what they were is read from the app's world.
   */
  private scheduledNavigation(session: CDPSession, event: Protocol.Page.FrameScheduledNavigationEvent): void {
    if (event.frameId !== this.mainFrameId || !ringsForCancelled(event.url)) return;
    // One read takes everything cancelled so far: a page that rings on and on costs one at a time.
    if (this.readingCancelled) {
      this.readCancelledAgain = true;
      return;
    }
    this.readingCancelled = true;
    takeCancelledNavigations(session, this.mainFrameId)
      .then(
        (urls) => {
          // Told by the app's own script, which cannot know whether the page had a gesture.
          for (const url of urls) {
            this.events.askTakeOver({
              url,
              isMainFrame: true,
              isRedirect: false,
              hasGesture: false,
              method: 'GET',
            });
          }
        },
        (error: unknown) => {
          // A document that went, or a page too busy to answer: what it cancelled stays untold.
          if (!isGone(error) && !isLate(error)) rethrowLater(error);
        },
      )
      .finally(() => {
        this.readingCancelled = false;
        if (!this.readCancelledAgain) return;
        this.readCancelledAgain = false;
        this.scheduledNavigation(session, event);
      });
  }

  /**
   * The main frame stopped loading. A load whose request the browser had started and that is
   * still counted as under way was cancelled by the browser: another navigation took its place and
   * was then dropped, so no answer and no document will ever come for it, and it ends here. This
   * holds for the app's own loads too: the browser may answer their command as started and still
   * give them up for a navigation of the page's.
   */
  frameStopped(): void {
    const last = this.lastMainRequest;
    if (last) this.loads.ended(last.handle, last.url);
  }

  /**
   * A download the browser began in one of the app window's frames, past this session. True when
   * it is told here: the download router then holds it for the launch the start leads to.
   */
  routerDownload(download: ClaimedDownload): boolean {
    if (this.toldDownloads.delete(comparable(download.url))) return false;
    const last = this.lastMainRequest;
    const ofLoad =
      download.frameId === this.mainFrameId && last && comparable(last.url) === comparable(download.url)
        ? last.handle
        : undefined;
    const start = startOf(download.url, this.userAgent);
    if (ofLoad) {
      this.events.downloadStarted({ ...start, ...(ofLoad.own ? { ofOwnLoad: true } : {}) });
      this.loads.ended(ofLoad, download.url);
      return true;
    }
    // Made by the browser itself, as for a link with a download attribute followed while another
    // one's request is under way. Told as such a link is: a load of its URL is its request, which
    // the browser has made already, so the load ends at once and the held file goes to its launch.
    const outcome = this.events.askDownload(start);
    if (outcome.kind === 'adopt') {
      this.events.adopt(outcome.load, {
        resume: (handle) => {
          this.events.downloadStarted({ ...start, ...(handle.own ? { ofOwnLoad: true } : {}) });
          this.loads.ended(handle, download.url);
          return Promise.resolve();
        },
      });
    }
    return true;
  }
}
