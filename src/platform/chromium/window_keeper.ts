/**
 * The app window's size and place, kept while it is open: fitted to the screens there are once it
 * has opened, then written down whenever the member has moved or sized it, for the next start.
 * The desktop tells the browser of neither, so the window is looked at now and then; each look is
 * one browser-level command, answered at once whatever the page is doing.
 */
import type { ChromiumBrowser } from './browser.js';
import {
  boundsFrom,
  fitToScreens,
  readSavedWindow,
  savedWindowFile,
  savedWindowText,
  windowToKeep,
  writeSavedWindow,
  type Bounds,
  type SavedWindow,
} from './window_placement.js';

/** Often enough that a window closed just after it was moved is kept where it was left. */
const lookEveryMs = 500;

interface WindowForTarget {
  windowId: number;
  bounds: Partial<Bounds> & { windowState?: string };
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

const sameBounds = (a: Bounds, b: Bounds): boolean =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export class WindowKeeper {
  private timer: NodeJS.Timeout | undefined;
  private looking = false;
  private written: string;
  private normal: Bounds | undefined;

  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly file: string,
    saved: SavedWindow | undefined,
  ) {
    this.written = saved ? savedWindowText(saved) : '';
    this.normal = saved?.bounds;
  }

  /** Fits the app's window to its screen and keeps it from now on; `fitted` settles once it is fitted. */
  static start(
    browser: ChromiumBrowser,
    everyMs = lookEveryMs,
  ): { keeper: WindowKeeper; fitted: Promise<void> } {
    const file = savedWindowFile(browser.userDataDir);
    const keeper = new WindowKeeper(browser, file, readSavedWindow(file));
    const fitted = keeper.fit().catch(() => {
      // The window closed before it could be fitted: there is nothing left to fit.
    });
    keeper.timer = setInterval(() => void keeper.look(), everyMs);
    keeper.timer.unref();
    return { keeper, fitted };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private window(): Promise<WindowForTarget> {
    return this.browser.session.send('Browser.getWindowForTarget', {
      targetId: this.browser.appTargetId,
    }) as Promise<WindowForTarget>;
  }

  /** Into the work area of the screen it opened on, or onto the primary one when it is on none. */
  private async fit(): Promise<void> {
    const [{ screenInfos }, { windowId, bounds }] = await Promise.all([
      this.browser.session.send('Emulation.getScreenInfos') as Promise<{ screenInfos: ScreenInfo[] }>,
      this.window(),
    ]);
    const now = boundsFrom(bounds);
    if (!now || bounds.windowState !== 'normal') return;
    const primaryFirst = [...screenInfos].sort((a, b) => Number(b.isPrimary ?? 0) - Number(a.isPrimary ?? 0));
    const fitted = fitToScreens(
      now,
      primaryFirst.map((screen) => ({
        left: screen.availLeft,
        top: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      })),
    );
    if (sameBounds(fitted, now)) return;
    await this.browser.session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  }

  /** Writes the window down when it has changed since it was last written. */
  private async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const { bounds } = await this.window();
      const now = boundsFrom(bounds);
      if (!now) return;
      const saved = windowToKeep(bounds.windowState, now, this.normal);
      if (!saved) return;
      if (!saved.maximized) this.normal = saved.bounds;
      const text = savedWindowText(saved);
      if (text !== this.written && writeSavedWindow(this.file, saved)) this.written = text;
    } catch {
      // The window is closing: what was written last is where it was left.
    } finally {
      this.looking = false;
    }
  }
}
