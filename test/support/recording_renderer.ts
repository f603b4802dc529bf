/*
 * Drawing here only appends the frame itself, uncopied, to a list read back in order.
 */
import { Renderer, type Frame } from '../../src/platform/toolkit/renderer.js';

/** Keeps every frame, for tests. */
export class RecordingRenderer extends Renderer {
  readonly frames: Frame[] = [];
  draw(frame: Frame): void {
    this.frames.push(frame);
  }
  /**
   * Undefined until the first draw.
   */
  get last(): Frame | undefined {
    return this.frames.at(-1);
  }
}
