/**
 * Downloads in the real app against the demo site, on each engine: files saved in the member's
 * Downloads folder under the server's name, numbered when taken; a flood of them, each saved whole
 * and once; the answer to a form sent with POST saved as it came, never fetched again; and a
 * download that cannot be saved (the Downloads folder full or read-only), which the app says in one
 * line, keeping no file; the page stays. Each saved file, and each not saved, is also told on the
 * desktop: on Chromium to a notification service that is a stand-in client recording each call, on
 * WebKitGTK through the application's notices, each told to the test by its automation channel.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { exportCsv, reportCsv } from '../../src/demo/files.js';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { DesktopNotifier } from '../../src/platform/notifier/desktop/desktop_notifier.js';
import { noticeRules } from '../../src/platform/notifier/notifier.js';
import { mounted } from '../support/mount.js';
import { recordingBusClient, type RecordingBusClient } from '../support/recording_bus_client.js';
import { waitFor } from '../support/page.js';
import { startChromiumDriver } from './chromium_driver.js';
import { dashboard, resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';
import type { E2eApp } from './harness.js';

type Notice = [title: string, body: string];

/** A notice as the engine's desktop is handed it: the stand-in client's calls hold their texts quoted. */
const asShown = (engine: string, title: string, body: string): Notice =>
  engine === 'chromium' ? [`"${title}"`, `"${body}"`] : [title, body];

/**
 * Follows the page's requests by id, and which were answered: only the browser's protocol tells
 * which answers came before the next click replaced their navigation.
 */
async function answeredPaths(page: CDPSession, t: TestContext): Promise<() => Set<string>> {
  const paths = new Map<string, string>();
  const answeredIds = new Set<string>();
  const sent = (event: Protocol.Network.RequestWillBeSentEvent): void => {
    const { pathname, search } = new URL(event.request.url);
    paths.set(event.requestId, pathname + search);
  };
  const came = (event: Protocol.Network.ResponseReceivedExtraInfoEvent): void => {
    answeredIds.add(event.requestId);
  };
  page.on('Network.requestWillBeSent', sent);
  page.on('Network.responseReceivedExtraInfo', came);
  await page.send('Network.enable');
  t.after(async () => {
    page.off('Network.requestWillBeSent', sent);
    page.off('Network.responseReceivedExtraInfo', came);
    await page.send('Network.disable');
  });
  return () => new Set([...answeredIds].map((id) => paths.get(id) ?? ''));
}

for (const engine of testedEngines()) {
  describe(`downloads in the app, on ${engine.name}`, { skip: engine.skip, timeout: 60_000 }, () => {
    let d: AppDriver;
    /** Chromium's harness, for what only its protocol tells. */
    let chromium: E2eApp | undefined;
    /** The desktop's notification service, where the app tells it of downloads. */
    let client: RecordingBusClient | undefined;
    let notifier: DesktopNotifier | undefined;

    before(async () => {
      if (engine.name !== 'chromium') {
        d = await engine.start();
        return;
      }
      client = recordingBusClient();
      notifier = new DesktopNotifier({
        appName: 'Members',
        program: client.program,
        env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere/bus' },
      });
      const started = await startChromiumDriver({ notifier });
      d = started;
      chromium = started.e2e;
    });
    after(async () => {
      await d?.close();
      client?.dispose();
    });
    beforeEach(() => resetDriver(d));

    /** Whether this engine's driver hears the app's notices. */
    const hearsNotices = (): boolean => notifier !== undefined || d.notices !== undefined;
    /** The title and body of each notice the desktop was asked to show, in order; none where none is heard. */
    const shown = async (): Promise<Notice[]> => {
      if (d.notices) return d.notices().map(({ title, body }) => [title, body]);
      if (!notifier || !client) return [];
      await notifier.idle();
      return client
        .calls()
        .filter((call) => call.includes('org.freedesktop.Notifications.Notify'))
        .map((call) => call.slice(call.indexOf('--') + 4, call.indexOf('--') + 6) as Notice);
    };
    /** Where the engine tells the desktop, the notices since the first `told` are exactly `expected`. */
    const toldSince = async (told: number, expected: Notice[]): Promise<void> => {
      if (!hearsNotices()) return;
      // The file is in place a moment before its notice is asked for.
      await waitFor(async () => (await shown()).length >= told + expected.length, 'the notices');
      assert.deepEqual((await shown()).slice(told), expected);
    };
    /**
     * Where the app's own notifier is heard, it gathers the ends of a burst as it does for the member
     * (the stand-in Chromium's is made without): once a burst is over, a file gets a notice of its own.
     */
    const burstOver = async (): Promise<void> => {
      if (d.notices) await new Promise((resolve) => setTimeout(resolve, noticeRules.burstMs));
    };
    const inFolder = (): string[] => (existsSync(d.downloadDir) ? readdirSync(d.downloadDir) : []);

    test('a saved file is told on the desktop by its name there, numbered when taken, and its folder', async () => {
      rmSync(d.downloadDir, { recursive: true, force: true });
      const told = (await shown()).length;
      for (const name of ['export', 'export (1)']) {
        await d.click('#link-download');
        await waitFor(() => existsSync(join(d.downloadDir, name)), name);
      }
      await toldSince(told, [
        asShown(engine.name, 'Saved export', `In ${d.downloadDir}`),
        asShown(engine.name, 'Saved export (1)', `In ${d.downloadDir}`),
      ]);
      assert.deepEqual(inFolder().sort(), ['export', 'export (1)']);
      for (const name of inFolder()) assert.equal(readFileSync(join(d.downloadDir, name), 'utf8'), exportCsv);
      assert.deepEqual(d.reports(), []);
      rmSync(d.downloadDir, { recursive: true });
    });

    test('100 downloads a page starts in a row: saved whole, once, fetched again only when cut short; no window; links still load', async (t) => {
      rmSync(d.downloadDir, { recursive: true, force: true });
      await burstOver();
      // Past the flood's burst, failed or not: the next files get notices of their own.
      t.after(burstOver);
      const told = (await shown()).length;
      // Each click replaces the navigation before it, as in any browser: a download whose answer had
      // not come by then is given up.
      const answered = chromium ? await answeredPaths(chromium.page, t) : undefined;
      await d.evaluate(
        `(() => { let i = 0; const timer = setInterval(() => {
          const a = document.createElement('a'); a.href = '/download/export?i=' + i; document.body.append(a); a.click();
          if (++i === 100) { clearInterval(timer); window.floodDone = true; } }, 40); return true; })()`,
      );
      await waitFor(() => d.evaluate('window.floodDone === true'), 'the last click', 20_000);
      // Settled: nothing arriving (a file still arriving is hidden under a name of its own), nothing new for a while.
      // On a loaded machine a click may be replaced by the next before it is asked about, so the count of lines settles too.
      let last = '';
      await waitFor(
        async () => {
          const now = `${inFolder().join('/')} ${d.lines().length}`;
          const settled = now === last && !inFolder().some((name) => name.startsWith('.'));
          last = now;
          await new Promise((resolve) => setTimeout(resolve, 500));
          return settled && d.lines().length > 0;
        },
        'the downloads to settle',
        30_000,
      );
      const fetched = d.site.requests.filter((r) => r.path.startsWith('/download/export')).map((r) => r.path);
      const twice = fetched.filter((path, at) => fetched.indexOf(path) !== at);
      const saved = inFolder();
      if (answered) {
        const came = new Set([...answered()].filter((path) => path.startsWith('/download/export')));
        t.diagnostic(
          `${d.lines().length} decided, ${fetched.length} fetched (${twice.length} twice), ${came.size} answered, ${saved.length} saved`,
        );
        // Under load the browser also gives up a few answers that came just before the next click, as it
        // would without the app. What the app's window took is saved whole, once, else fetched again.
        assert.ok(saved.length <= came.size, 'none saved twice');
        // Fetched again only when the next click cut short an answer that had come.
        for (const path of twice) assert.ok(came.has(path), `${path} fetched twice, never answered`);
      } else {
        t.diagnostic(`${d.lines().length} decided, ${fetched.length} fetched, ${saved.length} saved`);
        // The engine's own response becomes the download: nothing is ever fetched again, so what was
        // fetched once bounds what is saved.
        assert.deepEqual(twice, [], 'fetched once each');
        assert.ok(saved.length <= fetched.length, 'none saved twice');
      }
      for (const name of saved)
        assert.equal(readFileSync(join(d.downloadDir, name), 'utf8'), exportCsv, name);
      assert.deepEqual(d.reports(), []);
      assert.deepEqual(await d.browserViews(), []);
      if (d.notices) {
        // The desktop gets a notice of its own for each of the first few, and one for the rest,
        // counting them in place; none failed (no line said so).
        const notices = d.notices().slice(told);
        const own = Math.min(saved.length, noticeRules.endsAtOnce);
        const first = notices.slice(0, own);
        for (const { title, body } of first) {
          assert.ok(
            saved.some((name) => title === `Saved ${name}`),
            title,
          );
          assert.equal(body, `In ${d.downloadDir}`);
        }
        assert.equal(new Set(first.map((notice) => notice.title)).size, own, 'each file once');
        assert.equal(new Set(first.map((notice) => notice.id)).size, own, 'a notice each');
        const gathered = notices.slice(own);
        if (saved.length > own) {
          assert.equal(new Set(gathered.map((notice) => notice.id)).size, 1, 'the rest in one notice');
          assert.ok(!first.some((notice) => notice.id === gathered[0]!.id), 'a notice of its own');
          const last = gathered.at(-1)!;
          assert.equal(last.title, `Saved ${saved.length - own} more files`);
          assert.equal(last.body.split('\n').at(-1), `In ${d.downloadDir}`);
        } else assert.deepEqual(gathered, []);
      }
      rmSync(d.downloadDir, { recursive: true });

      await d.click('nav a[href="/User/Profile"]');
      await waitFor(async () => (await d.url().catch(() => '')) === `${SITE}/User/Profile`, 'the profile');
    });

    test('a form sent with POST answered with a file: that answer is saved, and its address is never fetched by GET', async () => {
      rmSync(d.downloadDir, { recursive: true, force: true });
      const told = (await shown()).length;
      // The site answers a GET of the form's address with 410: fetched again, there would be no file.
      await d.evaluate(`document.querySelector('#report-period').value = '2025-04'; true`);
      await d.click('#report-submit');
      await waitFor(() => existsSync(join(d.downloadDir, 'report.csv')), 'the saved report');
      assert.equal(readFileSync(join(d.downloadDir, 'report.csv'), 'utf8'), reportCsv('2025-04'));
      await toldSince(told, [asShown(engine.name, 'Saved report.csv', `In ${d.downloadDir}`)]);
      assert.deepEqual(
        d.site.requests.filter((r) => r.path.startsWith('/download/report')).map((r) => r.method),
        ['POST'],
      );
      assert.deepEqual(d.lines(), [`${SITE}/download/report`]);
      assert.deepEqual(d.reports(), []);
      assert.deepEqual(await d.browserViews(), []);
      assert.equal(await d.url(), dashboard);
      await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
      rmSync(d.downloadDir, { recursive: true });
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
        mkdirSync(d.downloadDir, { recursive: true });
        const mount = mounted(d.downloadDir, options);
        if (typeof mount === 'string') return t.skip(mount);
        try {
          try {
            fill(d.downloadDir);
          } catch {
            // The filler itself ran out of room: the folder is full either way.
          }
          const told = (await shown()).length;
          await d.click('#link-download');
          await waitFor(() => d.reports().length > 0, 'the line');
          const line = `The download of export (${SITE}/download/export) could not be saved in ${d.downloadDir}: ${reason}, then download it again.`;
          assert.deepEqual(d.reports(), [line]);
          await toldSince(told, [asShown(engine.name, 'Download failed: export', line)]);
          assert.deepEqual(readdirSync(d.downloadDir), left);
          assert.deepEqual(await d.browserViews(), []);
          assert.equal(await d.url(), dashboard);
        } finally {
          mount.unmount();
        }
      });
    }
  });
}
