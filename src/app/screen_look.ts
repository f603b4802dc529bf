/** How the one screen looks; the screen's description and the page-side spinner both draw from it. */

/** Dark blue, opaque. */
export const BACKGROUND = 0xff080c49;
/** Amber accent. */
export const SPINNER_COLOR = 0xffffd740;
/** In logical pixels. */
export const SPINNER_STROKE_WIDTH = 4;
