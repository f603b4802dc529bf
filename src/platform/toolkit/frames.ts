/** Decides when the next frame is drawn. */
export abstract class FrameScheduler {
  /** Asks for one call of `draw`; further asks before it runs are folded into it. */
  abstract schedule(draw: () => void): void;
}
