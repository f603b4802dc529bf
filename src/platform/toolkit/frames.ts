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
