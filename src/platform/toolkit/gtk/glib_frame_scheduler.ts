/** The toolkit's frames on GLib's main loop, the one GTK and WebKit dispatch on. */
import GLib from 'gi://GLib';
import { FrameScheduler } from '../frames.js';

/**
 * Draws once the main loop is idle, ahead of GTK's own layout and painting (which run at
 * `PRIORITY_HIGH_IDLE + 10` and `+ 20`), so that a change reaches the screen in the frame it was made in.
 */
export class GLibFrameScheduler extends FrameScheduler {
  private pending = false;

  constructor(private readonly report: (error: unknown) => void = () => {}) {
    super();
  }

  schedule(draw: () => void): void {
    if (this.pending) return;
    this.pending = true;
    GLib.idle_add(GLib.PRIORITY_HIGH_IDLE, () => {
      this.pending = false;
      try {
        draw();
      } catch (error) {
        this.report(error);
      }
      return GLib.SOURCE_REMOVE;
    });
  }
}
