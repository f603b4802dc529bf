import { FrameScheduler } from '../../src/platform/toolkit/frames.js';

/** Draws only when a test says so. */
export class ManualFrameScheduler extends FrameScheduler {
  private draw: (() => void) | undefined;
  schedule(draw: () => void): void {
    this.draw = draw;
  }
  get hasPending(): boolean {
    return this.draw !== undefined;
  }
  /** Draws the pending frame, if there is one. */
  pump(): boolean {
    const draw = this.draw;
    this.draw = undefined;
    draw?.();
    return draw !== undefined;
  }
}
