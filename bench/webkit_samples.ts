/**
 * One sample of each measure on WebKitGTK: the app built for WebKit or bare WebKitGTK, each a
 * program started fresh on a fresh profile, in a window on the bench's X display.
 *
 * Times are taken where they happen: a start from the program's spawn, a click from the moment
 * the page has it (its `mousedown`, or the script's call of `click()`), each to the next page's
 * load event, read from the page's own navigation timing once the program has told of the load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoSite } from '../src/demo/site.js';
import { DASHBOARD, SITE } from './browsers.js';
import {
  bounded,
  NAVIGATIONS,
  PICTURES,
  rss,
  sampleName,
  served,
  settle,
  started,
  timeProgramStart,
  treeWeight,
  type Kind,
  type Timing,
  type Weight,
} from './samples.js';
import type { WebKitTarget } from './webkit_targets.js';

/** Starts the app or bare WebKitGTK on a fresh profile; bare WebKitGTK opens the dashboard as the app does. */
export type WebKitStarter = (kind: Kind, profile: string) => WebKitTarget;

/** How the bench clicks: real input through the X server, or the link's `click()` from a script. */
export type ClickWay = 'input' | 'script';

/** The wall clock, in ms, as the page's `performance.timeOrigin` counts it. */
const now = (): number => performance.timeOrigin + performance.now();

/** The page's load event end on the wall clock once `url` has loaded, else 0. */
const loadEnd = (url: string): string =>
  `(() => { const entry = performance.getEntriesByType('navigation')[0]; return location.href === ${JSON.stringify(
    url,
  )} && document.readyState === 'complete' && entry !== undefined && entry.loadEventEnd > 0 ? performance.timeOrigin + entry.loadEventEnd : 0; })()`;

/**
 * The end of the load event of `url` on the wall clock, once the program tells of that load after
 * its first `since`: asked of the page only then, so that no question of the bench's is in the
 * way of the load.
 */
async function loadedAt(target: WebKitTarget, url: string, since: number, sample: string): Promise<number> {
  const read = async (): Promise<number> => {
    await target.loaded(url, since);
    for (;;) {
      const at = await target.evaluate<number>(loadEnd(url));
      if (at) return at;
      await settle(5);
    }
  };
  return bounded(sample, `the load of ${url}`, read());
}

/** Where the moment of a click is kept for the next page to read: the document it happened in is gone by then. */
const clickedKey = 'bench-clicked';
const markClick = `sessionStorage.setItem('${clickedKey}', String(performance.timeOrigin + performance.now()))`;

/**
 * A link over the whole page, which the bench clicks, then the next page's load event: the time
 * from the page's having the click to that load.
 */
async function timedClick(
  target: WebKitTarget,
  href: string,
  sample: string,
  way: ClickWay,
): Promise<number> {
  const click = async (): Promise<number> => {
    const since = target.loads();
    await target.evaluate(
      `(document.body.insertAdjacentHTML('afterbegin', '<a id="bench-link" href=${JSON.stringify(
        href,
      )} style="position:fixed;inset:0;z-index:2147483647">go</a>'), addEventListener('mousedown', () => ${markClick}, { capture: true, once: true }), true)`,
    );
    if (way === 'input') await target.click();
    else await target.evaluate(`(${markClick}, document.getElementById('bench-link').click(), true)`);
    const loaded = await loadedAt(target, `${SITE}${href}`, since, sample);
    return loaded - Number(await target.evaluate<string>(`sessionStorage.getItem('${clickedKey}')`));
  };
  return bounded(sample, `the load event after a click on a link to ${href}`, click());
}

export async function webKitTiming(
  kind: Kind,
  start: WebKitStarter,
  run: number,
  way: ClickWay,
): Promise<Timing> {
  const sample = `${sampleName(kind, run)} on WebKit`;
  const profile = mkdtempSync(join(tmpdir(), `bench-webkit-${kind}-`));
  const spawned = now();
  const target = start(kind, profile);
  started(target.program.process);
  try {
    const startup = (await loadedAt(target, DASHBOARD, 0, sample)) - spawned;
    const navigation = await timedClick(target, '/User/Profile', sample, way);
    await timedClick(target, '/User/Dashboard', sample, way);
    const pictures = await timedClick(target, `/User/Gallery?n=${PICTURES}&run=${run}`, sample, way);
    return { startup, navigation, pictures };
  } finally {
    await bounded(sample, 'the program to end', target.close());
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One run weighed after the picture page: the runtime's process and every process under it. */
export async function webKitWeigh(
  kind: Kind,
  start: WebKitStarter,
  site: DemoSite,
  dir: string,
  run: number,
): Promise<Weight> {
  const sample = `memory of ${kind} on WebKit, run ${run + 1}`;
  const profile = mkdtempSync(join(dir, `webkit-${kind}-`));
  site.clearRequests();
  site.redirectNext('/User/Dashboard', `/User/Gallery?n=${PICTURES}&weigh=${run}`);
  const target = start(kind, profile);
  started(target.program.process);
  try {
    await served(
      site,
      (path) => path.startsWith('/images/tile-'),
      PICTURES,
      sample,
      `${PICTURES} pictures asked for`,
    );
    await settle(500);
    return treeWeight(target.pid);
  } finally {
    await bounded(sample, 'the program to end', target.close());
  }
}

/** Start-up as a program: from the spawn to the site's first request for the dashboard. */
export function webKitProgramStart(
  kind: Kind,
  start: WebKitStarter,
  site: DemoSite,
  dir: string,
  run: number,
): Promise<number> {
  const sample = `start-up as a program of ${kind} on WebKit, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`;
  const profile = mkdtempSync(join(dir, `webkit-start-${kind}-`));
  return timeProgramStart(site, () => started(start(kind, profile).program.process), sample);
}

/**
 * The app's own process (GJS, with the toolkit and the web view's side of the engine), resident
 * memory: once the first page is there, then after the page went on by itself.
 */
export async function webKitWeighRuntime(
  start: WebKitStarter,
  site: DemoSite,
  dir: string,
): Promise<{ afterDashboard: number; afterNavigations: number }> {
  const sample = "the app's GJS memory";
  const profile = mkdtempSync(join(dir, 'webkit-runtime-'));
  site.clearRequests();
  const hold = site.holdNext('/User/Loop/go');
  site.redirectNext('/User/Dashboard', `/User/Loop?left=${NAVIGATIONS}&wait`);
  const target = start('app', profile);
  started(target.program.process);
  try {
    await bounded(sample, 'the first page of the loop', hold.reached);
    await settle(500);
    const afterDashboard = rss(target.pid);
    hold.release();
    await served(
      site,
      (path) => path === '/User/Loop?left=0',
      1,
      sample,
      `the last of ${NAVIGATIONS} navigations`,
    );
    await settle(500);
    return { afterDashboard, afterNavigations: rss(target.pid) };
  } finally {
    await bounded(sample, 'the program to end', target.close());
  }
}
