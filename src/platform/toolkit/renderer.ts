import type { Element } from './elements.js';

/** What one frame shows: the page stack, bottom first. */
export interface Frame {
  readonly number: number;
  readonly pages: readonly Element[];
}

/** Turns frames into pixels (or into a record of them). */
export abstract class Renderer {
  abstract draw(frame: Frame): void;
}

/** Draws nothing. */
export class NullRenderer extends Renderer {
  draw(): void {}
}
