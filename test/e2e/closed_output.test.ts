/**
 * The built app with its standard output (and error) piped into a program that has ended, as in
 * `npm run app | head -1`: lines it cannot write are dropped, it goes on, and a signal ends it.
 */
import assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { buildApp, isRunning, startBuiltApp, type BuiltAppRun } from '../support/built_app.js';
import { waitFor } from '../support/page.js';
import { siteOrigin, TestSite } from '../support/test_site.js';

/**
 * Each dashboard page, by script, asks for a link no application handles (a console line and a
 * refusal report, from the opener or, past the first few, as a flood) and then for the next
 * in-site page (another line): two streams kept busy.
 */
const page = `<p>busy</p><script>
  const n = Number(new URLSearchParams(location.search).get('n') ?? 0);
  setTimeout(() => { location.href = 'nohandler:' + n; }, 50);
  setTimeout(() => { location.href = '/User/Dashboard?n=' + (n + 1); }, 150);
</script>`;

describe('the built app with a closed standard output', { timeout: 90_000 }, () => {
  let site: TestSite;
  let builtApp: string;
  /** The highest page number the site has served. */
  const served = (): number =>
    Math.max(
      -1,
      ...site.requests
        .filter((r) => r.path.startsWith('/User/Dashboard'))
        .map((r) => Number(new URLSearchParams(r.path.split('?')[1] ?? '').get('n') ?? 0)),
    );

  before(async () => {
    builtApp = join(buildApp(siteOrigin), 'app.mjs');
    site = await TestSite.start();
    site.page('/User/Dashboard', page);
  });
  after(() => site?.close());

  /** Resolves with the first data on `stream`. */
  const firstData = (stream: Readable): Promise<string> =>
    new Promise((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.toString())));

  /** Waits for `more` pages past the current one: the app is still deciding and loading. */
  const goesOn = async (more: number): Promise<void> => {
    const from = served();
    await waitFor(() => served() >= from + more, `${more} more pages after the output closed`, 20_000);
  };

  /** SIGTERM ends the app at once, with the exit of a closed window, and its browser with it. */
  async function endsOnSigterm(run: BuiltAppRun): Promise<void> {
    const browsers = run.children();
    assert.ok(browsers.length > 0, 'the browser runs under the app');
    run.child.kill('SIGTERM');
    assert.deepEqual(await run.ended(5000), { code: 0, signal: null }, 'ended within 5 s of SIGTERM');
    await waitFor(() => browsers.every((pid) => !isRunning(pid)), 'the browser to end', 3000);
  }

  test('both streams closed: no loop on write failures, the app goes on, SIGTERM ends it', async () => {
    const run = startBuiltApp(builtApp, site, { refuse: [''] });
    try {
      assert.ok(run.child.stdout && run.child.stderr);
      await Promise.all([firstData(run.child.stdout), firstData(run.child.stderr)]);
      await waitFor(() => served() >= 1, 'the first line of the output');
      // As `| head -1` does: the reader takes the first line and is gone.
      run.child.stdout.destroy();
      run.child.stderr.destroy();
      await goesOn(5);
      // The page's own launches: the first few reach the opener, the rest are refused as a flood.
      assert.ok(run.opener.calls().length >= 1, 'the refused links reached the opener');
      await endsOnSigterm(run);
    } finally {
      await run.dispose();
    }
  });

  test('standard output closed: its lines are dropped and standard error says nothing of it', async () => {
    const run = startBuiltApp(builtApp, site, { refuse: [''] });
    try {
      assert.ok(run.child.stdout && run.child.stderr);
      let errors = '';
      run.child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const first = await firstData(run.child.stdout);
      assert.equal(first.split('\n')[0], 'nohandler:0', 'the first navigation request');
      run.child.stdout.destroy();
      await goesOn(5);
      // Refused by the opener, or, past the first few the page asks for by itself, as a flood.
      const refusals =
        errors.match(/(No Activity found to handle intent|without a click) \{ nohandler:\d+ \}/g) ?? [];
      assert.ok(refusals.length >= 5, `the refusals are still reported: ${refusals.length}`);
      assert.doesNotMatch(errors, /EPIPE|ERR_STREAM|write after/);
      await endsOnSigterm(run);
    } finally {
      await run.dispose();
    }
  });
});
