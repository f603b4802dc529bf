/**
 * A page's full-screen view. The protocol's only signal is `Page.frameResized`; the page's state is
 * then read from a world of our own, so the Runtime domain stays off. While the view is shown it is
 * also read every half second: a window that is already as large as the screen does not resize
 * when the page leaves full screen.
 *
 * In its forced app mode the browser never takes a window out of a full screen that a page asked
 * for: Escape, the page's own `exitFullscreen()` and a video's control all go unanswered. It does
 * let a page leave a full screen that the window was in before the page asked. So the first time a
 * page goes full screen, the window is put back, made full screen by the app, and the same element
 * asked again (the page sees it go out and in once); when the page leaves, the app restores the window.
 */
import { appWorld } from '../../chromium/app_world.js';
import { ProtocolError, type CDPSession } from 'puppeteer-core';
import { isGone, timed } from '../../chromium/protocol.js';
import { rethrowLater } from '../../errors.js';
import { clientOf, tell, type ClientSource } from './page_client_source.js';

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
  private poll: ReturnType<typeof setInterval> | undefined;
  /** While the window is being made full screen under the page: what is seen then is the app's doing. */
  private takingOver = false;
  /** Whether the window's full screen is the app's, so the page can leave it. */
  private windowIsOurs = false;

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
    private readonly source: ClientSource,
    /** Whether the window must be full screen before the page is (the browser's forced app mode). */
    private readonly windowFirst: boolean,
  ) {
    session.on('Page.frameResized', () => this.check());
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
    if (this.takingOver) return;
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
          else if (isGone(error)) clearInterval(this.poll);
          else rethrowLater(error);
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
    if (fullScreen && this.windowFirst && !this.windowIsOurs) {
      this.takingOver = true;
      this.takeOver()
        .catch((error: unknown) => {
          if (!isGone(error) && !isStaleContext(error)) rethrowLater(error);
        })
        .finally(() => {
          this.takingOver = false;
          this.check();
        });
      return;
    }
    if (!fullScreen && this.windowIsOurs) {
      this.windowIsOurs = false;
      forgetGone(this.setWindowState('normal'));
    }
    this.shown = fullScreen;
    if (fullScreen) {
      this.poll = setInterval(() => this.check(), pollMs);
      this.poll.unref();
      const view: PageFullScreenView = { targetId: this.frameId };
      tell(() => clientOf(this.source).onShowCustomView(view, () => this.leave()));
    } else {
      clearInterval(this.poll);
      tell(() => clientOf(this.source).onHideCustomView());
    }
  }

  /** Puts the page's element full screen again, in a window the app made full screen. */
  private async takeOver(): Promise<void> {
    await this.inPage(`${elementKept} = document.fullscreenElement; true`);
    await this.setWindowState('normal');
    await this.untilPage('document.fullscreenElement === null');
    this.windowIsOurs = true;
    await this.setWindowState('fullscreen');
    const again = await this.inPage(
      `${elementKept}?.isConnected ? ${elementKept}.requestFullscreen().then(() => true, () => false) : false`,
      { userGesture: true },
    );
    if (again === true) return;
    this.windowIsOurs = false;
    await this.setWindowState('normal');
  }

  private async setWindowState(windowState: 'normal' | 'fullscreen'): Promise<void> {
    const { windowId } = await timed(
      this.session.send('Browser.getWindowForTarget', {}),
      "finding the page's window",
    );
    await timed(
      this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }),
      `making the window ${windowState === 'normal' ? 'as it was' : 'full screen'}`,
    );
  }

  /** Reads `expression` until it holds; a page that does not follow in a while is left as it is. */
  private async untilPage(expression: string): Promise<void> {
    for (let tries = 0; tries < 100; tries++) {
      if ((await this.inPage(expression)) === true) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async inPage(expression: string, { userGesture = false } = {}): Promise<unknown> {
    const { executionContextId } = await timed(
      this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName }),
      'reaching the page',
    );
    const { result } = await timed(
      this.session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      }),
      'reading the page',
    );
    return result.value;
  }
}

/** Where our world keeps the element that went full screen, out of the page's sight. */
const elementKept = 'globalThis.fullScreenElementKept';

function forgetGone(command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    if (!isGone(error)) rethrowLater(error);
  });
}

/** The world's document was replaced after its context was looked up. */
function isStaleContext(error: unknown): boolean {
  return error instanceof ProtocolError && error.message.includes('Cannot find context with specified id');
}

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
