/**
 * Measures the app against bare Chromium in the same run: start-up to the dashboard's load,
 * a click on an in-site link to the next page's load, a page with many pictures, and the
 * browser's memory. Each sample starts a fresh browser with a fresh profile, alternating the two,
 * and the medians are compared as ratios (app / bare).
 *
 *   npm run bench                  # 7 samples each
 *   npm run bench -- --samples 15
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { startDemoSite, type DemoSite } from '../src/demo/site.js';
import { findChromium, quietBrowserArgs } from '../src/platform/chromium/browser.js';
import { MemoryConsoleLog } from '../src/platform/console_log.js';
import { startDesktopHost } from '../src/platform/host/desktop_host.js';
import { screenOverlay } from '../test/support/screen_overlay.js';

const DASHBOARD = 'https://members.example.test/User/Dashboard';
const PICTURES = 200;

interface Sample {
  startup: number;
  navigation: number;
  pictures: number;
  memory: number;
}

interface Target {
  session: CDPSession;
  pid: number;
  close(): Promise<void>;
}

async function bare(site: DemoSite, profile: string): Promise<Target> {
  const args = [
    ...quietBrowserArgs,
    `--user-data-dir=${profile}`,
    '--window-size=480,860',
    `--app=${DASHBOARD}`,
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    `--ignore-certificate-errors-spki-list=${site.spkiHash}`,
    `--host-resolver-rules=${site.hostRules}`,
  ];
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args,
  });
  const root = await browser.target().createCDPSession();
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await root.send('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
  }
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  return {
    session: root.connection()!.session(sessionId)!,
    pid: browser.process()!.pid!,
    close: () => browser.close(),
  };
}

async function app(site: DemoSite, profile: string): Promise<Target> {
  const running = await startDesktopHost({
    overlay: await screenOverlay(),
    headless: true,
    userDataDir: profile,
    trustedSpkiHashes: [site.spkiHash],
    hostResolverRules: site.hostRules,
    console: new MemoryConsoleLog(),
    downloadDir: join(profile, 'Downloads'),
  });
  const session = await running.browser.attach(running.browser.appTargetId);
  return { session, pid: running.browser.process.pid!, close: () => running.close() };
}

async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

async function loaded(session: CDPSession, url: string): Promise<void> {
  for (;;) {
    const done = await evaluate<boolean>(
      session,
      `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`,
    ).catch(() => false);
    if (done) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Clicks a link that the bench adds to the page, then waits for the next page's load event. */
async function timedClick(session: CDPSession, href: string): Promise<number> {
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

/** Resident memory of a process and all its descendants, in MiB. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while being read: it holds no memory any more.
    }
  }
  let kib = 0;
  const queue = [pid];
  while (queue.length) {
    const next = queue.pop()!;
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${next}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // As above.
    }
    queue.push(...(children.get(next) ?? []));
  }
  return kib / 1024;
}

async function sample(kind: 'app' | 'bare', site: DemoSite, run: number): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const started = performance.now();
  const target = await (kind === 'app' ? app : bare)(site, profile);
  await loaded(target.session, DASHBOARD);
  const startup = performance.now() - started;
  const navigation = await timedClick(target.session, '/User/Profile');
  await target.session.send('Page.navigate', { url: DASHBOARD }).catch(() => undefined);
  await loaded(target.session, DASHBOARD);
  const pictures = await timedClick(target.session, `/User/Gallery?n=${PICTURES}&run=${run}`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const memory = treeRss(target.pid);
  await target.close();
  rmSync(profile, { recursive: true, force: true });
  return { startup, navigation, pictures, memory };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const samplesArg = process.argv.indexOf('--samples');
const count = samplesArg > 0 ? Number(process.argv[samplesArg + 1]) : 7;
const site = await startDemoSite();
const results: Record<'app' | 'bare', Sample[]> = { app: [], bare: [] };
// One of each first, unmeasured, so disk caches are warm for both.
await sample('bare', site, -1);
await sample('app', site, -2);
for (let run = 0; run < count; run++) {
  for (const kind of run % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
    results[kind].push(await sample(kind, site, run));
  }
}
await site.close();

const rows = (['startup', 'navigation', 'pictures', 'memory'] as const).map((key) => {
  const a = median(results.app.map((s) => s[key]));
  const b = median(results.bare.map((s) => s[key]));
  return {
    measure: key,
    unit: key === 'memory' ? 'MiB' : 'ms',
    bare: +b.toFixed(1),
    app: +a.toFixed(1),
    ratio: +(a / b).toFixed(2),
  };
});
console.log(`Medians of ${count} samples each (headless, loopback HTTPS, ${PICTURES} pictures):`);
console.table(rows);
process.exit(0);
