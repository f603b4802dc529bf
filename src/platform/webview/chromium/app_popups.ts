/**
 * Windows that the app's page opens (`target=_blank`, `window.open`). The app has one window, so
 * each such window is put to the page client as a navigation of its own, with its first URL, and
 * closed before it loads anything. The first navigation of a new window starts in the browser
 * before any session on it could pause it, so a browser-wide Fetch pattern for documents catches
 * it; every other window's documents (browser views, their popups) go on untouched.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumBrowser, TargetInfo } from '../../chromium/browser.js';
import { leavesTheBrowser } from './external_schemes.js';
import { forget, timed, urlOf } from './protocol.js';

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

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly appTargetId: string,
    private readonly ask: (navigation: PopupNavigation) => void,
    /** How long a window opened blank may wait for a script to give it its first URL. */
    private readonly blankGraceMs = 5000,
  ) {
    this.session = browser.session;
  }

  async install(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => this.paused(event));
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.destroyed(targetId));
    this.browser.onNewPage((target) => this.opened(target));
    await timed(
      this.session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      }),
      'catching the first page of new windows',
    );
  }

  /** Whether `frameId` is the main frame of a window the app's page opened. */
  owns(frameId: string): boolean {
    return this.popups.has(frameId);
  }

  /** The app's page asked for a new window (told before the window exists). */
  windowOpened(event: Protocol.Page.WindowOpenEvent): void {
    // A mail or phone link in a new window never reaches the network: ask now, close the window when it comes.
    const asked = leavesTheBrowser(event.url);
    this.openings.push({ url: event.url, hasGesture: event.userGesture, asked });
    if (asked) this.ask({ url: event.url, hasGesture: event.userGesture, method: 'GET' });
  }

  private opened(target: TargetInfo): void {
    if (this.popups.has(target.targetId)) return;
    if (target.openerId !== this.appTargetId) {
      this.others.add(target.targetId);
      return;
    }
    const popup: Popup = { targetId: target.targetId, opening: this.openings.shift(), done: false };
    this.popups.set(target.targetId, popup);
    if (popup.opening?.asked) this.close(popup);
    // A window opened blank gets its URL from the opener's script, if at all; it must not stay open.
    else popup.timer = setTimeout(() => this.close(popup), this.blankGraceMs).unref();
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const popup = this.popups.get(event.frameId);
    if (popup) return this.decide(popup, event);
    if (event.frameId === this.appTargetId || this.others.has(event.frameId)) return this.pass(event);
    // Not seen yet (a frame inside some window, as a rule): look before letting it through.
    forget(
      this.lookUp(event.frameId).then((openerId) => {
        if (openerId !== this.appTargetId) return this.pass(event);
        this.opened({ targetId: event.frameId, type: 'page', url: '', openerId });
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
    forget(
      timed(this.session.send('Target.closeTarget', { targetId: popup.targetId }), 'closing a new window'),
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
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(targetId);
    this.others.delete(targetId);
  }
}
