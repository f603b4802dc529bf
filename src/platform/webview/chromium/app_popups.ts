/**
 * Windows that the app's page opens (`target=_blank`, `window.open`). The app has one window, so
 * each such window is put to the page client as a navigation of its own, with its first URL, and
 * closed before it loads anything.
 *
 * The first navigation of a new window starts in the browser before any session on the window
 * could pause it, so only a browser-wide Fetch pattern catches it. Having Fetch on slows down
 * every window's loading, so the pattern is on only from the moment the page asks for a window
 * (the page's session hears of it before the window exists) until that window is dealt with.
 * Every other window's documents (browser views, their popups) go on untouched meanwhile, but
 * windows that open while the pattern is on start without waiting for their set-up.
 *
 * On a busy machine a window of a burst can still open just as the pattern goes off and on again,
 * and its first request then gets past it: such a window is put to the page client all the same,
 * by the address it shows once its page commits, and closed. (Keeping the pattern on a while
 * after the last window made a mail link's window that opened then hold up its opener's page for
 * minutes.)
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumBrowser, TargetInfo } from '../../chromium/browser.js';
import { leavesTheBrowser } from '../../schemes.js';
import { isWebUrl, UrlLauncher } from '../../launcher/api/launcher.js';
import { forget, ProtocolError, timed } from '../../chromium/protocol.js';
import { urlOf } from '../../chromium/paused_request.js';
import { LruSet } from '../../lru.js';
import { listen } from '../../chromium/session_scope.js';

export interface PopupNavigation {
  readonly url: string;
  readonly hasGesture: boolean;
  readonly method: string;
}

interface Opening {
  readonly url: string;
  readonly hasGesture: boolean;
  /** Put to the page client already: its URL never becomes a request. */
  readonly asked: boolean;
  /** Drops the opening if no window comes of it; set once it is next in line. */
  timer?: NodeJS.Timeout;
}

interface Popup {
  readonly targetId: string;
  readonly opening: Opening | undefined;
  /** Its own session, when it opened blank: what a script writes into it is looked up there. */
  blank?: CDPSession;
  done: boolean;
  timer?: NodeJS.Timeout;
}

/**
 * Sends the answer to a paused request. Switching the pattern off lets every request still paused
 * on it go, so an answer that comes after finds nothing to answer, as for a request that has gone.
 */
function release(answer: Promise<unknown>): void {
  forget(
    answer.catch((error: unknown) => {
      if (!(error instanceof ProtocolError && /Fetch domain is not enabled/.test(error.message))) throw error;
    }),
  );
}

/**
 * How long a window opened with an address of the web may take to ask for it: its request always
 * comes, but on a busy machine, behind a queue of other new windows, it can take seconds.
 */
const addressedPopupGraceMs = 30_000;

/**
 * How long a window opened blank stays: long enough for the first request of a navigation its
 * opener gave it in the same script (which pauses within a few milliseconds), far too short for
 * anyone to reach what the browser draws in it.
 */
const blankWindowMs = 300;

/** The most frame ids remembered in each of the sets below: the least recently met go first. */
const rememberedFrames = 2000;

export class AppPopups {
  private readonly openings: Opening[] = [];
  private readonly popups = new Map<string, Popup>();
  /** Frames known not to be the app's popups: other windows and any frame inside a window. */
  private readonly others = new LruSet<string>(rememberedFrames);
  /** Windows already put to the page client: a request of theirs that pauses again is never asked about twice. */
  private readonly finished = new LruSet<string>(rememberedFrames);
  private readonly session: CDPSession;
  /** Windows opened or about to open that still need the browser-wide pattern. */
  private awaited = 0;
  /** The pattern's switching, in order: on, off, on again. */
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly appTargetId: string,
    private readonly ask: (navigation: PopupNavigation) => void,
    /** How long an opening may wait for its window, the browser making them one at a time. */
    private readonly blankGraceMs = 5000,
  ) {
    this.session = browser.session;
  }

  install(): void {
    listen(this.session, 'Fetch.requestPaused', (event) => this.paused(event));
    listen(this.session, 'Target.targetDestroyed', ({ targetId }) => this.destroyed(targetId));
    listen(this.session, 'Target.targetInfoChanged', ({ targetInfo }) => this.changed(targetInfo));
    this.browser.onNewPage((target, session) => this.opened(target, session));
  }

  /** Whether `frameId` is the main frame of a window the app's page opened. */
  owns(frameId: string): boolean {
    return this.popups.has(frameId);
  }

  /** The app's page asked for a new window (told before the window exists). */
  windowOpened(event: Protocol.Page.WindowOpenEvent): void {
    // A mail or phone link in a new window never reaches the network: ask now, close the window when it comes.
    const asked = leavesTheBrowser(event.url);
    if (asked) this.put({ url: event.url, hasGesture: event.userGesture, method: 'GET' });
    else this.startCatching();
    this.openings.push({ url: event.url, hasGesture: event.userGesture, asked });
    this.timeHeadOpening();
  }

  /**
   * The browser makes windows one at a time, in the order asked for: each opening waits for its
   * window from the moment the one before it got its own, so a long queue of them is not dropped.
   */
  private timeHeadOpening(): void {
    const head = this.openings[0];
    if (!head || head.timer) return;
    head.timer = setTimeout(() => {
      if (this.openings[0] !== head) return;
      this.openings.shift();
      if (!head.asked) this.stopCatching();
      this.timeHeadOpening();
    }, this.blankGraceMs).unref();
  }

  /**
   * A new window: the browser waits for what this returns when the window started paused, that
   * is, when it opened before the pattern was in force.
   */
  private opened(target: TargetInfo, session?: CDPSession): Promise<void> | undefined {
    if (this.popups.has(target.targetId) || this.finished.has(target.targetId)) return undefined;
    if (target.openerId !== this.appTargetId) {
      this.others.add(target.targetId);
      return undefined;
    }
    const opening = this.openings.shift();
    clearTimeout(opening?.timer);
    this.timeHeadOpening();
    // Opened without a word to the page's session (none is known to do that): catch it all the same.
    if (!opening) this.startCatching();
    const popup: Popup = { targetId: target.targetId, opening, done: false };
    this.popups.set(target.targetId, popup);
    if (opening?.asked) {
      this.close(popup);
      return undefined;
    }
    const addressed = opening !== undefined && isWebUrl(opening.url);
    if (!addressed) {
      // A blank window is a tabbed browser window, with its new-tab button, menu and settings, and
      // whatever a script writes into it: it goes within moments, once a navigation the opener's
      // script gave it with the open itself (already on its way) has had time to be caught.
      popup.blank = session;
      popup.timer = setTimeout(() => this.close(popup), blankWindowMs).unref();
      return this.switching;
    }
    popup.timer = setTimeout(
      () => this.close(popup),
      Math.max(this.blankGraceMs, addressedPopupGraceMs),
    ).unref();
    return this.switching;
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const popup = this.popups.get(event.frameId);
    if (popup) return this.decide(popup, event);
    if (this.finished.has(event.frameId)) {
      release(this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
      return;
    }
    if (event.frameId === this.appTargetId || this.others.has(event.frameId)) return this.pass(event);
    // Not seen yet (a frame inside some window, as a rule): look before letting it through.
    forget(
      this.lookUp(event.frameId).then(async (openerId) => {
        if (openerId !== this.appTargetId) {
          // A frame a script wrote into a blank window (another site, as like as not) loads nothing.
          if (!(await this.inBlankWindow(event.frameId))) return this.pass(event);
          release(
            this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }),
          );
          return;
        }
        void this.opened({ targetId: event.frameId, type: 'page', url: '', openerId });
        const caught = this.popups.get(event.frameId);
        if (caught) this.decide(caught, event);
      }),
    );
  }

  private decide(popup: Popup, event: Protocol.Fetch.RequestPausedEvent): void {
    release(this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
    if (popup.done) return;
    const hasGesture = popup.opening?.hasGesture ?? false;
    this.close(popup);
    this.put({ url: urlOf(event.request), hasGesture, method: event.request.method });
  }

  /**
   * A window's address changes when a page of its commits. The pattern fails every first request
   * it catches, so a page of a window not yet dealt with is one that got past it.
   */
  private changed(target: Protocol.Target.TargetInfo): void {
    const popup = this.popups.get(target.targetId);
    if (!popup || popup.done || target.url === '' || target.url === 'about:blank') return;
    const hasGesture = popup.opening?.hasGesture ?? false;
    this.close(popup);
    this.put({ url: target.url, hasGesture, method: 'GET' });
  }

  /** Puts a window to the page client once; what one opened without a click launches is bounded. */
  private put(navigation: PopupNavigation): void {
    if (navigation.hasGesture) this.ask(navigation);
    else UrlLauncher.onPageInitiative(() => this.ask(navigation));
  }

  private close(popup: Popup): void {
    if (popup.done) return;
    popup.done = true;
    this.finished.add(popup.targetId);
    clearTimeout(popup.timer);
    if (!popup.opening?.asked) this.stopCatching();
    forget(
      timed(
        this.session.send('Target.closeTarget', { targetId: popup.targetId }),
        'closing a new window',
        this.session,
      ),
    );
  }

  private startCatching(): void {
    this.awaited++;
    if (this.awaited === 1) this.switchCatching(true);
  }

  private stopCatching(): void {
    if (this.awaited === 0) return;
    this.awaited--;
    if (this.awaited === 0) this.switchCatching(false);
  }

  /**
   * While the pattern is on, every new window's first request is caught by it, so new windows need
   * not start paused: the pause is lifted once the pattern is in force, and put back before it goes.
   */
  private switchCatching(on: boolean): void {
    const command = async (): Promise<unknown> => {
      if (!on) {
        await this.browser.pauseNewWindows(true);
        return this.session.send('Fetch.disable');
      }
      await this.session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      });
      return this.browser.pauseNewWindows(false);
    };
    const switched = this.switching.then(() =>
      timed(command(), 'switching the catching of new windows', this.session),
    );
    // A failure is reported; the switching after it still goes on.
    forget(switched);
    this.switching = switched.then(
      () => undefined,
      () => undefined,
    );
  }

  private pass(event: Protocol.Fetch.RequestPausedEvent): void {
    release(this.session.send('Fetch.continueRequest', { requestId: event.requestId }));
  }

  /** Whether `frameId` is a frame inside a blank window that is still there. */
  private async inBlankWindow(frameId: string): Promise<boolean> {
    const holds = (tree: Protocol.Page.FrameTree): boolean =>
      tree.frame.id === frameId || (tree.childFrames ?? []).some(holds);
    for (const popup of this.popups.values()) {
      if (!popup.blank || popup.done) continue;
      const tree = await timed(
        popup.blank.send('Page.getFrameTree'),
        'reading a new window’s frames',
        popup.blank,
        1000,
      ).catch(() => undefined);
      if (tree && holds(tree.frameTree)) return true;
    }
    return false;
  }

  /** The opener of the page target `frameId`; undefined for frames that are no page of their own. */
  private async lookUp(frameId: string): Promise<string | undefined> {
    const { targetInfos } = await timed(
      this.session.send('Target.getTargets'),
      'looking up a window',
      this.session,
    );
    const target = targetInfos.find((candidate) => candidate.targetId === frameId);
    if (!target || target.type !== 'page' || target.openerId !== this.appTargetId) {
      this.others.add(frameId);
    }
    return target?.openerId;
  }

  private destroyed(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) {
      clearTimeout(popup.timer);
      // Closed by someone else before it was dealt with.
      if (!popup.done) {
        popup.done = true;
        if (!popup.opening?.asked) this.stopCatching();
      }
    }
    this.popups.delete(targetId);
    this.others.delete(targetId);
  }
}
