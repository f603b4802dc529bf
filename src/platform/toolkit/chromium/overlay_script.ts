/**
 * The spinner layer's state, as the renderer writes it into the page: each state is a script of
 * its own, registered for new documents and run at once in the current one, so that a new document
 * starts in the state the screen is in. The overlay itself (`overlay_page.ts`, compiled for the
 * page) is installed first, in the same world.
 */
import { appWorld } from '../../chromium/app_world.js';
import { toCss } from './argb.js';
import type { OverlayState, SpinnerState } from './overlay_page.js';
import type { SpinnerLook } from './screen_reading.js';

export type { OverlayState } from './overlay_page.js';

export const overlayWorld = appWorld;

/** The spinner's size across, in window pixels, whatever the page's zoom. */
export const spinnerSize = 40;

export function spinnerState(spinner: SpinnerLook): SpinnerState {
  return { color: toCss(spinner.color), strokeWidth: spinner.strokeWidth };
}

export function overlayState(spinner: SpinnerLook | null): OverlayState {
  return { spinner: spinner && spinnerState(spinner) };
}

export function overlaySource(state: OverlayState): string {
  return `globalThis.screenOverlay?.apply(${JSON.stringify(state)});`;
}
