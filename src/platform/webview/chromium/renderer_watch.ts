/**
 * Tells a page stuck for good (a script in an endless loop) from one that is busy for a while. The
 * page's renderer is asked for nothing, now and then: one that has not answered within the bound,
 * while no navigation is waiting to commit (then every command that needs the renderer waits, busy
 * or not) and while the browser itself still answers, is stuck.
 */
import type { CDPSession } from 'puppeteer-core';
import { isGone, isLate, timed } from '../../chromium/protocol.js';
import { repeat } from '../../chromium/session_scope.js';
import type { Disposable } from '../../event.js';

export interface RendererWatchOptions {
  /** How often the renderer is asked. */
  readonly everyMs?: number;
  /** How long it may take to answer before it counts as stuck. */
  readonly boundMs?: number;
}

/** Longer than any script a site runs on purpose, and than the browser's own "not responding" wait. */
const defaultBoundMs = 15_000;
const defaultEveryMs = 5_000;

export class RendererWatch {
  private timer: Disposable | undefined;
  private asking = false;
  private readonly everyMs: number;
  private readonly boundMs: number;

  constructor(
    private readonly page: CDPSession,
    /** Whether the renderer can answer now: false while a navigation waits to commit. */
    private readonly mayAnswer: () => boolean,
    private readonly stuck: () => void,
    options: RendererWatchOptions = {},
  ) {
    this.everyMs = options.everyMs ?? defaultEveryMs;
    this.boundMs = options.boundMs ?? defaultBoundMs;
  }

  /** Watches while the page's session is there; it never keeps an ending app alive. */
  start(): void {
    this.timer ??= repeat(this.page, this.everyMs, () => void this.ask());
  }

  stop(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private async ask(): Promise<void> {
    if (this.asking || !this.mayAnswer()) return;
    this.asking = true;
    try {
      await timed(
        this.page.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
        'checking that the page answers',
        this.page,
        this.boundMs,
      );
    } catch (error) {
      if (isGone(error)) return this.stop();
      // Only late, the browser itself answering: the renderer is stuck, unless a navigation now waits.
      if (isLate(error) && this.mayAnswer()) this.stuck();
    } finally {
      this.asking = false;
    }
  }
}
