/**
 * Start-up of the app as a user starts it, against bare Chromium: the built `app.mjs` run by Node,
 * and the packaged single executable. Each is timed from its spawn to the site's first request for
 * the dashboard, and the app's own process (Chromium aside) is weighed once the page is asked for.
 * The kinds take turns, in the other order each round; the ratio by rounds compares each start
 * with the bare start of its own round.
 *   npm run bench:start [-- --samples N]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSite } from '../src/demo/site.js';
import { quietBrowserArgs } from '../src/platform/chromium/browser.js';
import { buildApp, runScript } from '../test/support/built_app.js';
import { pinnedChromium } from '../test/support/pinned_chromium.js';
import { desktopEnv, median, pairedRatios, spread, timeProgramStart } from './samples.js';

const HOST = 'members.example.com';
const samplesArg = process.argv.indexOf('--samples');
const count = samplesArg > 0 ? Number(process.argv[samplesArg + 1]) : 7;

const dir = mkdtempSync(join(tmpdir(), 'bench-start-'));
const outDir = buildApp(`https://${HOST}`);
const packaged = runScript('scripts/package.mjs', ['--out-dir', outDir]);
if (packaged.status !== 0) throw new Error(packaged.stderr);
const deb = readdirSync(outDir).find((name) => name.endsWith('.deb'))!;
spawnSync('dpkg-deb', ['-x', join(outDir, deb), join(dir, 'unpacked')]);
const executable = join(dir, 'unpacked', 'usr', 'bin', HOST);

const site = await startDemoSite();
const chromium = pinnedChromium(dir, {
  spkiHash: site.spkiHash,
  hostRules: `MAP ${HOST} 127.0.0.1:${site.port}`,
});
const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];

const kinds: Record<string, (data: string) => [string, string[]]> = {
  bare: (data) => [
    chromium,
    [
      ...quietBrowserArgs,
      `--user-data-dir=${data}`,
      '--headless',
      ...root,
      `--app=https://${HOST}/User/Dashboard`,
    ],
  ],
  'app.mjs': () => [process.execPath, [join(outDir, 'app.mjs')]],
  'single executable': () => [executable, []],
};

function rssMiB(pid: number): number {
  const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kib / 1024;
}

const results: Record<string, { ms: number[]; rss: number[] }> = {};
try {
  for (let run = -1; run < count; run++) {
    // Each round in the other order, so that none of them always follows the same one.
    const round = Object.entries(kinds);
    for (const [kind, make] of run % 2 ? round.reverse() : round) {
      const data = mkdtempSync(join(dir, 'user-'));
      const [command, args] = make(data);
      const env: NodeJS.ProcessEnv = {
        ...desktopEnv(),
        XDG_DATA_HOME: data,
        HOME: data,
        CHROMIUM_PATH: chromium,
      };
      let rss = 0;
      const ms = await timeProgramStart(
        site,
        () => spawn(command, args, { env, stdio: 'ignore' }),
        `${kind}, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`,
        (child) => (rss = kind === 'bare' ? 0 : rssMiB(child.pid!)),
      );
      // The first round only warms the disk caches.
      if (run >= 0) {
        const result = (results[kind] ??= { ms: [], rss: [] });
        result.ms.push(ms);
        if (kind !== 'bare') result.rss.push(rss);
      }
    }
  }
} catch (error) {
  console.error(`The bench failed. ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
await site.close();
rmSync(dir, { recursive: true, force: true });
rmSync(outDir, { recursive: true, force: true });
const bare = results['bare']!.ms;
console.log(
  `Medians of ${count} starts each (headless, loopback HTTPS), spawn to the dashboard's request; spread: the middle half of the starts, as a share of their median; the ratio by rounds, each kind against the bare start of its round:`,
);
console.table(
  Object.entries(results).map(([kind, { ms, rss }]) => {
    const paired = pairedRatios(bare, ms);
    return {
      start: kind,
      ms: +median(ms).toFixed(0),
      ratio: +(median(ms) / median(bare)).toFixed(2),
      spread: +spread(ms).toFixed(2),
      'ratio by rounds': `${paired.median.toFixed(2)} (${paired.low.toFixed(2)}–${paired.high.toFixed(2)})`,
      'own process MiB': rss.length ? +median(rss).toFixed(0) : '',
    };
  }),
);
process.exit(0);
