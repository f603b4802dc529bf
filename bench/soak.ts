/**
 * The soak: in-site navigations in a row, made by the page itself (each loop page moves on to the
 * next once loaded), in the app and in bare Chromium in the same run, taking turns every hundred.
 * At each turn the loop is held on a loaded page while it is weighed: the app's Node memory (in a
 * process of its own), each browser's memory (PSS over its process tree), the time per navigation
 * over the last hundred, and the counts of what could be left behind in the app (listeners on the
 * protocol connection and its sessions, active timers and other handles, sessions, the browser's
 * targets). It checks that memory stays flat after the first hundred, that the time per navigation
 * stays flat, and that no count grows; it prints the table and exits 1 when a check fails.
 *
 * Before each row both page renderers collect their garbage: a renderer kept busy by the loop
 * leaves the documents it moved away from to a collection that comes late (bare Chromium with no
 * protocol client alike), so its memory climbs by about 0.6 MiB a navigation until then. Each row
 * gives the memory before that collection too; `--natural` leaves the renderers alone.
 *
 *   npm run soak                                   # 2,000 navigations, a row every 100
 *   npm run soak -- --navigations 500 --replace    # the page replaces itself: its history stays one entry
 *   npm run soak -- --natural                      # no collections forced in the renderers
 *   xvfb-run -a npm run soak -- --headed           # in windows, on a display
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoSite, type DemoSite } from '../src/demo/site.js';
import type { Hold } from '../src/demo/request_log.js';
import { bundle } from '../scripts/bundle.mjs';
import { processTree, pssKiB } from '../test/support/memory.js';
import { bare, SITE, type BareTarget } from './browsers.js';
import type { AppSample, FromSoakApp, ToSoakApp } from './soak_app.js';

/** Memory may move this much after the first hundred navigations; more is growth. */
const memoryTolerance = 0.1;
/**
 * The time per navigation may move this much between the first and the last stretch of the run:
 * with nothing growing, the median of five rows moved by up to 16 % within a run on a shared machine.
 */
const timeTolerance = 0.2;
/** How many rows make a stretch whose median is compared. */
const stretchRows = 5;
/** How long after a collection the memory is weighed. */
const collectedMs = 1000;
/** No hundred navigations take this long; a loop that does has stopped. */
const segmentTimeoutMs = 120_000;

const { values } = parseArgs({
  options: {
    navigations: { type: 'string', default: '2000' },
    every: { type: 'string', default: '100' },
    replace: { type: 'boolean', default: false },
    natural: { type: 'boolean', default: false },
    headed: { type: 'boolean', default: false },
  },
});
const navigations = Number(values.navigations);
const every = Number(values.every);
if (!Number.isInteger(every) || every < 1 || !Number.isInteger(navigations) || navigations % every) {
  throw new Error('--navigations takes a whole multiple of --every, which takes a whole number above 0.');
}
const loopPath = `/User/Loop?left=${navigations}&pause=${every}${values.replace ? '&replace' : ''}`;

/** Proportional memory of a process and all its descendants, in MiB. */
function treePss(pid: number): number {
  return processTree(pid).reduce((sum, next) => sum + pssKiB(next), 0) / 1024;
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} within ${segmentTimeoutMs / 1000} s.`)),
      segmentTimeoutMs,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One browser going round the loop, held at a loaded page between turns. */
class Loop {
  private held: Hold;

  constructor(
    readonly name: string,
    private readonly site: DemoSite,
    readonly browserPid: number,
    readonly close: () => Promise<void>,
    held: Hold,
  ) {
    this.held = held;
  }

  /** Starts a browser whose first page is the dashboard, sent on to the loop; resolves once it is held there. */
  static async start(
    name: string,
    site: DemoSite,
    launch: () => Promise<{ browserPid: number; close: () => Promise<void> }>,
  ): Promise<Loop> {
    site.redirectNext('/User/Dashboard', loopPath);
    const held = site.holdNext('/User/Loop/go');
    const started = await launch();
    await within(held.reached, `${name} did not reach the loop`);
    return new Loop(name, site, started.browserPid, started.close, held);
  }

  /** Lets the loop go on to its next hold; resolves with the time per navigation, in ms. */
  async turn(done: number): Promise<number> {
    const next = this.site.holdNext('/User/Loop/go');
    const started = performance.now();
    this.held.release();
    await within(next.reached, `${this.name}'s page stopped moving on after ${done} navigations`);
    this.held = next;
    return (performance.now() - started) / every;
  }

  release(): void {
    this.held.release();
  }
}

/** The app's own process, asked for its figures one message at a time. */
class AppProcess {
  private constructor(private readonly child: ChildProcess) {}

  /** Runs `built`, the bundle of `soak_app.ts`. */
  static async start(
    site: DemoSite,
    built: string,
    profile: string,
  ): Promise<{ process: AppProcess; browserPid: number }> {
    const child = fork(
      built,
      [
        JSON.stringify({
          spkiHash: site.spkiHash,
          hostRules: site.hostRules,
          profile,
          headless: !values.headed,
        }),
      ],
      {
        execArgv: ['--expose-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    const app = new AppProcess(child);
    const ready = await app.next();
    if (ready.type !== 'ready') throw new Error('The app process did not start.');
    return { process: app, browserPid: ready.browserPid };
  }

  private next(): Promise<FromSoakApp> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null): void =>
        reject(new Error(`The app process ended (exit code ${code}) before it answered.`));
      this.child.once('exit', exited);
      this.child.once('message', (message: FromSoakApp) => {
        this.child.off('exit', exited);
        resolve(message);
      });
    });
  }

  async sample(collectPage: boolean): Promise<AppSample> {
    const answer = this.next();
    this.child.send({ type: 'sample', collectPage } satisfies ToSoakApp);
    const figures = await within(answer, 'The app process did not answer');
    if (figures.type !== 'sample') throw new Error('The app process answered out of turn.');
    const { type: _, ...sample } = figures;
    return sample;
  }

  close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.send({ type: 'close' } satisfies ToSoakApp);
    return ended;
  }
}

interface Row extends AppSample {
  readonly navigations: number;
  /** Each browser's memory once its page's renderer has collected its garbage (unless `--natural`). */
  readonly browserMiB: number;
  readonly bareMiB: number;
  /** The same just before: what a renderer kept of the documents it left, and would collect later. */
  readonly browserUncollectedMiB: number;
  readonly bareUncollectedMiB: number;
  /** Time per navigation over the last stretch, in ms; undefined on the first row. */
  readonly appMs: number | undefined;
  readonly bareMs: number | undefined;
  readonly bareTargets: number;
}

const round = (value: number | undefined, digits = 1): number | undefined =>
  value === undefined ? undefined : Number(value.toFixed(digits));
const median = (list: number[]): number => {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function printable(row: Row): Record<string, number | undefined> {
  return {
    navigations: row.navigations,
    'node rss MiB': round(row.rssMiB),
    'node heap MiB': round(row.heapMiB),
    'browser pss MiB': round(row.browserMiB),
    'bare pss MiB': round(row.bareMiB),
    'uncollected app': round(row.browserUncollectedMiB),
    'uncollected bare': round(row.bareUncollectedMiB),
    'ms/nav app': round(row.appMs),
    'ms/nav bare': round(row.bareMs),
    listeners: row.listeners,
    timers: row.timers,
    handles: row.handles,
    sessions: row.sessions,
    targets: row.targets,
    'bare targets': row.bareTargets,
  };
}

interface Check {
  readonly what: string;
  readonly ok: boolean;
  readonly figures: string;
}

/** Memory flat after the first stretch, time per navigation flat, and no count above where it was. */
function checks(rows: Row[]): Check[] {
  const settled = rows.filter((row) => row.navigations >= every);
  const result: Check[] = [];
  const stretches = (key: 'rssMiB' | 'heapMiB' | 'browserMiB' | 'bareMiB') => ({
    first: median(settled.slice(0, stretchRows).map((row) => row[key])),
    end: median(settled.slice(-stretchRows).map((row) => row[key])),
    highest: Math.max(...settled.map((row) => row[key])),
  });
  const within = `last ${stretchRows} rows against the first ${stretchRows}, within ${memoryTolerance * 100} %`;
  for (const [what, key] of [
    ["the app's Node RSS", 'rssMiB'],
    ["the app's Node heap", 'heapMiB'],
  ] as const) {
    const { first, end, highest } = stretches(key);
    result.push({
      what: `${what} flat after the first ${every} (${within})`,
      ok: end <= first * (1 + memoryTolerance),
      figures: `${round(first)} → ${round(end)} MiB (highest ${round(highest)})`,
    });
  }
  // The browser's own memory drifts over many documents, bare Chromium's alike: that drift is not the app's.
  const browser = stretches('browserMiB');
  const bareBrowser = stretches('bareMiB');
  const drift = Math.max(1, bareBrowser.end / bareBrowser.first);
  result.push({
    what: `the app's browser PSS${values.natural ? '' : ', collected,'} flat after the first ${every} (${within}, beyond bare Chromium's own drift)`,
    ok: browser.end <= browser.first * drift * (1 + memoryTolerance),
    figures: `${round(browser.first)} → ${round(browser.end)} MiB (highest ${round(browser.highest)}); bare ${round(bareBrowser.first)} → ${round(bareBrowser.end)} MiB`,
  });
  // A machine that gets busier mid-run slows bare Chromium alike: that slowing is not the app's.
  const timed = settled.filter((row) => row.appMs !== undefined);
  const time = (key: 'appMs' | 'bareMs') => ({
    first: median(timed.slice(0, stretchRows).map((row) => row[key]!)),
    end: median(timed.slice(-stretchRows).map((row) => row[key]!)),
  });
  const app = time('appMs');
  const bareTime = time('bareMs');
  result.push({
    what: `time per navigation, the app, flat (last ${stretchRows} rows against the first ${stretchRows}, within ${timeTolerance * 100} %, beyond bare Chromium's own slowing)`,
    ok: app.end <= app.first * Math.max(1, bareTime.end / bareTime.first) * (1 + timeTolerance),
    figures: `${round(app.first)} → ${round(app.end)} ms; bare ${round(bareTime.first)} → ${round(bareTime.end)} ms`,
  });
  // Highest against highest: a timer of a command just answered may still be there at one row.
  for (const key of ['listeners', 'timers', 'handles', 'sessions', 'targets'] as const) {
    const first = Math.max(...settled.slice(0, stretchRows).map((row) => row[key]));
    const end = Math.max(...settled.slice(-stretchRows).map((row) => row[key]));
    result.push({
      what: `${key} not growing (highest of the last ${stretchRows} rows against the first ${stretchRows})`,
      ok: end <= first,
      figures: `${first} → ${end}`,
    });
  }
  return result;
}

const started = performance.now();
const dir = mkdtempSync(join(tmpdir(), 'soak-'));
const site = await startDemoSite();
let bareBrowser: BareTarget | undefined;
const bareLoop = await Loop.start('bare Chromium', site, async () => {
  const started = await bare(site, mkdtempSync(join(dir, 'bare-')), !values.headed);
  bareBrowser = started;
  return { browserPid: started.browser.process()!.pid!, close: () => started.close() };
});
let appProcess: AppProcess | undefined;
// Built as the app is, so its process carries no loader for the sources.
const built = join(dir, 'soak_app.mjs');
const failed = await bundle({ entry: 'bench/soak_app.ts', outfile: built, origin: SITE });
if (failed) throw new Error('The soak could not build the app; esbuild said why above.');
const appLoop = await Loop.start('the app', site, async () => {
  const started = await AppProcess.start(site, built, mkdtempSync(join(dir, 'app-')));
  appProcess = started.process;
  return { browserPid: started.browserPid, close: () => started.process.close() };
});

const rows: Row[] = [];
let times: { app: number; bare: number } | undefined;
console.log(
  `${navigations} in-site navigations made by the page (${values.replace ? 'location.replace' : 'location.href'}), ${values.headed ? 'headed' : 'headless'}, a row every ${every}:`,
);
for (let done = 0; ; done += every) {
  const before = { app: treePss(appLoop.browserPid), bare: treePss(bareLoop.browserPid) };
  const [figures] = await Promise.all([
    appProcess!.sample(!values.natural),
    values.natural ? undefined : bareBrowser!.session.send('HeapProfiler.collectGarbage'),
  ]);
  const { targetInfos } = await bareBrowser!.root.send('Target.getTargets');
  // What a collection frees reaches the system a moment later.
  if (!values.natural) await new Promise((resolve) => setTimeout(resolve, collectedMs));
  const row: Row = {
    navigations: done,
    ...figures,
    browserMiB: treePss(appLoop.browserPid),
    bareMiB: treePss(bareLoop.browserPid),
    browserUncollectedMiB: before.app,
    bareUncollectedMiB: before.bare,
    appMs: times?.app,
    bareMs: times?.bare,
    bareTargets: targetInfos.length,
  };
  rows.push(row);
  console.log(JSON.stringify(printable(row)));
  if (done === navigations) break;
  // Taking turns, so a slow moment of the machine falls on both alike.
  const bareMs = await bareLoop.turn(done);
  const appMs = await appLoop.turn(done);
  times = { app: appMs, bare: bareMs };
}
bareLoop.release();
appLoop.release();
await Promise.all([bareLoop.close(), appLoop.close()]);
await site.close();
rmSync(dir, { recursive: true, force: true });

console.table(rows.map(printable));
const results = checks(rows);
for (const check of results) console.log(`${check.ok ? 'ok    ' : 'FAILED'} ${check.what}: ${check.figures}`);
console.log(`The soak took ${Math.round((performance.now() - started) / 1000)} s.`);
process.exit(results.every((check) => check.ok) ? 0 : 1);
