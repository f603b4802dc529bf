/**
 * One sample of each measure on Chromium: the app or bare Chromium, each started fresh on a fresh
 * profile, headless unless the bench runs on a display (then in a window on it, as WebKitGTK is).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { DemoSite } from '../src/demo/site.js';
import { findChromium } from '../src/platform/chromium/browser.js';
import { pinnedChromium } from '../test/support/pinned_chromium.js';
import { app, bare, bareArgs, DASHBOARD, type Target } from './browsers.js';
import {
  bounded,
  desktopEnv,
  NAVIGATIONS,
  PICTURES,
  rss,
  sampleName,
  served,
  settle,
  started,
  stop,
  timeProgramStart,
  treeWeight,
  type Kind,
  type Timing,
  type Weight,
} from './samples.js';

/** Where the Chromium samples run: headless, or in windows on an X display. */
export interface ChromiumPlace {
  readonly display?: string;
}

const environment = (place: ChromiumPlace): NodeJS.ProcessEnv => ({
  ...desktopEnv(),
  ...(place.display ? { DISPLAY: place.display } : {}),
});

async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

function loaded(session: CDPSession, url: string, sample: string): Promise<void> {
  let waiting = true;
  const poll = async (): Promise<void> => {
    while (waiting) {
      const done = await evaluate<boolean>(
        session,
        `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
      ).catch(() => false);
      if (done) return;
      await settle(5);
    }
  };
  return bounded(sample, `the load of ${url}`, poll()).finally(() => (waiting = false));
}

/** Clicks a link that the bench adds to the page, then waits for the next page's load event. */
function timedClick(session: CDPSession, href: string, sample: string): Promise<number> {
  return bounded(sample, `the load event after a click on a link to ${href}`, click(session, href));
}

async function click(session: CDPSession, href: string): Promise<number> {
  await evaluate(
    session,
    `document.body.insertAdjacentHTML('afterbegin', '<a id="bench-link" href=${JSON.stringify(href)} style="position:fixed;left:0;top:0;width:60px;height:60px;z-index:99999">go</a>'); true`,
  );
  await session.send('Page.enable');
  const load = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
  const started = performance.now();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x: 30, y: 30, button: 'left', clickCount: 1 });
  }
  await load;
  const elapsed = performance.now() - started;
  await session.send('Page.disable');
  return elapsed;
}

export async function timing(
  kind: Kind,
  site: DemoSite,
  run: number,
  overlay: string,
  place: ChromiumPlace,
): Promise<Timing> {
  const sample = sampleName(kind, run);
  const profile = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const headless = place.display === undefined;
  const started = performance.now();
  const target = await bounded<Target>(
    sample,
    "the browser's page",
    kind === 'app' ? app(site, profile, overlay, headless) : bare(site, profile, headless),
  );
  await loaded(target.session, DASHBOARD, sample);
  const startup = performance.now() - started;
  const navigation = await timedClick(target.session, '/User/Profile', sample);
  // Back as the member goes back, by a link: a navigation that the protocol starts behind the
  // page's back is not one the app's member can make.
  await timedClick(target.session, '/User/Dashboard', sample);
  await loaded(target.session, DASHBOARD, sample);
  const pictures = await timedClick(target.session, `/User/Gallery?n=${PICTURES}&run=${run}`, sample);
  await bounded(sample, 'the browser to close', target.close());
  rmSync(profile, { recursive: true, force: true });
  return { startup, navigation, pictures };
}

/**
 * One run as its own program, weighed after the picture page: the app's Node process with its
 * browser, or bare Chromium.
 */
export async function weigh(
  kind: Kind,
  site: DemoSite,
  builtApp: string,
  dir: string,
  run: number,
  place: ChromiumPlace,
): Promise<Weight> {
  const sample = `memory of ${kind}, run ${run + 1}`;
  const profile = mkdtempSync(join(dir, `${kind}-`));
  site.clearRequests();
  site.redirectNext('/User/Dashboard', `/User/Gallery?n=${PICTURES}&weigh=${run}`);
  const child =
    kind === 'bare'
      ? started(
          spawn(findChromium(), bareArgs(site, profile, place.display === undefined), {
            stdio: 'ignore',
            env: environment(place),
          }),
        )
      : spawnBuiltApp(site, builtApp, profile, place);
  try {
    await served(
      site,
      (path) => path.startsWith('/images/tile-'),
      PICTURES,
      sample,
      `${PICTURES} pictures asked for`,
    );
    await settle(500);
    return treeWeight(child.pid!);
  } finally {
    await stop(child);
  }
}

/** The built app as its own program, on a profile of its own, trusting the demo site. */
function spawnBuiltApp(
  site: DemoSite,
  builtApp: string,
  profile: string,
  place: ChromiumPlace,
): ChildProcess {
  return started(
    spawn(process.execPath, [builtApp], {
      stdio: 'ignore',
      env: {
        ...environment(place),
        CHROMIUM_PATH: pinnedChromium(profile, { spkiHash: site.spkiHash, hostRules: site.hostRules }),
        XDG_DATA_HOME: join(profile, 'data'),
      },
    }),
  );
}

/**
 * Start-up as a program: the built app as the desktop starts it, or bare Chromium started the same
 * way (through the same stand-in for the browser program) with `--app` on the dashboard.
 */
export function programStart(
  kind: Kind,
  site: DemoSite,
  builtApp: string,
  dir: string,
  run: number,
  place: ChromiumPlace,
): Promise<number> {
  const sample = `start-up as a program of ${kind}, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`;
  const profile = mkdtempSync(join(dir, `start-${kind}-`));
  return timeProgramStart(
    site,
    () =>
      kind === 'app'
        ? spawnBuiltApp(site, builtApp, profile, place)
        : started(
            spawn(
              pinnedChromium(profile, { spkiHash: site.spkiHash, hostRules: site.hostRules }),
              bareArgs(site, join(profile, 'data'), place.display === undefined),
              { stdio: 'ignore', env: environment(place) },
            ),
          ),
    sample,
  );
}

/** The app's own Node process: once the first page is there, then after the page went on by itself. */
export async function weighNode(
  site: DemoSite,
  builtApp: string,
  dir: string,
  place: ChromiumPlace,
): Promise<{ afterDashboard: number; afterNavigations: number }> {
  const sample = "the app's Node memory";
  const profile = mkdtempSync(join(dir, 'node-'));
  site.clearRequests();
  const hold = site.holdNext('/User/Loop/go');
  site.redirectNext('/User/Dashboard', `/User/Loop?left=${NAVIGATIONS}&wait`);
  const child = spawnBuiltApp(site, builtApp, profile, place);
  try {
    await bounded(sample, 'the first page of the loop', hold.reached);
    await settle(500);
    const afterDashboard = rss(child.pid!);
    hold.release();
    await served(
      site,
      (path) => path === '/User/Loop?left=0',
      1,
      sample,
      `the last of ${NAVIGATIONS} navigations`,
    );
    await settle(500);
    return { afterDashboard, afterNavigations: rss(child.pid!) };
  } finally {
    await stop(child);
  }
}
