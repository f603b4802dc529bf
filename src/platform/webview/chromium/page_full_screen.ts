/**
 * A page's full-screen view. The protocol's only signal is `Page.frameResized`; the page's state is
 * then read from a world of our own, so the Runtime domain stays off. While the view is shown it is
 * also read every half second: a window that is already as large as the screen does not resize
 * when the page leaves full screen.
 */
import { appWorld } from '../../chromium/app_world.js';
import type { CDPSession } from 'puppeteer-core';
import { isGone, ProtocolError, timed } from '../../chromium/protocol.js';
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

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
    private readonly source: ClientSource,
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

  private async inPage(expression: string): Promise<unknown> {
    const { executionContextId } = await timed(
      this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName }),
      'reaching the page',
    );
    const { result } = await timed(
      this.session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
      }),
      'reading the page',
    );
    return result.value;
  }
}

/** The world's document was replaced after its context was looked up. */
function isStaleContext(error: unknown): boolean {
  return error instanceof ProtocolError && error.message.includes('Cannot find context with specified id');
}

/**
 * The Escape key leaves full screen in every document of the window. The browser does that only
 * for keys from the system keyboard of a headed window; this covers every other way a key arrives.
 */
const escapeLeavesFullScreenSource = `addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && document.fullscreenElement) document.exitFullscreen().catch(() => {});
}, true);`;

export async function letEscapeLeaveFullScreen(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: escapeLeavesFullScreenSource,
    worldName,
    runImmediately: true,
  });
}
