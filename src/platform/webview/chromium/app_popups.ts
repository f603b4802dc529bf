/**
 * Windows that the app's page opens (`target=_blank`, `window.open`). The app has one window, so
 * each such window is put to the page client as a navigation of its own, with its first URL, and
 * closed before it loads anything.
 *
 * The first navigation of a new window starts in the browser before any session on the window
 * could pause it, so only a browser-wide Fetch pattern catches it. Having Fetch on slows down
 * every window's loading, so the pattern is on only from the moment the page asks for a window
 * (the page's session hears of it before the window exists) until that window is dealt with.
 * Every other window's documents (browser views, their popups) go on untouched meanwhile.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumBrowser, TargetInfo } from '../../chromium/browser.js';
import { leavesTheBrowser } from './external_schemes.js';
import { forget, timed } from '../../chromium/protocol.js';
import { urlOf } from './paused_request.js';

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
  /** Drops the opening if no window comes of it. */
  readonly timer: NodeJS.Timeout;
}

interface Popup {
  readonly targetId: string;
  readonly opening: Opening | undefined;
  done: boolean;
  timer?: NodeJS.Timeout;
}

/** The largest number of frame ids remembered as belonging to no popup. */
const rememberedFrames = 2000;

export class AppPopups {
  private readonly openings: Opening[] = [];
  private readonly popups = new Map<string, Popup>();
  /** Frames known not to be the app's popups: other windows and any frame inside a window. */
  private readonly others = new Set<string>();
  private readonly session: CDPSession;
  /** Windows opened or about to open that still need the browser-wide pattern. */
  private awaited = 0;
  /** The pattern's switching, in order: on, off, on again. */
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly appTargetId: string,
    private readonly ask: (navigation: PopupNavigation) => void,
    /** How long a window opened blank may wait for a script to give it its first URL. */
    private readonly blankGraceMs = 5000,
  ) {
    this.session = browser.session;
  }

  install(): void {
    this.session.on('Fetch.requestPaused', (event) => this.paused(event));
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.destroyed(targetId));
    this.browser.onNewPage((target) => this.opened(target));
  }

  /** Whether `frameId` is the main frame of a window the app's page opened. */
  owns(frameId: string): boolean {
    return this.popups.has(frameId);
  }

  /** The app's page asked for a new window (told before the window exists). */
  windowOpened(event: Protocol.Page.WindowOpenEvent): void {
    // A mail or phone link in a new window never reaches the network: ask now, close the window when it comes.
    const asked = leavesTheBrowser(event.url);
    if (asked) this.ask({ url: event.url, hasGesture: event.userGesture, method: 'GET' });
    else this.startCatching();
    const opening: Opening = {
      url: event.url,
      hasGesture: event.userGesture,
      asked,
      timer: setTimeout(() => {
        const index = this.openings.indexOf(opening);
        if (index < 0) return;
        this.openings.splice(index, 1);
        if (!asked) this.stopCatching();
      }, this.blankGraceMs).unref(),
    };
    this.openings.push(opening);
  }

  /** A new window, paused before it starts: the browser waits for what this returns. */
  private opened(target: TargetInfo): Promise<void> | undefined {
    if (this.popups.has(target.targetId)) return undefined;
    if (target.openerId !== this.appTargetId) {
      this.others.add(target.targetId);
      return undefined;
    }
    const opening = this.openings.shift();
    clearTimeout(opening?.timer);
    // Opened without a word to the page's session (none is known to do that): catch it all the same.
    if (!opening) this.startCatching();
    const popup: Popup = { targetId: target.targetId, opening, done: false };
    this.popups.set(target.targetId, popup);
    if (opening?.asked) {
      this.close(popup);
      return undefined;
    }
    // A window opened blank gets its URL from the opener's script, if at all; it must not stay open.
    popup.timer = setTimeout(() => this.close(popup), this.blankGraceMs).unref();
    return this.switching;
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const popup = this.popups.get(event.frameId);
    if (popup) return this.decide(popup, event);
    if (event.frameId === this.appTargetId || this.others.has(event.frameId)) return this.pass(event);
    // Not seen yet (a frame inside some window, as a rule): look before letting it through.
    forget(
      this.lookUp(event.frameId).then((openerId) => {
        if (openerId !== this.appTargetId) return this.pass(event);
        void this.opened({ targetId: event.frameId, type: 'page', url: '', openerId });
        const caught = this.popups.get(event.frameId);
        if (caught) this.decide(caught, event);
      }),
    );
  }

  private decide(popup: Popup, event: Protocol.Fetch.RequestPausedEvent): void {
    forget(this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
    if (popup.done) return;
    const hasGesture = popup.opening?.hasGesture ?? false;
    this.close(popup);
    this.ask({ url: urlOf(event.request), hasGesture, method: event.request.method });
  }

  private close(popup: Popup): void {
    if (popup.done) return;
    popup.done = true;
    clearTimeout(popup.timer);
    if (!popup.opening?.asked) this.stopCatching();
    forget(
      timed(this.session.send('Target.closeTarget', { targetId: popup.targetId }), 'closing a new window'),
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

  private switchCatching(on: boolean): void {
    const command = (): Promise<unknown> =>
      on
        ? this.session.send('Fetch.enable', {
            patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
          })
        : this.session.send('Fetch.disable');
    const switched = this.switching.then(() => timed(command(), 'switching the catching of new windows'));
    // A failure is reported; the switching after it still goes on.
    forget(switched);
    this.switching = switched.then(
      () => undefined,
      () => undefined,
    );
  }

  private pass(event: Protocol.Fetch.RequestPausedEvent): void {
    forget(this.session.send('Fetch.continueRequest', { requestId: event.requestId }));
  }

  /** The opener of the page target `frameId`; undefined for frames that are no page of their own. */
  private async lookUp(frameId: string): Promise<string | undefined> {
    const { targetInfos } = await timed(this.session.send('Target.getTargets'), 'looking up a window');
    const target = targetInfos.find((candidate) => candidate.targetId === frameId);
    if (!target || target.type !== 'page' || target.openerId !== this.appTargetId) {
      if (this.others.size >= rememberedFrames) this.others.clear();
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
