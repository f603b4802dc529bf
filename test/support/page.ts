/**
 * What a test does to a page in real Chromium, through a protocol session of its own: evaluates,
 * loads, clicks with real mouse events (by selector, at a point, inside a frame), presses keys,
 * waits for what the browser does in its own time, and reads the page as a picture.
 */
import { PNG } from 'pngjs';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../src/platform/chromium/browser.js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Button = 'left' | 'right' | 'back';

export type Rgb = readonly [number, number, number];

/**
 * Polls `check` until it gives a truthy value, and resolves with that value; fails after `ms`,
 * naming `what` (read then, so it can tell what was seen). The limit is only a safety net.
 */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  ms = 10_000,
  every = 25,
): Promise<Exclude<T, undefined | null | false | 0 | ''>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as Exclude<T, undefined | null | false | 0 | ''>;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** The value of `expression` in the page's main world, promises awaited. */
export async function evaluate<T = unknown>(
  session: CDPSession,
  expression: string,
  { asMember = false }: { asMember?: boolean } = {},
): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    // Run as from the member's own click: what it opens is the member's doing, not the page's.
    ...(asMember ? { userGesture: true } : {}),
  });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** The page's URL as the session sees it. */
export const pageUrl = (session: CDPSession): Promise<string> => evaluate<string>(session, 'location.href');

/** Loads `url` and waits for its load event (the session must have Page enabled). */
export async function open(session: CDPSession, url: string): Promise<void> {
  const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
  await session.send('Page.navigate', { url });
  await loaded;
}

/** A real click at `at`, with the user gesture that full screen and upload fields need. */
export async function clickAt(session: CDPSession, at: Point, button: Button = 'left'): Promise<void> {
  const buttons = { left: 1, right: 2, back: 8 }[button];
  await session.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
    button,
    buttons,
    clickCount: 1,
  });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at,
    button,
    buttons: 0,
    clickCount: 1,
  });
}

/**
 * A script that scrolls what `selector` finds into view and gives its centre in the page's
 * coordinates, or null; with `frame`, inside the iframe that selector finds (of the page's origin).
 */
export function centreScript(selector: string, frame?: string): string {
  return `(() => {
      let doc = document, x = 0, y = 0;
      const frameSelector = ${JSON.stringify(frame ?? null)};
      if (frameSelector) {
        const f = document.querySelector(frameSelector);
        f.scrollIntoView({ block: 'center' });
        const o = f.getBoundingClientRect();
        x = o.left + f.clientLeft; y = o.top + f.clientTop; doc = f.contentDocument;
      }
      const e = doc.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      if (!frameSelector) e.scrollIntoView({ block: 'nearest' });
      const r = e.getBoundingClientRect();
      return { x: x + r.left + r.width / 2, y: y + r.top + r.height / 2 };
    })()`;
}

/**
 * Clicks the centre of what `selector` finds, scrolled into view first; with `frame`, inside the
 * iframe that selector finds (a frame of the page's own origin).
 */
export async function click(
  session: CDPSession,
  selector: string,
  options: { button?: Button; frame?: string } = {},
): Promise<void> {
  const at = await evaluate<Point | null>(session, centreScript(selector, options.frame));
  if (!at)
    throw new Error(`Nothing on the page matches ${selector}${options.frame ? ` in ${options.frame}` : ''}`);
  await clickAt(session, at, options.button);
}

/**
 * Clicks what `selector` finds inside the frame loaded from `frameUrl`, a frame of another site
 * that runs in a process of its own: read through a session on that frame, clicked on the page.
 */
export async function clickInFrameTarget(
  browser: Pick<ChromiumBrowser, 'session' | 'attach'>,
  session: CDPSession,
  frameUrl: string,
  selector: string,
  button: Button = 'left',
): Promise<void> {
  const { targetInfos } = await browser.session.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'iframe' && t.url === frameUrl);
  if (!target) throw new Error(`No frame of its own shows ${frameUrl}`);
  const inside = await evaluate<Point>(
    await browser.attach(target.targetId),
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 4, y: r.top + 4 }; })()`,
  );
  const offset = await evaluate<Point>(
    session,
    `(() => { const f = [...document.querySelectorAll('iframe')].find((f) => f.src === ${JSON.stringify(frameUrl)});
      const r = f.getBoundingClientRect(); return { x: r.left + f.clientLeft, y: r.top + f.clientTop }; })()`,
  );
  await clickAt(session, { x: offset.x + inside.x, y: offset.y + inside.y }, button);
}

export interface Key {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers?: number;
}

export const escapeKey: Key = { key: 'Escape', code: 'Escape', keyCode: 27 };

/** Presses and releases a key, as the keyboard would. */
export async function press(session: CDPSession, { key, code, keyCode, modifiers = 0 }: Key): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
    });
  }
}

/** The page's window as a picture. */
export async function screenshot(session: CDPSession): Promise<PNG> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  return PNG.sync.read(Buffer.from(data, 'base64'));
}

export function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * Math.round(y) + Math.round(x)) << 2;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

function near(png: PNG, i: number, rgb: Rgb, tolerance: number): boolean {
  return (
    Math.abs(png.data[i]! - rgb[0]) <= tolerance &&
    Math.abs(png.data[i + 1]! - rgb[1]) <= tolerance &&
    Math.abs(png.data[i + 2]! - rgb[2]) <= tolerance
  );
}

/** How many pixels are within `tolerance` of `rgb`. */
export function countColour(png: PNG, rgb: Rgb, tolerance = 24): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) if (near(png, i, rgb, tolerance)) n++;
  return n;
}

export interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The bounding box of the pixels within `tolerance` of `rgb`; undefined when there are none. */
export function colourBox(png: PNG, rgb: Rgb, tolerance = 0): Box | undefined {
  let box: Box | undefined;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (!near(png, (y * png.width + x) * 4, rgb, tolerance)) continue;
      box = box
        ? {
            left: Math.min(box.left, x),
            right: Math.max(box.right, x),
            top: Math.min(box.top, y),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, right: x, top: y, bottom: y };
    }
  }
  return box;
}

/** The browser's page windows. */
export async function pageWindows(
  browser: Pick<ChromiumBrowser, 'session'>,
): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await browser.session.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map(({ targetId, url }) => ({ targetId, url }));
}
