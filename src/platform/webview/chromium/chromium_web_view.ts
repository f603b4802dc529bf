/**
 * The embedded web view on Chromium: the app window's page, driven over the protocol. Every
 * navigation the page makes in its main frame pauses at the Fetch domain's request stage and is put
 * to the page client, and its outcome is applied to the paused request: dropped (the page stays
 * exactly as it was), let through, or let through as the app's own load when the app loads exactly
 * what was asked for. Responses of documents pause once more, so downloads are refused before the
 * browser starts them and errors are seen. Nothing else is enabled on the page but Network, which
 * only keeps service workers from answering its requests: no Runtime.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../chromium/browser.js';
import type { DownloadRouter } from '../../chromium/downloads.js';
import { PlatformError, rethrowLater } from '../../errors.js';
import { Emitter, type Disposable } from '../../event.js';
import { WebView, type Applied, type PageLoad, type WebViewRequest } from '../api/web_view.js';
import { AppPopups } from './app_popups.js';
import { CreationSettings } from './creation_settings.js';
import { PageLayout } from './page_layout.js';
import { browserShortcutsScript, browserShortcutsWorld } from './browser_shortcuts.js';
import { requestlessNavigationsScript } from './external_schemes.js';
import { windowLinksScript } from './frame_sandbox.js';
import { recoveryPageUrl, type RecoveryReason } from '../api/recovery_page.js';
import { RendererWatch, type RendererWatchOptions } from './renderer_watch.js';
import { memberActivationScript } from './member_activation.js';
import { MainFrameLoads, OwnLoads, type LoadHandle } from './main_frame_loads.js';
import { NavigationPauses, pausedRequests, type PausedRequest } from './navigation_pauses.js';
import { loadErrorOf } from './net_errors.js';
import { answerEverywhere } from './page_requests.js';
import { bypassServiceWorkers } from './service_workers.js';
import { AnswerWaits } from './answer_waits.js';
import { forget, isGone, taken, timed } from '../../chromium/protocol.js';
import { listen } from '../../chromium/session_scope.js';

/** What the screen draws over the page while it navigates. */
export interface ScreenOverPage {
  /** Draws the pending frame into the page; resolves once it is there. */
  flush(): Promise<void>;
  /** The screen draws by itself, from inside the page, at the navigations the page hears of. */
  readonly drawsAtPageNavigations: boolean;
}

export interface ChromiumWebViewOptions {
  /**
   * The screen over the page. Nothing reaches the old page once a navigation is under way, so a
   * load that replaces it waits for the screen's pending frame, unless the screen drew it already.
   */
  readonly screen?: ScreenOverPage;
  /** The browser-wide download router; the app window's frames are claimed from it, and it keeps their download responses. */
  readonly downloads?: Pick<DownloadRouter, 'claim' | 'keep'>;
  /** How long a window the page opened blank may wait for its first URL before it is closed. */
  readonly blankPopupGraceMs?: number;
  /** How long a main-frame request may wait for the site's answer; default: `answerWaitMs`. */
  readonly answerWaitMs?: number;
  /** When the page counts as stuck for good; default: the watch's own. */
  readonly rendererWatch?: RendererWatchOptions;
}

/** How long `beforeNavigate` may hold a load up; the drawing is not worth a stuck load. */
const drawingWaitMs = 1000;

/** How long after the page's last new window its renderer counts as busy with them, not stuck. */
const windowsKeepBusyMs = 15_000;

export class ChromiumWebView extends WebView {
  readonly targetId: string;
  /** The app window's page session, once the web view is created. */
  readonly page: Promise<CDPSession>;
  private resolvePage!: (session: CDPSession) => void;
  private rejectPage!: (error: unknown) => void;

  private readonly layout: PageLayout;
  private readonly settings: CreationSettings;
  private readonly loads = new MainFrameLoads((url, withDocument) => {
    this.raisePageFinished(url);
    if (!withDocument) this.pageKept();
  });
  private readonly ownLoads = new OwnLoads();
  /** Own loads sent a second time, since the browser gave up the first before its request left. */
  private readonly retried = new WeakSet<LoadHandle>();
  /** Each load of the app's own, from the moment it is issued. */
  private readonly loadHandles = new WeakMap<PageLoad, LoadHandle>();
  /** Loads that a paused request of the page goes on as, once they are applied. */
  private readonly adopted = new Map<PageLoad, PausedRequest>();
  /** Frames inside the page, in its process or in processes of their own. */
  private readonly frames = new Set<string>();
  private readonly popups: AppPopups;
  private readonly pauses: NavigationPauses;
  private documentUrl: string | undefined;
  /** The first page the app loaded: where the recovery page leads back to. */
  private firstLoadUrl: string | undefined;
  /** The load that brought the page back after its renderer crashed. */
  private crashReload: LoadHandle | undefined;
  /** When the page last opened a window (0: never). */
  private windowOpenedAt = 0;
  /** The page's session, once attached: what must precede a load is sent on it in the same turn. */
  private pageSession: CDPSession | undefined;
  /** Sends the browser the permissions' answers, until it has. */
  private permissionsToTell: (() => void) | undefined;
  private background = 0;
  private readonly backgroundChanged = new Emitter<number>();
  private readonly pageKeptEmitter = new Emitter();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    super();
    this.targetId = browser.appTargetId;
    this.layout = new PageLayout(this.targetId);
    this.settings = new CreationSettings(this.layout);
    this.page = new Promise<CDPSession>((resolve, reject) => {
      this.resolvePage = resolve;
      this.rejectPage = reject;
    });
    // A failed creation is reported through its own request; this copy of the failure is not news.
    this.page.catch(() => undefined);
    this.pauses = new NavigationPauses(
      this.targetId,
      this.loads,
      this.ownLoads,
      {
        askTakeOver: (question) => this.askTakeOver(question),
        adopt: (load, request) => this.adopted.set(load, request),
        screen: options.screen,
        pageKept: () => this.pageKept(),
        downloadStarted: (download) => this.raiseDownloadStart(download),
        askDownload: (download) => this.askDownloadStart(download),
        loadAsPage: (url, handle) => this.loadAsPage(url, handle),
        keepDownload:
          this.options.downloads && ((session, event) => this.options.downloads?.keep(session, event)),
        loadFailed: (error) => this.raiseLoadError(error),
        httpError: (url, status) => this.raiseHttpError(url, status),
        signInRequested: (handler, host, realm) => this.raiseHttpAuthRequest(handler, host, realm),
        answerLate: (url, handle) => this.answerLate(url, handle),
        documentComing: (session) => this.layout.beforeNewDocument(session),
      },
      new AnswerWaits(options.answerWaitMs),
    );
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

  onBackgroundChange(listener: (argb: number) => void): Disposable {
    return this.backgroundChanged.event(listener);
  }

  /**
   * Told whenever a navigation ends and the page stays as it was: what the screen drew into the
   * page by itself for that navigation is to be drawn again from the screen's own state.
   */
  onPageKept(listener: () => void): Disposable {
    return this.pageKeptEmitter.event(listener);
  }

  protected pageKept(): void {
    if (this.pageSession) this.layout.documentKept(this.pageSession);
    this.pageKeptEmitter.fire();
  }

  /** Whether `frameId` is the app window's: its main frame, a frame inside it, or a window it opened. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId) || this.popups.owns(frameId);
  }

  /**
   * A load is about to replace the page: from the moment it is asked for, not when it is sent, the
   * old page's load event no longer counts as the end of the load.
   */
  protected override loadIssued(load: PageLoad): void {
    this.loadHandles.set(load, this.loads.begin(true));
  }

  /**
   * Requests on the page's session are sent without waiting for the answer before them: the
   * session applies its commands in the order sent. Each request's answer is still its own.
   */
  protected apply(request: WebViewRequest): Promise<void> | Applied {
    switch (request.op) {
      case 'createWebView':
        return this.create();
      case 'setting':
        return this.onPage((session) => taken(this.settings.apply(session, request.name, request.value)));
      case 'setScriptMode':
        return this.onPage((session) =>
          taken(
            timed(
              session.send('Emulation.setScriptExecutionDisabled', { value: request.mode === 'disabled' }),
              'switching scripts on or off',
              session,
            ),
          ),
        );
      case 'setBackgroundColor':
        this.setBackground(request.argb);
        return Promise.resolve();
      case 'load':
        return this.startLoad(request);
    }
  }

  /**
   * Sends what `send` sends on the page's session once it is there; the answer follows later, and
   * one that is only late (the page is loading) says the request was taken.
   */
  private onPage(send: (session: CDPSession) => Promise<unknown>): Applied {
    let answer: Promise<unknown> = Promise.resolve();
    const sent = this.page.then((session) => {
      answer = send(session);
    });
    return { sent, answer: sent.then(() => answer).then(() => undefined) };
  }

  /**
   * Attaches to the app window's page and sends its whole set-up at once, in order: the page's
   * session applies them before anything sent later, the first load included.
   */
  private create(): Applied {
    let answer: Promise<unknown> = Promise.resolve();
    const sent = timed(this.browser.appPage, 'attaching to the app window', this.browser.session).then(
      (session) => {
        // Before the pauses' own listener, so the answers are in the pipe before any request of the
        // page's can be let go.
        listen(session, 'Fetch.requestPaused', () => this.tellPermissions());
        this.watchPage(session);
        const setUp = [
          ...this.frameSetUp(session),
          ...answerEverywhere(
            this.browser,
            session,
            () => this.pageRequests,
            (frame, target) => {
              this.frames.add(target.targetId);
              return this.frameSetUp(frame);
            },
            // Two dozen browser-wide commands that the browser takes about 20 ms over at its start:
            // sent after the first load instead of before it. No document of the page can ask before
            // then: the blank page it opens on runs no script, and every later document waits, paused,
            // for the app to let its request go, which it does only after the answers are sent.
            // A failure is reported on its own: the set-up is not held up by what may come later.
            (send) => {
              this.permissionsToTell = () => forget(send());
              return Promise.resolve();
            },
          ),
          session.send('Fetch.enable', { patterns: pausedRequests, handleAuthRequests: true }),
          ...bypassServiceWorkers(session),
        ];
        this.popups.install();
        this.options.downloads?.claim(
          (frameId) => this.ownsFrame(frameId),
          (download) => this.pauses.routerDownload(download),
        );
        // Only download starts whose request shows none need it: not worth holding anything up for.
        forget(
          timed(
            this.browser.session.send('Browser.getVersion'),
            'reading the browser version',
            this.browser.session,
          ).then((version) => (this.pauses.userAgent = version.userAgent)),
        );
        this.pageSession = session;
        this.resolvePage(session);
        // The page's set-up waits, as every command of the page does, while its first load is pending.
        answer = taken(timed(Promise.all(setUp), "setting up the app window's page", session));
      },
      (error: unknown) => {
        this.rejectPage(error);
        throw error;
      },
    );
    return { sent, answer: sent.then(() => answer).then(() => undefined) };
  }

  /** The page itself and every frame of it: its frames known, the browser's own keys kept off. */
  private frameSetUp(session: CDPSession): Promise<unknown>[] {
    listen(session, 'Page.frameAttached', (attached) => this.frames.add(attached.frameId));
    return [
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source:
          browserShortcutsScript + requestlessNavigationsScript + memberActivationScript + windowLinksScript,
        worldName: browserShortcutsWorld,
        runImmediately: true,
      }),
    ];
  }

  private setBackground(argb: number): void {
    this.background = argb;
    this.backgroundChanged.fire(argb);
  }

  // Loads of the app's own.

  private startLoad(load: PageLoad): Applied {
    this.firstLoadUrl ??= load.url;
    const handle = this.loadHandles.get(load) ?? this.loads.begin(true);
    const adopted = this.adopted.get(load);
    if (adopted) {
      // The page's own request is this load: it goes on, and nothing starts again.
      this.adopted.delete(load);
      const answer = adopted.resume(handle).then(
        () => undefined,
        (error: unknown) => {
          // The page moved on first (another navigation took its place): nothing is left to load.
          if (!isGone(error)) throw error;
          this.loads.ended(handle, load.url);
        },
      );
      return { sent: Promise.resolve(), answer };
    }
    const sent = this.drawBeforeNavigating().then(async () => {
      const session = await this.page;
      // A later load took its place while the screen drew (the page went on to another address,
      // and that was let through): sent now, this one would cut the later one short.
      if (!this.loads.isLatest(handle)) return;
      this.ownLoads.expect(load.url, handle, load.headers);
      this.navigate(session, load.url, handle);
    });
    return { sent, answer: sent };
  }

  /** Sends the permissions' answers, once: with the page's first load, or its first paused request. */
  private tellPermissions(): void {
    const tell = this.permissionsToTell;
    this.permissionsToTell = undefined;
    tell?.();
  }

  /** Gives the screen's pending frame time to reach the old page; a load is never held up for long. */
  private async drawBeforeNavigating(): Promise<void> {
    let drawing: Promise<void> | undefined;
    try {
      drawing = this.options.screen?.flush();
    } catch (error) {
      // A frame that fails to draw is reported; the load it came before goes ahead all the same.
      rethrowLater(error);
      return;
    }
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
   * left unhandled, so the toolkit's default reporting writes it; a window that has gone (the
   * browser ended, whose end is reported on its own) leaves nothing to report.
   */
  private navigate(session: CDPSession, url: string, handle: LoadHandle): void {
    const navigating = session.send('Page.navigate', { url });
    this.tellPermissions();
    void navigating.then(
      (answer) => this.navigated(session, url, handle, answer),
      (error: unknown) => {
        this.ownLoads.forget(handle);
        if (isGone(error)) return;
        throw new PlatformError(
          'load-failed',
          `The web view could not start loading ${url}: ${error instanceof Error ? error.message : String(error)}`,
          url,
        );
      },
    );
  }

  private navigated(
    session: CDPSession,
    url: string,
    handle: LoadHandle,
    answer: Protocol.Page.NavigateResponse,
  ): void {
    const { errorText } = answer;
    if (this.cutShortBeforeItsRequest(handle, answer)) {
      // Still the load the app wants, and nothing of it reached the network: it is sent again, once.
      this.retried.add(handle);
      return this.navigate(session, url, handle);
    }
    if (errorText === 'net::ERR_ABORTED' && !answer.isDownload) this.ownLoads.abandon(handle);
    else this.ownLoads.forget(handle);
    if (errorText && errorText !== 'net::ERR_ABORTED' && !handle.errorReported) {
      this.raiseLoadError(loadErrorOf(url, errorText, true));
    }
    // No new document comes: a download, a load that was dropped or cut short, or a move within the page.
    if (answer.isDownload || errorText === 'net::ERR_ABORTED' || !answer.loaderId)
      this.loads.ended(handle, url);
  }

  /**
   * The browser gave up `handle`'s load before its first request left, though no later load took
   * its place: this is what a navigation of the page's that the app dropped to load it afresh can
   * do as it goes, when the load is sent a moment after the drop. Taken as the end, the load would
   * be lost and the page would stay where it was.
   */
  private cutShortBeforeItsRequest(handle: LoadHandle, answer: Protocol.Page.NavigateResponse): boolean {
    return (
      answer.errorText === 'net::ERR_ABORTED' &&
      !answer.isDownload &&
      !answer.loaderId &&
      !this.retried.has(handle) &&
      this.loads.isCurrent(handle) &&
      this.ownLoads.isPending(handle)
    );
  }

  /** `handle`'s load, whose request was made as a download's, is made again as a navigation. */
  private loadAsPage(url: string, handle: LoadHandle): void {
    this.ownLoads.expect(url, handle, {});
    void this.page.then((session) => this.navigate(session, url, handle));
  }

  /**
   * The site took the request of the load under way and has not answered: the load starts again as
   * the web view's own, and fails before it leaves, so the browser shows its time-out page (and
   * the spinner ends with it) instead of waiting for ever.
   */
  private answerLate(url: string, late: LoadHandle): void {
    if (!this.loads.isCurrent(late)) return;
    const handle = this.loads.begin(true);
    this.ownLoads.expect(url, handle, {}, 'TimedOut');
    void this.page.then((session) => this.navigate(session, url, handle));
  }

  // The page's session.

  private watchPage(session: CDPSession): void {
    this.pauses.watch(session);
    listen(session, 'Page.frameNavigated', (event) => this.frameNavigated(session, event));
    listen(session, 'Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.targetId) return;
      this.documentUrl = event.url;
      this.raiseHistoryChanged(event.url, false);
    });
    listen(session, 'Page.loadEventFired', () => this.loads.loaded());
    listen(session, 'Page.domContentEventFired', () => this.layout.contentLoaded(session));
    listen(session, 'Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.targetId) return;
      this.loads.stopped();
      this.pauses.frameStopped();
    });
    listen(session, 'Page.windowOpen', (event) => {
      this.windowOpenedAt = Date.now();
      this.popups.windowOpened(event);
    });
    listen(session, 'Page.frameDetached', (event) => {
      // A frame that moves into a process of its own is still the page's.
      if (event.reason === 'remove') this.frames.delete(event.frameId);
    });
    listen(session, 'Inspector.targetCrashed', () => this.crashed(session));
    const watch = new RendererWatch(
      session,
      // A renderer that opens windows runs, however slowly it answers while the browser makes them.
      () => !this.loads.awaitingCommit && Date.now() - this.windowOpenedAt > windowsKeepBusyMs,
      () => this.stuck(session),
      this.options.rendererWatch,
    );
    watch.start();
  }

  private frameNavigated(session: CDPSession, event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    if (frame.parentId !== undefined) {
      this.frames.add(frame.id);
      return;
    }
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const { isReload } = this.pauses.committed(frame.loaderId, frame.url);
    this.layout.documentCommitted(session);
    this.documentUrl = url;
    this.loads.committed(url);
    this.raisePageStarted(url);
    this.raiseHistoryChanged(url, isReload);
    // A page kept whole from an earlier visit fires no load event of its own.
    if (event.type === 'BackForwardCacheRestore') this.loads.loaded();
  }

  /**
   * The renderer is gone ("Aw, Snap!"): the page is loaded again, once, as the web view's own load.
   * One that crashes again before anything else has loaded (a page that runs out of memory as it
   * loads, however long that takes) would only crash again: whatever was loading counts as
   * finished, and the recovery page takes its place.
   */
  private crashed(session: CDPSession): void {
    const url = this.documentUrl;
    if (!url || (this.crashReload && this.loads.isLatest(this.crashReload))) {
      this.crashReload = undefined;
      this.loads.abandon(url ?? '');
      this.showRecoveryPage(session, 'crashed');
      return;
    }
    const handle = this.loads.begin(true);
    this.crashReload = handle;
    this.ownLoads.expect(url, handle, {});
    this.navigate(session, url, handle);
  }

  /** A page stuck in a script for good never comes back by itself: the recovery page takes its place. */
  private stuck(session: CDPSession): void {
    this.loads.abandon(this.documentUrl ?? '');
    this.showRecoveryPage(session, 'not-responding');
  }

  /** Shows the app's own page in place of one that cannot be brought back, leading to the first page. */
  private showRecoveryPage(session: CDPSession, reason: RecoveryReason): void {
    const siteUrl = this.firstLoadUrl ?? this.documentUrl;
    if (siteUrl === undefined) return;
    this.navigate(session, recoveryPageUrl(reason, siteUrl), this.loads.begin(true));
  }
}
