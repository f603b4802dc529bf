/**
 * What a frame asks of the Chromium screen: the view it places, the colour behind it, and
 * whether a spinner lies over it. Everything else in the description is drawn by the page itself.
 */
import type { CDPSession } from 'puppeteer-core';
import type { Element, PlatformView } from '../elements.js';
import type { Frame } from '../renderer.js';

/** What the renderer needs of the web view it draws over. */
export interface DrawTarget {
  /** The app window's page session, once the web view is created. */
  readonly page: Promise<CDPSession>;
  /** The web view's own background (ARGB); transparent lets the screen's colour show through. */
  readonly backgroundArgb: number;
  /** Calls `listener` whenever `backgroundArgb` changes. */
  onBackgroundChange?(listener: () => void): void;
  /** Calls `listener` when a navigation ended and the page stayed: what it drew by itself must go. */
  onPageKept?(listener: () => void): void;
}

export interface SpinnerLook {
  readonly color: number;
  readonly strokeWidth: number;
}

export interface ScreenLook {
  /** The view placed in the screen. */
  readonly view: PlatformView;
  /** The colour of the screen around and behind it (ARGB). */
  readonly screenColor: number;
  readonly spinner: SpinnerLook | null;
}

/** Chromium paints a page with no background of its own in white. */
const browserDefault = 0xffffffff;

export function readScreen(frame: Frame): ScreenLook | undefined {
  const [screen] = frame.pages;
  if (!screen) return undefined;
  const found = findWebView(screen, browserDefault, undefined);
  if (!found) return undefined;
  // A page's full-screen view fills the window; nothing of the screen is drawn over it.
  const fullScreen = frame.pages.length > 1 && frame.pages.at(-1)?.kind === 'fullScreenPage';
  return {
    view: found.view,
    screenColor: found.color,
    spinner: fullScreen ? null : spinnerOver(found.layers),
  };
}

interface Found {
  readonly view: PlatformView;
  /** The colour of the nearest page frame around the placement. */
  readonly color: number;
  /** The layers of the layer stack that holds the placement. */
  readonly layers: readonly Element[] | undefined;
}

function findWebView(
  element: Element,
  color: number,
  layers: readonly Element[] | undefined,
): Found | undefined {
  switch (element.kind) {
    case 'placement':
      return { view: element.view, color, layers };
    case 'appFrame':
      return findWebView(element.home, color, layers);
    case 'pageFrame':
      return findWebView(element.body, element.color, layers);
    case 'insetArea':
    case 'centerBox':
      return findWebView(element.child, color, layers);
    case 'fullScreenPage':
      return findWebView(element.content, color, layers);
    case 'layerStack':
      for (const layer of element.layers) {
        const found = findWebView(layer, color, element.layers);
        if (found) return found;
      }
      return undefined;
    default:
      return undefined;
  }
}

/** The spinner, when the top layer over the web view is a centre box holding one. */
function spinnerOver(layers: readonly Element[] | undefined): SpinnerLook | null {
  const top = layers?.at(-1);
  if (top?.kind !== 'centerBox' || top.child.kind !== 'spinner') return null;
  return { color: top.child.color, strokeWidth: top.child.strokeWidth };
}
