/**
 * A profile the browser cannot fully use while the app runs: files in it damaged, or its disk
 * filling up. Each is checked on a screen of its own, since what the browser does about them by
 * itself is to draw windows: none may show, the app starts cleanly, and its links still load.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { diskFullLine } from '../../src/platform/chromium/profile_disk.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { atDashboard, startE2eApp, type E2eApp } from './harness.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Follows the menu's links with real clicks; each must load, with no spinner left. */
async function visit(e2e: E2eApp, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await click(e2e.page, `nav a[href="${path}"]`);
    await waitFor(
      async () =>
        (await pageUrl(e2e.page).catch(() => '')) === `${SITE}${path}` &&
        !e2e.state()._isLoading &&
        (await evaluate(e2e.page, 'document.readyState')) === 'complete',
      path,
    );
  }
}

describe('a profile the browser cannot fully use', { skip: screenToolsMissing('xwininfo', 'xprop') }, () => {
  let display: XDisplay;
  let dir: string;
  before(async () => {
    display = await XDisplay.start();
    dir = mkdtempSync(join(tmpdir(), 'member-app-profile-'));
  });
  after(async () => {
    await display?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The window names on the screen, looked at a few times over `ms`: each look, as a list. */
  async function windowsOver(ms: number): Promise<string[]> {
    const seen = new Set<string>();
    for (let waited = 0; waited < ms; waited += 250) {
      seen.add((await display.windows()).map((w) => w.name).join(', '));
      await sleep(250);
    }
    return [...seen];
  }

  test(
    'damaged files in it: no window of the browser, a clean start, and links load',
    { timeout: 120_000 },
    async () => {
      // A profile as the app leaves it after a run of its own.
      const used = join(dir, 'used');
      const first = await startE2eApp({ display, userDataDir: used });
      await atDashboard(first);
      await visit(first, ['/User/Profile']);
      await first.close();

      // Seen before: a "Profile error occurred" window for each of the last four.
      const damaged = [
        'Default/Preferences',
        'Default/Cookies',
        'Local State',
        'Default/Secure Preferences',
        'Default/History',
        'Default/Web Data',
      ];
      for (const file of damaged) {
        const profile = join(dir, file.replace(/\W/g, '-'));
        cpSync(used, profile, { recursive: true });
        writeFileSync(join(profile, file), '\u0000\u00ffnot what the browser wrote {{{');
        const e2e = await startE2eApp({ display, userDataDir: profile });
        try {
          await atDashboard(e2e);
          assert.deepEqual(await windowsOver(2000), ['Dashboard'], file);
          await visit(e2e, ['/User/Messages']);
          assert.deepEqual(e2e.console.reports, [], file);
        } finally {
          await e2e.close();
        }
      }
    },
  );

  test(
    'its disk filling up while the app runs: no window of the browser, one line, and links load',
    { timeout: 60_000 },
    async (t) => {
      const disk = join(dir, 'small-disk');
      mkdirSync(disk);
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk], { stdio: 'pipe' });
      } catch (error) {
        t.skip(
          `a small disk for the profile cannot be mounted here (it needs root): ${String(error).split('\n', 1)[0]}`,
        );
        return;
      }
      const profile = join(disk, 'profile');
      const e2e = await startE2eApp({ display, userDataDir: profile, diskCheckMs: 200 });
      try {
        await atDashboard(e2e);
        const filler = join(disk, 'filler');
        const fd = openSync(filler, 'w');
        try {
          for (const size of [1 << 20, 4096, 1]) for (;;) writeSync(fd, Buffer.alloc(size));
        } catch {
          // Full.
        } finally {
          closeSync(fd);
        }
        await visit(e2e, ['/User/Profile', '/User/Messages', '/User/Dashboard']);
        await waitFor(() => e2e.console.reports.length > 0, 'the line about the disk', 3000);
        assert.deepEqual(await windowsOver(2000), ['Dashboard']);
        assert.deepEqual(e2e.console.reports, [diskFullLine(profile)], 'said once');

        rmSync(filler);
        await visit(e2e, ['/User/Profile']);
        assert.deepEqual(e2e.console.reports, [diskFullLine(profile)]);
      } finally {
        await e2e.close();
        execFileSync('umount', ['-l', disk]);
      }
    },
  );
});
