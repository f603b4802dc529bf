/**
 * A page stuck in an endless loop, in a window on a screen. Apart from the headless checks: the
 * app's platform slots are one per process, so one app runs in each test file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { evaluate, waitFor } from '../support/page.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { atDashboard, startE2eApp, type E2eApp } from './harness.js';

/**
 * Whether `pid` is this test process or one it started, however deep. A display of our own is
 * not proof against a program of another test's that was told an X display number which has
 * since come to be ours (a window of the app's opened once its own browser had gone).
 */
function ours(pid: number | undefined): boolean {
  for (let at = pid; at !== undefined && at > 1;) {
    if (at === process.pid) return true;
    try {
      at = Number(/^\d+ \(.*\) \S (\d+)/s.exec(readFileSync(`/proc/${at}/stat`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  return pid === undefined;
}

describe(
  'a page stuck in an endless loop, on the screen',
  { skip: screenToolsMissing('xwininfo', 'xprop', 'xdotool') },
  () => {
    let display: XDisplay;
    let headed: E2eApp;
    before(async () => {
      display = await XDisplay.start();
      headed = await startE2eApp({ display });
    });
    after(async () => {
      await headed?.close();
      await display?.close();
    });

    test('the member clicking on the frozen window gets the page that leads back, and no other window', async () => {
      const window = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] === 'members.example.test'),
        "the app's window",
      );
      const { browser } = headed.app;
      const appUrl = async () =>
        (await browser.session.send('Target.getTargetInfo', { targetId: browser.appTargetId })).targetInfo
          .url;
      // Stuck once it has loaded: a page frozen while its navigation waits to commit is another case.
      await atDashboard(headed);
      await evaluate(headed.page, 'setTimeout(() => { for (;;); }, 0); true');
      // The member goes on clicking and typing on the frozen window meanwhile.
      const names = new Set<string>();
      await waitFor(
        async () => {
          await display.run('xdotool', ['mousemove', '--window', window.id, '200', '200', 'click', '1']);
          await display.run('xdotool', ['key', '--window', window.id, 'a']);
          for (const { name, pid } of await display.windows()) if (ours(pid)) names.add(name);
          return (await appUrl()).startsWith('data:');
        },
        'the recovery page',
        60_000,
        500,
      );
      await waitFor(
        async () => (await display.windows()).some((w) => w.name === 'Load the site again'),
        'its title',
      );
      for (const { name, pid } of await display.windows()) if (ours(pid)) names.add(name);
      assert.ok(names.has('Load the site again'), "the app's own window is among those looked at");
      assert.deepEqual(
        [...names].filter((name) => name !== 'Dashboard' && name !== 'Load the site again'),
        [],
        'no other window',
      );
    });
  },
);
