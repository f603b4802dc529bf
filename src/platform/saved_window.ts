/**
 * What is kept of the app's window between runs, per site, and how it is fitted to the screen it
 * opens on: the same file and rules on every engine. The file is the member's to damage or
 * replace: whatever it holds, the worst it can do is be ignored.
 */

/** A window's outer bounds, or a screen's work area, in the screen's coordinates (CSS pixels). */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What is kept of the window between runs. */
export interface SavedWindow {
  /** Its bounds when it was last neither maximized, minimized nor full screen. */
  readonly bounds: Bounds;
  readonly maximized: boolean;
}

/** The size a window opens at the first time, before the member has sized it. */
export const defaultWindowSize = { width: 480, height: 860 } as const;

/** The file in the site's folder, beside the browser's own. */
export const savedWindowFileName = 'window.json';

/** Far more than a few lines of numbers; a bigger file is not one the app wrote. */
export const savedWindowMaxBytes = 4096;

/** Beyond any screen there is: a number past it is not a place the window was at. */
const coordinateLimit = 100_000;

const isCoordinate = (value: unknown): value is number =>
  Number.isSafeInteger(value) && Math.abs(value as number) <= coordinateLimit;
const isLength = (value: unknown): value is number => isCoordinate(value) && (value as number) > 0;

/** The bounds in `value`, or undefined when it is not four whole numbers that a window can have. */
export function boundsFrom(value: unknown): Bounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { left, top, width, height } = value as Record<string, unknown>;
  if (!isCoordinate(left) || !isCoordinate(top) || !isLength(width) || !isLength(height)) return undefined;
  return { left, top, width, height };
}

/** What the file's text holds, or undefined for anything but what the app writes. */
export function savedWindowFrom(text: string): SavedWindow | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { bounds, maximized } = value as Record<string, unknown>;
  const fit = boundsFrom(bounds);
  if (!fit || (maximized !== undefined && typeof maximized !== 'boolean')) return undefined;
  return { bounds: fit, maximized: maximized === true };
}

export function savedWindowText(saved: SavedWindow): string {
  const { left, top, width, height } = saved.bounds;
  return `${JSON.stringify({ bounds: { left, top, width, height }, maximized: saved.maximized })}\n`;
}

/**
 * What to keep of the window in the state the browser reports (`normal`, `maximized`, `minimized`,
 * `fullscreen`), given its bounds when it was last normal; undefined keeps what was kept before.
 * A maximized window keeps the size it goes back to; full screen is the page's, and a minimized
 * window is not where the member left it.
 */
export function windowToKeep(
  state: string | undefined,
  now: Bounds,
  lastNormal: Bounds | undefined,
): SavedWindow | undefined {
  if (state === 'normal') return { bounds: now, maximized: false };
  if (state === 'maximized') return { bounds: lastNormal ?? now, maximized: true };
  return undefined;
}

const overlap = (a: Bounds, b: Bounds): number =>
  Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/**
 * `window` fitted into the work area of the screen it lies most on: made no bigger than that
 * area, then moved just enough to lie wholly inside it. A window on no screen at all (one that
 * was taken away since) keeps its size and is centred on `workAreas[0]`, the primary screen.
 * With no screens known, the window stays as it is.
 */
export function fitToScreens(window: Bounds, workAreas: readonly Bounds[]): Bounds {
  const usable = workAreas.filter((area) => area.width > 0 && area.height > 0);
  if (!usable.length) return window;
  let screen: Bounds | undefined;
  let most = 0;
  for (const area of usable) {
    const shared = overlap(window, area);
    if (shared > most) [screen, most] = [area, shared];
  }
  const area = screen ?? usable[0]!;
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const [left, top] = screen
    ? [window.left, window.top]
    : [area.left + Math.floor((area.width - width) / 2), area.top + Math.floor((area.height - height) / 2)];
  return {
    left: clamp(left, area.left, area.left + area.width - width),
    top: clamp(top, area.top, area.top + area.height - height),
    width,
    height,
  };
}
