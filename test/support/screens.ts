/**
 * The app's one screen as the renderer is given it, for renderer tests, and its colours as a
 * screenshot shows them, for every test that looks for the spinner or the screen's background.
 */
import {
  appFrame,
  centerBox,
  insetArea,
  layerStack,
  pageFrame,
  spinner,
  type Element,
  type Placement,
} from '../../src/platform/toolkit/elements.js';
import type { Rgb } from './page.js';
import type { WebView } from '../../src/platform/webview/api/web_view.js';

// The look the member is promised, written out here so that a changed colour or stroke fails.
const BACKGROUND = 0xff080c49;
const SPINNER_COLOR = 0xffffd740;
const SPINNER_STROKE_WIDTH = 4;

const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** The screen's background, opaque, as a picture shows it. */
export const backgroundRgb = rgbOf(BACKGROUND);
/** The spinner's colour, as a picture shows it. */
export const spinnerRgb = rgbOf(SPINNER_COLOR);

/** The top layer while a page loads: the spinner, centred. */
export const spinnerLayer = (): Element => centerBox(spinner(SPINNER_COLOR, SPINNER_STROKE_WIDTH));

/** Where `webView` is placed on the screen. */
export function placementOf(webView: WebView): Placement {
  return { kind: 'placement', key: webView, view: webView, direction: 'ltr', onBuild: () => {} };
}

/** The screen as the app describes it: `webView` in the page frame, under `top`. */
export function appScreen(webView: WebView, top: Element): Element {
  return appFrame(pageFrame(BACKGROUND, insetArea(layerStack(placementOf(webView), top))));
}
