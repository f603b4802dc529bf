/**
 * A page's full-screen view. The protocol signals it by `Page.frameResized` or, where the window
 * does not change, by a change of the page's top layer; the page's state is then read from a world
 * of our own, so the Runtime domain stays off. While the view is shown it is also read every half
 * second: a window that is already as large as the screen does not resize when the page leaves.
 *
 * In its forced app mode (headed) the browser never takes a window out of a full screen that a page
 * asked for: Escape, F11, the page's own `exitFullscreen()` and a video's control all go unanswered,
 * and only closing the app ends it. So there the page's full screen is kept inside the window, as
 * the browser does for a window it counts as seen by a capturer (what focus emulation makes it),
 * and the app itself makes the window full screen while the page is, and gives it back its place
 * and size after. The browser leaves such a full screen by every one of those ways. Focus emulation
 * also makes the page count as focused and visible while the window is not.
 */
import { appWorld } from '../../chromium/app_world.js';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { isGone, isLate, ProtocolError, timed } from '../../chromium/protocol.js';
import { rethrowLater } from '../../errors.js';
import { clientOf, tell, type ClientSource } from './page_client_source.js';
import { listen, repeat } from '../../chromium/session_scope.js';
import type { Disposable } from '../../event.js';

/** What the client is shown: the page target whose element fills the window. */
export interface PageFullScreenView {
  readonly targetId: string;
}

const worldName = appWorld;
const pollMs = 500;

export class FullScreenWatch {
  private shown = false;
  private checking = false;
  private checkAgain = false;
  private poll: Disposable | undefined;
  /** The window's state before the app made it full screen. */
  private stateBefore: Protocol.Browser.WindowState = 'normal';

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
    /** Who is shown the view; none for a browser view window, whose full screen is its own. */
    private readonly source: ClientSource | undefined,
    /** Whether the app, not the browser, makes the window full screen (the forced app mode). */
    private readonly windowByApp: boolean,
  ) {
    listen(session, 'Page.frameResized', () => this.check());
    if (windowByApp) listen(session, 'DOM.topLayerElementsUpdated', () => this.check());
  }

  /** In the forced app mode: keeps a page's full screen inside the window, and watches for it. */
  static keepInWindow(session: CDPSession): Promise<unknown>[] {
    return [
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      session.send('DOM.enable'),
    ];
  }

  /** Makes the page leave full screen; the client hears of it as the page leaves. */
  async leave(): Promise<void> {
    try {
      await this.inPage('if (document.fullscreenElement) document.exitFullscreen().catch(() => {})');
    } catch (error) {
      // A new document is never in full screen.
      if (!isStaleContext(error)) throw error;
    }
  }

  private check(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    this.inPage('document.fullscreenElement !== null')
      .then(
        (fullScreen) => this.settle(fullScreen === true),
        (error: unknown) => {
          // A new document came between the two commands: read it again.
          if (isStaleContext(error)) this.checkAgain = true;
          // A window that closed has nothing left to watch; the browser's lifetime reports the closing.
          else if (isGone(error)) this.poll?.dispose();
          // A page that is loading or busy is read again at its next resize.
          else if (!isLate(error)) rethrowLater(error);
        },
      )
      .finally(() => {
        this.checking = false;
        if (!this.checkAgain) return;
        this.checkAgain = false;
        this.check();
      });
  }

  private settle(fullScreen: boolean): void {
    if (fullScreen === this.shown) return;
    this.shown = fullScreen;
    if (this.windowByApp) forgetGone(fullScreen ? this.fillScreen() : this.giveBack());
    if (fullScreen) {
      this.poll?.dispose();
      this.poll = repeat(this.session, pollMs, () => this.check());
      const view: PageFullScreenView = { targetId: this.frameId };
      const source = this.source;
      if (source) tell(() => clientOf(source).onShowCustomView(view, () => this.leave()));
    } else {
      this.poll?.dispose();
      const source = this.source;
      if (source) tell(() => clientOf(source).onHideCustomView());
    }
  }

  /** Makes the window full screen, noting the state it was in (normal or maximised). */
  private async fillScreen(): Promise<void> {
    const { windowId, bounds } = await this.window();
    // Commands on the session are answered in order, so a quick leave still finds this noted.
    if (bounds.windowState !== 'fullscreen') this.stateBefore = bounds.windowState ?? 'normal';
    await timed(
      this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } }),
      'making the window full screen',
      this.session,
    );
  }

  /** Gives the window back the state, place and size it had before the page went full screen. */
  private async giveBack(): Promise<void> {
    const { windowId } = await this.window();
    const states: Protocol.Browser.WindowState[] =
      this.stateBefore === 'normal' ? ['normal'] : ['normal', this.stateBefore];
    for (const windowState of states) {
      await timed(
        this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }),
        'giving the window back its place',
        this.session,
      );
    }
  }

  private window(): Promise<Protocol.Browser.GetWindowForTargetResponse> {
    return timed(
      this.session.send('Browser.getWindowForTarget', {}),
      "finding the page's window",
      this.session,
    );
  }

  private async inPage(expression: string): Promise<unknown> {
    const { executionContextId } = await timed(
      this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName }),
      'reaching the page',
      this.session,
    );
    const { result } = await timed(
      this.session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
      }),
      'reading the page',
      this.session,
    );
    return result.value;
  }
}

/** Runs `command`; a window that closed meanwhile needs nothing more. */
function forgetGone(command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    if (!isGone(error)) rethrowLater(error);
  });
}

/** The world's document was replaced after its context was looked up, or while it was read. */
function isStaleContext(error: unknown): boolean {
  return error instanceof ProtocolError && staleContext.test(error.message);
}

const staleContext = /Cannot find context with specified id|Inspected target navigated or closed/;

/**
 * Escape and F11 leave full screen in every document of the window, as in a desktop browser. The
 * browser leaves on Escape by itself only for keys from the system keyboard of a headed window, and
 * on F11 not at all in its app mode; this covers every other way a key arrives.
 */
const escapeLeavesFullScreenSource = `addEventListener('keydown', (event) => {
  if ((event.key === 'Escape' || event.key === 'F11') && document.fullscreenElement) document.exitFullscreen().catch(() => {});
}, true);`;

export async function letEscapeLeaveFullScreen(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: escapeLeavesFullScreenSource,
    worldName,
    runImmediately: true,
  });
}
