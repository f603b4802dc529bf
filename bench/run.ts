/**
 * Measures the app against bare Chromium in the same run: start-up to the dashboard's load, a
 * click on an in-site link to the next page's load, a page with many pictures, start-up as a
 * program (the built app against `chromium --app`, from the spawn to the site's first request for
 * the dashboard), and memory. Each sample starts a fresh browser with a fresh profile, alternating
 * the two, and the medians are compared as ratios (app / bare). A sample that does not finish in
 * time stops the bench with one line that says which, and what it waited for.
 *
 * Memory is weighed on separate runs of each as its own program (the built app and its browser,
 * against bare Chromium), after the same picture page; the app's own Node process is weighed after
 * the dashboard and after in-site navigations that the page makes by itself.
 *
 * Each measure gives, beside the medians, how far each side's samples spread (the middle half, as a
 * share of the median) and the ratio taken pair by pair (its median and middle half): on a machine
 * shared with other work, the load moves both of a pair alike.
 *
 *   npm run bench                        # 7 samples each (21 starts as a program), a table
 *   npm run bench -- --samples 15 --json # the table, then the figures as one JSON line
 *   npm run bench -- --only programStartup --starts 41   # one group of measures alone
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'puppeteer-core';
import { startDemoSite, type DemoSite } from '../src/demo/site.js';
import { findChromium } from '../src/platform/chromium/browser.js';
import { buildApp } from '../test/support/built_app.js';
import { processTree } from '../test/support/memory.js';
import { pinnedChromium } from '../test/support/pinned_chromium.js';
import { screenOverlay } from '../test/support/screen_overlay.js';
import { app, bare, bareArgs, DASHBOARD, SITE, type Target } from './browsers.js';
import {
  bounded,
  desktopEnv,
  median,
  pairedRatios,
  SampleFailure,
  sampleLimitMs,
  spread,
  stop,
  timeProgramStart,
} from './samples.js';

const PICTURES = 200;
const NAVIGATIONS = 200;

/** The measures that run apart from each other, each on programs of its own. */
const groups = ['pages', 'programStartup', 'memory'] as const;
type Group = (typeof groups)[number];

const { values } = parseArgs({
  options: {
    samples: { type: 'string', default: '7' },
    starts: { type: 'string' },
    only: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});
const wholeNumber = (option: string, text: string): number => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${option} takes a whole number above 0.`);
  return value;
};
const count = wholeNumber('samples', values.samples);
// A start as a program takes half a second, and its figure moves most with the machine's load.
const startCount = wholeNumber('starts', values.starts ?? String(3 * count));
const chosen = (values.only ?? groups.join(',')).split(',');
for (const name of chosen) {
  if (!(groups as readonly string[]).includes(name))
    throw new Error(`--only takes one or more of ${groups.join(', ')} (comma between), not "${name}".`);
}
const runs = (group: Group): boolean => chosen.includes(group);

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

interface Timing {
  startup: number;
  navigation: number;
  pictures: number;
}

async function timing(kind: 'app' | 'bare', site: DemoSite, run: number, overlay: string): Promise<Timing> {
  const sample = `${kind}, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`;
  const profile = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const started = performance.now();
  const target = await bounded<Target>(
    sample,
    "the browser's page",
    kind === 'app' ? app(site, profile, overlay) : bare(site, profile),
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

/** Resident memory of one process, in MiB. */
function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    // The process ended while being read: it holds no memory any more.
    return 0;
  }
}

/** Resident memory of a process and all its descendants, in MiB. */
function treeRss(pid: number): number {
  return processTree(pid).reduce((sum, next) => sum + rss(next), 0);
}

/** Waits until the site has had `count` requests whose path passes `matches`. */
async function served(
  site: DemoSite,
  matches: (path: string) => boolean,
  count: number,
  sample: string,
  waitedFor: string,
): Promise<void> {
  const deadline = Date.now() + sampleLimitMs;
  while (site.requests.filter((r) => matches(r.path)).length < count) {
    if (Date.now() > deadline) throw new SampleFailure(sample, waitedFor);
    await settle(20);
  }
}

/** Every program the bench started and has not stopped yet: a failed bench ends them too. */
const programs = new Set<ChildProcess>();

function started(child: ChildProcess): ChildProcess {
  programs.add(child);
  child.once('exit', () => programs.delete(child));
  return child;
}

/**
 * One run as its own program, weighed after the picture page: the app's Node process with its
 * browser, or bare Chromium.
 */
async function weigh(
  kind: 'app' | 'bare',
  site: DemoSite,
  builtApp: string,
  dir: string,
  run: number,
): Promise<number> {
  const sample = `memory of ${kind}, run ${run + 1}`;
  const profile = mkdtempSync(join(dir, `${kind}-`));
  site.clearRequests();
  site.redirectNext('/User/Dashboard', `/User/Gallery?n=${PICTURES}&weigh=${run}`);
  const child =
    kind === 'bare'
      ? started(spawn(findChromium(), bareArgs(site, profile), { stdio: 'ignore' }))
      : spawnBuiltApp(site, builtApp, profile);
  try {
    await served(
      site,
      (path) => path.startsWith('/images/tile-'),
      PICTURES,
      sample,
      `${PICTURES} pictures asked for`,
    );
    await settle(500);
    return treeRss(child.pid!);
  } finally {
    await stop(child);
  }
}

/** The built app as its own program, on a profile of its own, trusting the demo site. */
function spawnBuiltApp(site: DemoSite, builtApp: string, profile: string): ChildProcess {
  return started(
    spawn(process.execPath, [builtApp], {
      stdio: 'ignore',
      env: {
        ...desktopEnv(),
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
function programStart(
  kind: 'app' | 'bare',
  site: DemoSite,
  builtApp: string,
  dir: string,
  run: number,
): Promise<number> {
  const sample = `start-up as a program of ${kind}, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`;
  const profile = mkdtempSync(join(dir, `start-${kind}-`));
  return timeProgramStart(
    site,
    () =>
      kind === 'app'
        ? spawnBuiltApp(site, builtApp, profile)
        : started(
            spawn(
              pinnedChromium(profile, { spkiHash: site.spkiHash, hostRules: site.hostRules }),
              bareArgs(site, join(profile, 'data')),
              { stdio: 'ignore', env: desktopEnv() },
            ),
          ),
    sample,
  );
}

/** The app's own Node process: once the first page is there, then after the page went on by itself. */
async function weighNode(
  site: DemoSite,
  builtApp: string,
  dir: string,
): Promise<{ afterDashboard: number; afterNavigations: number }> {
  const sample = "the app's Node memory";
  const profile = mkdtempSync(join(dir, 'node-'));
  site.clearRequests();
  const hold = site.holdNext('/User/Loop/go');
  site.redirectNext('/User/Dashboard', `/User/Loop?left=${NAVIGATIONS}&wait`);
  const child = spawnBuiltApp(site, builtApp, profile);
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

const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

const dir = mkdtempSync(join(tmpdir(), 'bench-'));
const builtApp = join(buildApp(SITE), 'app.mjs');
const overlay = await screenOverlay();
const site = await startDemoSite();
const timings: Record<'app' | 'bare', Timing[]> = { app: [], bare: [] };
const starts: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
const weights: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
const nodeWeights: { afterDashboard: number; afterNavigations: number }[] = [];
const alternating = (run: number) => (run % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const));
try {
  // One of each first, unmeasured, so disk caches are warm for both.
  if (runs('pages')) {
    await timing('bare', site, -1, overlay);
    await timing('app', site, -2, overlay);
    for (let run = 0; run < count; run++) {
      for (const kind of alternating(run)) timings[kind].push(await timing(kind, site, run, overlay));
    }
  }
  if (runs('programStartup')) {
    for (const kind of ['bare', 'app'] as const) await programStart(kind, site, builtApp, dir, -1);
    for (let run = 0; run < startCount; run++) {
      for (const kind of alternating(run))
        starts[kind].push(await programStart(kind, site, builtApp, dir, run));
    }
  }
  for (let run = 0; run < (runs('memory') ? Math.min(count, 3) : 0); run++) {
    for (const kind of ['bare', 'app'] as const)
      weights[kind].push(await weigh(kind, site, builtApp, dir, run));
    nodeWeights.push(await weighNode(site, builtApp, dir));
  }
} catch (error) {
  // The browsers the bench started in this process end with it; the programs are ended here.
  console.error(`The bench failed. ${error instanceof Error ? error.message : String(error)}`);
  await Promise.all([...programs].map(stop));
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}
await site.close();
rmSync(dir, { recursive: true, force: true });

/** Medians, ratio, and how far the samples spread; the samples of the two sides are taken in pairs. */
const measure = (bare: number[], app: number[]) => {
  const paired = pairedRatios(bare, app);
  return {
    bare: round(median(bare)),
    app: round(median(app)),
    ratio: round(median(app) / median(bare), 2),
    samples: bare.length,
    bareSpread: round(spread(bare), 2),
    appSpread: round(spread(app), 2),
    pairedRatio: round(paired.median, 2),
    pairedRatioMiddleHalf: [round(paired.low, 2), round(paired.high, 2)],
  };
};
const measured = {
  startup: [timings.bare.map((t) => t.startup), timings.app.map((t) => t.startup)],
  navigation: [timings.bare.map((t) => t.navigation), timings.app.map((t) => t.navigation)],
  pictures: [timings.bare.map((t) => t.pictures), timings.app.map((t) => t.pictures)],
  programStartup: [starts.bare, starts.app],
  memory: [weights.bare, weights.app],
} as const;
const measures = Object.fromEntries(
  Object.entries(measured)
    .filter(([, [bare]]) => bare.length > 0)
    .map(([name, [bare, app]]) => [name, measure(bare, app)]),
);
const node = nodeWeights.length
  ? {
      afterDashboard: round(median(nodeWeights.map((w) => w.afterDashboard))),
      afterNavigations: round(median(nodeWeights.map((w) => w.afterNavigations))),
      navigations: NAVIGATIONS,
    }
  : undefined;

console.log(
  `Medians (headless, loopback HTTPS, ${PICTURES} pictures); spread: the middle half of the samples, as a share of their median:`,
);
console.table(
  Object.entries(measures).map(([name, m]) => ({
    measure: name,
    unit: name === 'memory' ? 'MiB' : 'ms',
    samples: m.samples,
    bare: m.bare,
    app: m.app,
    ratio: m.ratio,
    'bare spread': m.bareSpread,
    'app spread': m.appSpread,
    'ratio by pairs': `${m.pairedRatio} (${m.pairedRatioMiddleHalf.join('–')})`,
  })),
);
if (node) {
  console.log(
    `The app's Node process: ${node.afterDashboard} MiB on the dashboard, ${node.afterNavigations} MiB after ${NAVIGATIONS} in-site navigations.`,
  );
}
if (values.json) console.log(JSON.stringify({ samples: count, starts: startCount, measures, node }));
process.exit(0);
