/** Set by the build: the screen's overlay compiled for the page (scripts/screen_overlay.mjs). */
declare const __SCREEN_OVERLAY__: string | undefined;

/** The compiled overlay, or undefined when the sources run directly (tests compile their own). */
export const builtOverlay: string | undefined =
  typeof __SCREEN_OVERLAY__ === 'string' ? __SCREEN_OVERLAY__ : undefined;
