/**
 * What a test of the app's behaviour needs of the app, whatever its engine: the site it shows, what
 * it wrote, the opener it hands URLs to, and a member's hands on its page. One suite of tests runs
 * on every engine through this; what differs between engines is only how they are driven.
 */
import type { PNG } from 'pngjs';
import type { DemoSite } from '../../src/demo/site.js';
import type { Notice } from '../../src/platform/notifier/notifier.js';
import { demoSiteOrigin } from '../../src/demo/hosts.js';
import type { ToldAnswers } from '../../src/host/told_answers.js';
import { waitFor, type Rgb } from '../support/page.js';
import type { RecordingOpener } from '../support/recording_opener.js';
import type { XDisplay, XWindow } from '../support/x_display.js';

export type Engine = 'chromium' | 'webkit';

/** How the app is started; by default, as the member starts it. */
export interface AppDriver {
  readonly engine: Engine;
  readonly site: DemoSite;
  /** The stand-in `xdg-open` the app hands URLs to. */
  readonly opener: RecordingOpener;
  /** Where the app saves downloads. */
  readonly downloadDir: string;
  /** The app's console lines and reports, as written so far. */
  lines(): readonly string[];
  reports(): readonly string[];
  /** The value of `script` in the page's main world, promises awaited. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The address the app's page shows. */
  url(): Promise<string>;
  /**
   * A member's real click on the centre of what `selector` finds, scrolled into view first; with
   * `frame`, inside the iframe that selector finds (a frame of the page's own origin).
   */
  click(selector: string, options?: { frame?: string }): Promise<void>;
  /** The addresses the app's other windows (its browser views) show. */
  browserViews(): Promise<string[]>;
  /** Whether the app's screen shows its spinner. */
  isLoading(): Promise<boolean>;
  /** Loads `url` through the app's own load path. */
  load(url: string): Promise<void>;
  /** Starts a navigation of the engine's own, which the page never hears of; only where the engine can. */
  browserNavigate?(url: string): void;
  /** Closes the app's browser views and forgets what was written, asked and opened so far. */
  reset(): Promise<void>;
  close(): Promise<void>;
  /** The last of what the app wrote to its standard error, where a failure's message can use it. */
  said?(): string;
  /** How many pixels of the app's screen, as a picture of it now shows it, are of colour `rgb`. */
  screenPixels?(rgb: Rgb): Promise<number>;
  /** How many pages the app's screen shows over its own (one while a page is full screen). */
  depth?(): Promise<number>;
  /** A member's press of `key` on the app's window. */
  press?(key: 'Escape'): Promise<void>;
  /** What the page shows on the screen. */
  screenshot?(): Promise<PNG>;
  /** Everything the app's process wrote to its standard output and error so far, where it is its own. */
  output?(): string;
  /**
   * The notices the app showed the member outside its window, in order, each with the id it was
   * shown under (one shown again under an id took the place of the one before); where the driver hears them.
   */
  notices?(): (Notice & { readonly id: number })[];
  /** The X display the app's window is on, where it is on one the test can read. */
  readonly display?: XDisplay;
  /** The app's own window on that display. */
  appWindow?(): XWindow;
}

/** How a test has the app started, where it needs more than the site as it is. */
export interface StartOptions {
  /**
   * Run with the site before the app starts (to hold its first page, say). The loopback port it
   * gives, if any, is where the member site's host is sent instead of the site's own (a front the
   * test puts in the way; the other sites stay the site's). With it, the start waits for no first
   * page.
   */
  readonly beforeStart?: (site: DemoSite) => Promise<number | void> | number | void;
  /** How long a page's request may wait for the site's answer, where the app has such a wait. */
  readonly answerWaitMs?: number;
  /** Answers of the test's own to what pages ask, in place of the app's. */
  readonly answers?: ToldAnswers;
  /** The site's certificate is not one the app is told to trust. */
  readonly untrusted?: boolean;
}

export const dashboard = `${demoSiteOrigin}/User/Dashboard`;

/** Waits until the page shows `url`, loaded whole, with the spinner gone. */
export async function loaded(driver: AppDriver, url: string, ms?: number): Promise<void> {
  let seen = { url: '', readyState: '', loading: false };
  await waitFor(
    async () => {
      seen = {
        url: await driver.url().catch((e: Error) => `(no answer: ${e.message})`),
        readyState: await driver.evaluate<string>('document.readyState').catch(() => ''),
        loading: await driver.isLoading(),
      };
      return seen.url === url && seen.readyState === 'complete' && !seen.loading;
    },
    () =>
      `${url} loaded; last seen: ${seen.url}, ${seen.readyState || 'no document'}, ` +
      `${seen.loading ? 'the spinner on' : 'no spinner'}${driver.said ? `; the app said: ${driver.said()}` : ''}`,
    ms,
  );
}

/** Back on the dashboard with nothing written, asked or opened: each test starts the same. */
export async function resetDriver(driver: AppDriver): Promise<void> {
  if ((await driver.url().catch(() => '')) !== dashboard) await driver.load(dashboard);
  await loaded(driver, dashboard);
  await driver.reset();
}

let marks = 0;

/**
 * Everything the page started before now has been decided: the member clicks a mail link of the
 * test's own, and the app decides navigations in order, so once its line is written the earlier
 * ones are too. The app's lines so far, the mark's left out.
 */
export async function decidedSoFar(driver: AppDriver, ms?: number): Promise<string[]> {
  const mark = `mailto:decided-${++marks}@example.test`;
  await driver.evaluate(
    `{ const a = document.createElement('a'); a.id = 'decided-mark'; a.href = ${JSON.stringify(mark)};
       a.textContent = 'mark'; a.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;padding:8px;background:#fff';
       document.body.append(a); } true`,
  );
  await driver.click('#decided-mark');
  await driver.evaluate(`document.getElementById('decided-mark')?.remove(); true`);
  await waitFor(() => driver.lines().includes(mark), `the app to decide ${mark}`, ms);
  return driver.lines().filter((line) => line !== mark);
}
