import type { Element, PlatformView } from './elements.js';

/** What one frame shows: the page stack, bottom first. */
export interface Frame {
  readonly number: number;
  readonly pages: readonly Element[];
}

/**
 * Turns frames into pixels (or into a record of them). The views placed in a frame are the
 * platform's own, opaque to the toolkit: the host binds each one, once made, to the `Target` this
 * renderer draws it through, and a view with nothing bound is not drawn.
 */
export abstract class Renderer<Target = unknown> {
  private readonly targets = new WeakMap<PlatformView, Target>();

  abstract draw(frame: Frame): void;

  /** From now on, `view` is drawn through `target`. */
  bind(view: PlatformView, target: Target): void {
    this.targets.set(view, target);
  }

  /** What `view` is drawn through; undefined when the host bound nothing to it. */
  protected targetOf(view: PlatformView): Target | undefined {
    return this.targets.get(view);
  }
}

/** Draws nothing. */
export class NullRenderer extends Renderer {
  draw(): void {}
}
