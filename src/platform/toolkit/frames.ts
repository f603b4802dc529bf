/** Decides when the next frame is drawn. */
export abstract class FrameScheduler {
  /** Asks for one call of `draw`; further asks before it runs are folded into it. */
  abstract schedule(draw: () => void): void;
}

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
