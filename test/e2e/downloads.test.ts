/**
 * Downloads in the real app against the demo site: a flood of them, each fetched once and saved,
 * each saved file told on the desktop by its name and folder, and a download that cannot be saved
 * (the member's Downloads folder full or read-only), which the app says in one line and on the
 * desktop, keeping no file; the page stays. The desktop's notification service is a stand-in
 * client that records each call.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { exportCsv, reportCsv } from '../../src/demo/files.js';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { DesktopNotifier } from '../../src/platform/notifier/desktop/desktop_notifier.js';
import { mounted } from '../support/mount.js';
import { recordingBusClient } from '../support/recording_bus_client.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { otherWindows, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

describe('downloads in the app', { timeout: 60_000 }, () => {
  let e2e: E2eApp;
  const client = recordingBusClient();
  const notifier = new DesktopNotifier({
    appName: 'Members',
    program: client.program,
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere/bus' },
  });
  /** The title and body of each notice the desktop was asked to show, in order. */
  const shown = async (): Promise<[title: string, body: string][]> => {
    await notifier.idle();
    return client
      .calls()
      .filter((call) => call.includes('org.freedesktop.Notifications.Notify'))
      .map((call) => call.slice(call.indexOf('--') + 4, call.indexOf('--') + 6) as [string, string]);
  };
  before(async () => {
    e2e = await startE2eApp({ notifier });
  });
  after(async () => {
    await e2e?.close();
    client.dispose();
  });

  test('a saved file is told on the desktop by its name there, numbered when taken, and its folder', async () => {
    await resetToDashboard(e2e);
    rmSync(e2e.downloadDir, { recursive: true, force: true });
    const told = (await shown()).length;
    for (const name of ['export', 'export (1)']) {
      await click(e2e.page, '#link-download');
      await waitFor(() => existsSync(join(e2e.downloadDir, name)), name);
    }
    // The file is in place a moment before its notice is asked for.
    await waitFor(async () => (await shown()).length >= told + 2, 'the notices');
    assert.deepEqual((await shown()).slice(told), [
      ['"Saved export"', `"In ${e2e.downloadDir}"`],
      ['"Saved export (1)"', `"In ${e2e.downloadDir}"`],
    ]);
    assert.deepEqual(e2e.console.reports, []);
    rmSync(e2e.downloadDir, { recursive: true });
  });

  test('100 downloads a page starts in a row: saved whole, once, fetched again only when cut short; no window; links still load', async (t) => {
    await resetToDashboard(e2e);
    // Each click replaces the navigation before it, as in any browser: a download whose answer had
    // not come by then is given up. So the page's requests are followed by id, with those answered.
    const paths = new Map<string, string>();
    const answeredIds = new Set<string>();
    const sent = (event: Protocol.Network.RequestWillBeSentEvent): void => {
      const { pathname, search } = new URL(event.request.url);
      paths.set(event.requestId, pathname + search);
    };
    const came = (event: Protocol.Network.ResponseReceivedExtraInfoEvent): void => {
      answeredIds.add(event.requestId);
    };
    e2e.page.on('Network.requestWillBeSent', sent);
    e2e.page.on('Network.responseReceivedExtraInfo', came);
    await e2e.page.send('Network.enable');
    t.after(async () => {
      e2e.page.off('Network.requestWillBeSent', sent);
      e2e.page.off('Network.responseReceivedExtraInfo', came);
      await e2e.page.send('Network.disable');
    });
    await evaluate(
      e2e.page,
      `(() => { let i = 0; const timer = setInterval(() => {
        const a = document.createElement('a'); a.href = '/download/export?i=' + i; document.body.append(a); a.click();
        if (++i === 100) { clearInterval(timer); window.floodDone = true; } }, 40); })()`,
    );
    await waitFor(() => evaluate(e2e.page, 'window.floodDone === true'), 'the last click', 20_000);
    const inFolder = (): string[] => (existsSync(e2e.downloadDir) ? readdirSync(e2e.downloadDir) : []);
    // Settled: nothing arriving (a file still arriving is hidden under a name of its own), nothing new for a while.
    // On a loaded machine a click may be replaced by the next before it is asked about, so the count of lines settles too.
    let last = '';
    await waitFor(
      async () => {
        const now = `${inFolder().join('/')} ${e2e.console.lines.length}`;
        const settled = now === last && !inFolder().some((name) => name.startsWith('.'));
        last = now;
        await new Promise((resolve) => setTimeout(resolve, 500));
        return settled && e2e.console.lines.length > 0;
      },
      'the downloads to settle',
      30_000,
    );
    const fetched = e2e.site.requests.filter((r) => r.path.startsWith('/download/export')).map((r) => r.path);
    const answered = new Set(
      [...answeredIds].map((id) => paths.get(id) ?? '').filter((path) => path.startsWith('/download/export')),
    );
    const twice = fetched.filter((path, at) => fetched.indexOf(path) !== at);
    const saved = inFolder();
    t.diagnostic(
      `${e2e.console.lines.length} decided, ${fetched.length} fetched (${twice.length} twice), ${answered.size} answered, ${saved.length} saved`,
    );
    // Under load the browser also gives up a few answers that came just before the next click, as it
    // would without the app. What the app's window took is saved whole, once, else fetched again.
    assert.ok(saved.length <= answered.size, 'none saved twice');
    // Fetched again only when the next click cut short an answer that had come.
    for (const path of twice) assert.ok(answered.has(path), `${path} fetched twice, never answered`);
    for (const name of saved)
      assert.equal(readFileSync(join(e2e.downloadDir, name), 'utf8'), exportCsv, name);
    assert.deepEqual(e2e.console.reports, []);
    assert.deepEqual(await otherWindows(e2e), []);
    rmSync(e2e.downloadDir, { recursive: true });

    await click(e2e.page, 'nav a[href="/User/Profile"]');
    await waitFor(
      async () => (await pageUrl(e2e.page).catch(() => '')) === `${SITE}/User/Profile`,
      'the profile',
    );
  });

  test('a form sent with POST answered with a file: that answer is saved, and its address is never fetched by GET', async () => {
    await resetToDashboard(e2e);
    rmSync(e2e.downloadDir, { recursive: true, force: true });
    const told = (await shown()).length;
    // The site answers a GET of the form's address with 410: fetched again, there would be no file.
    await evaluate(e2e.page, `document.querySelector('#report-period').value = '2025-04'`);
    await click(e2e.page, '#report-submit');
    await waitFor(() => existsSync(join(e2e.downloadDir, 'report.csv')), 'the saved report');
    assert.equal(readFileSync(join(e2e.downloadDir, 'report.csv'), 'utf8'), reportCsv('2025-04'));
    await waitFor(async () => (await shown()).length > told, 'the notice');
    assert.deepEqual((await shown()).slice(told), [['"Saved report.csv"', `"In ${e2e.downloadDir}"`]]);
    assert.deepEqual(
      e2e.site.requests.filter((r) => r.path.startsWith('/download/report')).map((r) => r.method),
      ['POST'],
    );
    assert.deepEqual(e2e.console.lines, [`${SITE}/download/report`]);
    assert.deepEqual(e2e.console.reports, []);
    assert.deepEqual(await otherWindows(e2e), []);
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    rmSync(e2e.downloadDir, { recursive: true });
  });

  const cases = [
    {
      folder: 'full',
      options: 'size=64k',
      // Whatever room there was, taken.
      fill: (dir: string) => writeFileSync(join(dir, 'filler'), Buffer.alloc(64 * 1024)),
      reason: 'the disk is full. Make room there',
      left: ['filler'],
    },
    {
      folder: 'read-only',
      options: 'ro',
      fill: () => {},
      reason: 'the folder may not be written. Allow writing to it',
      left: [],
    },
  ];
  for (const { folder, options, fill, reason, left } of cases) {
    test(`the Downloads folder ${folder}: one line naming the file and what to do, nothing saved`, async (t) => {
      await resetToDashboard(e2e);
      mkdirSync(e2e.downloadDir, { recursive: true });
      const mount = mounted(e2e.downloadDir, options);
      if (typeof mount === 'string') return t.skip(mount);
      try {
        try {
          fill(e2e.downloadDir);
        } catch {
          // The filler itself ran out of room: the folder is full either way.
        }
        const told = (await shown()).length;
        await click(e2e.page, '#link-download');
        await waitFor(() => e2e.console.reports.length > 0, 'the line');
        const line = `The download of export (${SITE}/download/export) could not be saved in ${e2e.downloadDir}: ${reason}, then download it again.`;
        assert.deepEqual(e2e.console.reports, [line]);
        assert.deepEqual((await shown()).slice(told), [['"Download failed: export"', `"${line}"`]]);
        assert.deepEqual(readdirSync(e2e.downloadDir), left);
        assert.deepEqual(await otherWindows(e2e), []);
        assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      } finally {
        mount.unmount();
      }
    });
  }
});
