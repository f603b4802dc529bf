import { FrameScheduler } from '../toolkit/frames.js';

/** Draws as soon as the current event and everything it queued has run. */
export class ImmediateFrameScheduler extends FrameScheduler {
  private pending = false;
  schedule(draw: () => void): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      draw();
    });
  }
}
