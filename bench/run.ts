/**
 * Measures the app against bare Chromium in the same run: start-up to the dashboard's load, a
 * click on an in-site link to the next page's load, a page with many pictures, start-up as a
 * program (the built app against `chromium --app`, from the spawn to the site's first request for
 * the dashboard), and memory. Each sample starts a fresh browser with a fresh profile, alternating
 * the two, and the medians are compared as ratios (app / bare). A sample that does not finish in
 * time stops the bench with one line that says which, and what it waited for.
 *
 * Memory is weighed on separate runs of each as its own program (the built app and its browser,
 * against bare Chromium), after the same picture page, as the proportional memory (PSS) of the
 * whole process tree; the app's own Node process is weighed after the dashboard and after in-site
 * navigations that the page makes by itself.
 *
 * `--engine webkit` compares the app built for WebKitGTK with bare WebKitGTK (a web view with no
 * handler, `bench/webkit/bare.ts`) by the same measures, in windows on an X display (WebKitGTK
 * needs one: run it under `xvfb-run -a`), its clicks real input unless `--clicks script`; the
 * app on Chromium is sampled in the same run, in windows on the same display, for the
 * comparison of the two engines (`engines` in the JSON).
 *
 * Each measure gives, beside the medians, how far each side's samples spread (the middle half, as a
 * share of the median) and the ratio taken pair by pair (its median and middle half): on a machine
 * shared with other work, the load moves both of a pair alike.
 *
 *   npm run bench                        # 7 samples each (21 starts as a program), a table
 *   npm run bench -- --samples 15 --json # the table, then the figures as one JSON line
 *   npm run bench -- --only programStartup --starts 41   # one group of measures alone
 *   xvfb-run -a npm run bench -- --engine webkit          # WebKitGTK, and the two engines side by side
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoSite } from '../src/demo/site.js';
import { gjsBundle, SessionBus } from '../test/support/gjs.js';
import { buildApp } from '../test/support/built_app.js';
import { screenOverlay } from '../test/support/screen_overlay.js';
import { DASHBOARD, SITE } from './browsers.js';
import * as chromium from './chromium_samples.js';
import {
  median,
  NAVIGATIONS,
  pairedRatios,
  PICTURES,
  programs,
  spread,
  stop,
  type Kind,
  type Timing,
  type Weight,
} from './samples.js';
import {
  webKitProgramStart,
  webKitTiming,
  webKitWeigh,
  webKitWeighRuntime,
  type ClickWay,
  type WebKitStarter,
} from './webkit_samples.js';
import { appWebKit, bareWebKit, webKitSite, type WebKitDesktop } from './webkit_targets.js';

/** The measures that run apart from each other, each on programs of its own. */
const groups = ['pages', 'programStartup', 'memory'] as const;
type Group = (typeof groups)[number];
const engines = ['chromium', 'webkit'] as const;
type Engine = (typeof engines)[number];

const { values } = parseArgs({
  options: {
    samples: { type: 'string', default: '7' },
    starts: { type: 'string' },
    only: { type: 'string' },
    json: { type: 'boolean', default: false },
    engine: { type: 'string', default: 'chromium' },
    clicks: { type: 'string', default: 'input' },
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
if (!(engines as readonly string[]).includes(values.engine))
  throw new Error(`--engine takes ${engines.join(' or ')}, not "${values.engine}".`);
const engine = values.engine as Engine;
if (values.clicks !== 'input' && values.clicks !== 'script')
  throw new Error(`--clicks takes input or script, not "${values.clicks}".`);
const clicks: ClickWay = values.clicks;
const display = process.env['DISPLAY'];
if (engine === 'webkit' && !display)
  throw new Error(
    'WebKitGTK needs a display: run the bench under Xvfb, as `xvfb-run -a npm run bench -- --engine webkit`.',
  );

/** The samples of one side of one engine. */
interface Samples {
  timings: Timing[];
  starts: number[];
  weights: Weight[];
}
const none = (): Samples => ({ timings: [], starts: [], weights: [] });

const dir = mkdtempSync(join(tmpdir(), 'bench-'));
const site = await startDemoSite();
const overlay = await screenOverlay();
const chromiumApp = join(buildApp(SITE), 'app.mjs');
// The Chromium side runs as the WebKit side does when it is compared with it: in windows on the display.
const place: chromium.ChromiumPlace = engine === 'webkit' ? { display } : {};
const sides: Record<Engine, Record<Kind, Samples>> = {
  chromium: { app: none(), bare: none() },
  webkit: { app: none(), bare: none() },
};
const nodeWeights: { afterDashboard: number; afterNavigations: number }[] = [];

let webKit: { start: WebKitStarter; close(): Promise<void> } | undefined;
if (engine === 'webkit') {
  const trust = await webKitSite(site, dir);
  const bus = await SessionBus.start();
  const desktop: WebKitDesktop = { display: display!, bus };
  const bareBundle = await gjsBundle('bench/webkit/bare.ts');
  const appBundle = await gjsBundle('src/host/webkit/demo_main.ts', SITE);
  const start: WebKitStarter = (kind, profile) =>
    kind === 'bare'
      ? bareWebKit(bareBundle, trust, desktop, profile, DASHBOARD)
      : appWebKit(appBundle, trust, desktop, profile);
  webKit = {
    start,
    close: async () => {
      await bus.stop();
      await trust.close();
    },
  };
}

/**
 * The kinds sampled in each round, in the other order each round so that none always follows the
 * same one: on WebKit both sides, and both sides on Chromium beside them.
 */
type Subject = { engine: Engine; kind: Kind };
const subjects: Subject[] =
  engine === 'chromium'
    ? [
        { engine, kind: 'bare' },
        { engine, kind: 'app' },
      ]
    : [
        { engine, kind: 'bare' },
        { engine, kind: 'app' },
        { engine: 'chromium', kind: 'bare' },
        { engine: 'chromium', kind: 'app' },
      ];
const inTurn = (run: number): Subject[] => (run % 2 ? [...subjects].reverse() : subjects);

const timing = (subject: Subject, run: number): Promise<Timing> =>
  subject.engine === 'webkit'
    ? webKitTiming(subject.kind, webKit!.start, run, clicks)
    : chromium.timing(subject.kind, site, run, overlay, place);
const programStart = (subject: Subject, run: number): Promise<number> =>
  subject.engine === 'webkit'
    ? webKitProgramStart(subject.kind, webKit!.start, site, dir, run)
    : chromium.programStart(subject.kind, site, chromiumApp, dir, run, place);
const weigh = (subject: Subject, run: number): Promise<Weight> =>
  subject.engine === 'webkit'
    ? webKitWeigh(subject.kind, webKit!.start, site, dir, run)
    : chromium.weigh(subject.kind, site, chromiumApp, dir, run, place);

try {
  // One of each first, unmeasured, so disk caches are warm for all.
  if (runs('pages')) {
    for (const subject of subjects) await timing(subject, -1);
    for (let run = 0; run < count; run++) {
      for (const subject of inTurn(run))
        sides[subject.engine][subject.kind].timings.push(await timing(subject, run));
    }
  }
  if (runs('programStartup')) {
    for (const subject of subjects) await programStart(subject, -1);
    for (let run = 0; run < startCount; run++) {
      for (const subject of inTurn(run))
        sides[subject.engine][subject.kind].starts.push(await programStart(subject, run));
    }
  }
  for (let run = 0; run < (runs('memory') ? Math.min(count, 3) : 0); run++) {
    for (const subject of subjects)
      sides[subject.engine][subject.kind].weights.push(await weigh(subject, run));
    nodeWeights.push(
      engine === 'chromium'
        ? await chromium.weighNode(site, chromiumApp, dir, place)
        : await webKitWeighRuntime(webKit!.start, site, dir),
    );
  }
} catch (error) {
  // The browsers the bench started in this process end with it; the programs are ended here.
  console.error(`The bench failed. ${error instanceof Error ? error.message : String(error)}`);
  await Promise.all([...programs].map(stop));
  await webKit?.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}
await webKit?.close();
await site.close();
rmSync(dir, { recursive: true, force: true });

const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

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
/** Each measure's samples of one side. */
const figures = (side: Samples): Record<string, number[]> => ({
  startup: side.timings.map((t) => t.startup),
  navigation: side.timings.map((t) => t.navigation),
  pictures: side.timings.map((t) => t.pictures),
  programStartup: side.starts,
  memory: side.weights.map((w) => w.pss),
  memoryRss: side.weights.map((w) => w.rss),
});
const bareFigures = figures(sides[engine].bare);
const appFigures = figures(sides[engine].app);
const measures = Object.fromEntries(
  Object.keys(bareFigures)
    .filter((name) => bareFigures[name]!.length > 0)
    .map((name) => [name, measure(bareFigures[name]!, appFigures[name]!)]),
);
/**
 * Each engine side by side, sampled in the same rounds: the app's medians on each, and WebKit's as
 * a share of Chromium's (of the medians, and pair by pair); the same for the bare engines.
 */
const side = (kind: Kind) => {
  const onChromium = figures(sides.chromium[kind]);
  const onWebKit = figures(sides.webkit[kind]);
  const names = Object.keys(onWebKit).filter((name) => onWebKit[name]!.length > 0);
  const each = (value: (name: string) => number) =>
    Object.fromEntries(names.map((name) => [name, value(name)]));
  return {
    chromium: each((name) => round(median(onChromium[name]!))),
    webkit: each((name) => round(median(onWebKit[name]!))),
    webkitOverChromium: each((name) => round(median(onWebKit[name]!) / median(onChromium[name]!), 2)),
    pairedWebkitOverChromium: each((name) =>
      round(pairedRatios(onChromium[name]!, onWebKit[name]!).median, 2),
    ),
  };
};
const enginesBlock = engine === 'webkit' ? { ...side('app'), bare: side('bare') } : undefined;
const node = nodeWeights.length
  ? {
      afterDashboard: round(median(nodeWeights.map((w) => w.afterDashboard))),
      afterNavigations: round(median(nodeWeights.map((w) => w.afterNavigations))),
      navigations: NAVIGATIONS,
    }
  : undefined;

const where =
  engine === 'webkit'
    ? `WebKitGTK against bare WebKitGTK, in windows on the X display ${display} (Xvfb under xvfb-run), clicks by ${clicks === 'input' ? 'real input' : 'script'}`
    : 'Chromium against bare Chromium, headless';
console.log(
  `Medians (${where}, loopback HTTPS, ${PICTURES} pictures; memory: the process tree's PSS, and its processes' RSS summed); spread: the middle half of the samples, as a share of their median:`,
);
console.table(
  Object.entries(measures).map(([name, m]) => ({
    measure: name,
    unit: name.startsWith('memory') ? 'MiB' : 'ms',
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
    `The app's ${engine === 'chromium' ? 'Node' : 'GJS'} process: ${node.afterDashboard} MiB on the dashboard, ${node.afterNavigations} MiB after ${NAVIGATIONS} in-site navigations.`,
  );
}
if (enginesBlock) {
  console.log('Each engine in the same rounds, in windows on the same display (ms; memory MiB):');
  console.table(
    (['app', 'bare'] as const).flatMap((kind) => {
      const of = kind === 'app' ? enginesBlock : enginesBlock.bare;
      return Object.keys(of.webkit).map((name) => ({
        measure: `${kind}: ${name}`,
        chromium: of.chromium[name],
        webkit: of.webkit[name],
        'webkit / chromium': of.webkitOverChromium[name],
        'by pairs': of.pairedWebkitOverChromium[name],
      }));
    }),
  );
}
if (values.json) {
  console.log(
    JSON.stringify({
      samples: count,
      starts: startCount,
      measures,
      // The app's own process: Node on Chromium, GJS (with the toolkit) on WebKit.
      ...(engine === 'chromium' ? { node } : { runtime: node }),
      ...(enginesBlock ? { engine, clicks, display: `Xvfb ${display}`, engines: enginesBlock } : {}),
    }),
  );
}
process.exit(0);
