/**
 * The built app and its browser end together, however one of them goes: a killed browser ends the
 * app at once with one line and a non-zero exit; a killed app leaves no browser behind.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp, isRunning, startBuiltApp, type BuiltAppRun } from '../support/built_app.js';
import { waitFor } from '../support/page.js';
import { siteOrigin, TestSite } from '../support/test_site.js';

describe('a process of the app killed', { timeout: 60_000 }, () => {
  let site: TestSite;
  let builtApp: string;
  const runs: BuiltAppRun[] = [];

  before(async () => {
    builtApp = join(buildApp(siteOrigin), 'app.mjs');
    site = await TestSite.start();
    site.page('/User/Dashboard', '<p>dashboard</p>');
  });
  after(async () => {
    for (const run of runs) await run.dispose();
    await site?.close();
  });

  /** The app on its dashboard, with the ids of the browser's processes under it. */
  async function running(): Promise<{ run: BuiltAppRun; browsers: number[] }> {
    const run = startBuiltApp(builtApp, site);
    runs.push(run);
    await waitFor(() => site.requests.some((r) => r.path === '/User/Dashboard'), 'the dashboard', 20_000);
    const browsers = await waitFor(() => run.children().length > 0 && run.children(), 'the browser');
    return { run, browsers };
  }

  test('the browser killed: the app ends within 2 s, with one line and exit code 1', async () => {
    const { run, browsers } = await running();
    const before = run.output();
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    assert.deepEqual(await run.ended(2000), { code: 1, signal: null });
    const said = run.output().slice(before.length).split('\n').filter(Boolean);
    assert.deepEqual(said, [
      'The browser was killed (SIGKILL); the app cannot go on without it. Start the app again.',
    ]);
  });

  test('the app killed: its browser ends with it', async () => {
    const { run, browsers } = await running();
    run.child.kill('SIGKILL');
    await run.ended(2000);
    await waitFor(() => browsers.every((pid) => !isRunning(pid)), 'the browser to end', 3000);
  });
});
