/*
 * Drives the download router in a real browser, against a test site whose query string decides how
 * a file is served: held, cut off, slow or of a given size. One browser, router, log and notifier
 * serve the whole suite, so the tests depend on their order and on what earlier ones leave in the
 * folders and lists. Files are saved in two ways: `download` opens a window directly and the
 * browser writes to the staging folder, while `viewDownload` goes through openBrowserWindow and
 * the app reads the response itself. Outcomes are matched by URL, so a new download needs a URL
 * not used before.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { siteHost, TestSite, type TestBrowser } from '../../../test/support/test_site.js';
import { mounted } from '../../../test/support/mount.js';
import { MemoryNotifier } from '../../../test/support/memory_notifier.js';
import { openBrowserWindow } from '../launcher/desktop/browser_view.js';
import { downloadOf } from './download_responses.js';
import { MemoryConsoleLog } from '../../../test/support/memory_console_log.js';
import { DownloadRouter, type ClaimedDownload, type DownloadOutcome } from './downloads.js';

describe('DownloadRouter in the browser', { timeout: 60_000 }, () => {
  let site: TestSite;
  let root: string;
  let downloadDir: string;
  let stagingDir: string;
  let browser: TestBrowser;
  let router: DownloadRouter;
  // Filled from the moment the router is ready, so that outcomeFor also finds an outcome told
  // before a test asks for it.
  const outcomes: DownloadOutcome[] = [];
  const log = new MemoryConsoleLog();
  /** Still, unless a test makes time pass. */
  let clock = (): number => 0;
  // Reads `clock` through a closure, so a test that assigns a new function to it changes the time
  // of the notifier already made.
  const notifier = new MemoryNotifier(() => clock());
  /** The notices shown so far whose title names `name`. */
  const noticesOf = (name: string) => notifier.shown.filter((notice) => notice.title.includes(name));

  /** Resolves with the first outcome (already told or still to come) for `url`. */
  function outcomeFor(url: string): Promise<DownloadOutcome> {
    // The first match wins: asking again for a URL used earlier would return the old outcome and
    // not wait for the new download.
    const told = outcomes.find((o) => o.url === url);
    if (told) return Promise.resolve(told);
    return new Promise((resolve) => router.onFinished((o) => o.url === url && resolve(o)));
  }

  before(async () => {
    site = await TestSite.start();
    site.otherwise((req, res) => {
      // req.url is a path without a host, which URL refuses alone; the base is there just to make
      // it parse. A path without a name, such as /User/Dashboard, gets the web page below.
      const query = new URL(req.url ?? '/', 'https://x').searchParams;
      const name = query.get('name');
      if (name === null) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>the app page</p>');
        return;
      }
      // Later spreads win over earlier keys. With `cut`, 100000 bytes are promised and 14 are sent
      // before the socket is destroyed, so the missing rest can be told from the length.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${name}"`,
        ...(query.has('cut') ? { 'content-length': '100000' } : {}),
        ...(query.has('size') ? { 'content-length': query.get('size') ?? '' } : {}),
        ...(query.has('plain') ? { 'content-disposition': '' } : {}),
      });
      // A held download never completes by itself: only a cancel can end it.
      if (query.has('hold')) res.write('the first part');
      // A server that breaks off mid-file.
      else if (query.has('cut')) {
        res.write('the first part');
        setTimeout(() => res.socket?.destroy(), 100);
      } else if (query.has('slow')) {
        // Ten parts over a second, with no length given.
        let parts = 0;
        // Ten parts of 30,000 bytes make the 300,000 that the tests of slow files expect. Leaving
        // early for the first nine keeps the timer running; the tenth stops it and ends the
        // response.
        const timer = setInterval(() => {
          res.write(Buffer.alloc(30_000, 'x'));
          if (++parts < 10) return;
          clearInterval(timer);
          res.end();
        }, 100);
      } else if (query.has('size')) res.end(Buffer.alloc(Number(query.get('size')), 'x'));
      else res.end(`contents of ${name}`);
    });
    root = mkdtempSync(join(tmpdir(), 'router-'));
    downloadDir = join(root, 'Downloads');
    stagingDir = join(root, 'staging');
    browser = await site.launchBrowser();
    router = DownloadRouter.install(browser, { downloadDir, stagingDir, log, notifier });
    // No test may start a download before the router is ready. The listener that fills `outcomes`
    // is added right after, ahead of the first download.
    await router.ready;
    router.onFinished((outcome) => outcomes.push(outcome));
  });
  after(async () => {
    // If the set-up failed part way, the site or the root may not exist yet, and the clean-up must
    // not hide that first error with one of its own.
    await site?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a browser view window saves an attachment in the Downloads folder under its name', async () => {
    const first = `https://${siteHost}/files/a?name=report.pdf`;
    const second = `https://${siteHost}/files/b?name=report.pdf`;
    // Opened straight through the protocol and without openBrowserWindow, so the browser itself
    // writes the file and the router moves it from staging.
    await browser.session.send('Target.createTarget', { url: first, newWindow: true });
    assert.deepEqual(await outcomeFor(first), {
      kind: 'saved',
      url: first,
      path: join(downloadDir, 'report.pdf'),
    });
    // Same file name under another path: the URL differs, so its outcome can be told from the
    // first, while the taken name forces "report (1).pdf".
    await browser.session.send('Target.createTarget', { url: second, newWindow: true });
    assert.deepEqual(await outcomeFor(second), {
      kind: 'saved',
      url: second,
      path: join(downloadDir, 'report (1).pdf'),
    });
    assert.equal(readFileSync(join(downloadDir, 'report (1).pdf'), 'utf8'), 'contents of report.pdf');
    assert.deepEqual(readdirSync(stagingDir), []);
  });

  test("a claimed frame's download is cancelled at once, its claim is told, and nothing lands", async () => {
    const app: CDPSession = await browser.attach(browser.appTargetId);
    await app.send('Page.navigate', { url: `https://${siteHost}/User/Dashboard` });
    const started: ClaimedDownload[] = [];
    // push returns the new length, at least 1, so `< 0` gives false: the claim notes the download
    // and refuses it without asking for a launch. The next test returns true instead.
    const release = router.claim(
      (frameId) => frameId === browser.appTargetId,
      (download) => started.push(download) < 0,
    );
    try {
      const url = `https://${siteHost}/files/c?name=statement.csv&hold`;
      const answer = await app.send('Page.navigate', { url });
      assert.equal(answer.isDownload, true);
      assert.deepEqual(await outcomeFor(url), { kind: 'cancelled', url });
      assert.deepEqual(log.all, [], 'a refusal is no failure');
      // A notice may still be on its way when the outcome is told, so the check that there is none
      // has to wait until the notifier is idle.
      await notifier.idle();
      assert.deepEqual(noticesOf('statement.csv'), [], 'and nothing to tell the member');
      assert.deepEqual(started, [{ url, suggestedFilename: 'statement.csv', frameId: browser.appTargetId }]);
      assert.equal(readdirSync(downloadDir).includes('statement.csv'), false);
      // The browser may still be deleting its partial file of the cancelled download for a moment.
      for (let tries = 0; readdirSync(stagingDir).length > 0 && tries < 100; tries++) {
        // At most 100 waits of 30 ms, about three seconds. If something is still there after that,
        // the assertion below fails.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      assert.deepEqual(readdirSync(stagingDir), []);
      const { result } = await app.send('Runtime.evaluate', {
        expression: 'location.pathname',
        returnByValue: true,
      });
      assert.equal(result.value, '/User/Dashboard', 'the page stayed');
    } finally {
      release();
    }
  });

  test("a claimed frame's download its claim asks about is saved by the launch that follows, else dropped", async () => {
    const app: CDPSession = await browser.attach(browser.appTargetId);
    const launches = new Map<string, Promise<boolean>>();
    // The claim returns true for both downloads, but launches a window for the first path only.
    // What differs afterwards comes from the launch alone.
    const release = router.claim(
      (frameId) => frameId === browser.appTargetId,
      ({ url }) => {
        // The launch of a link the app sends out, made as its start is told.
        if (url.includes('/files/o?'))
          launches.set(url, openBrowserWindow(browser, url, viewOptions, router));
        return true;
      },
    );
    try {
      const launched = `https://${siteHost}/files/o?name=launched.csv&size=200000`;
      // Counted before the navigation, to be compared once the file is saved: the launch should
      // take over the download already begun and open no target.
      const targets = (await browser.session.send('Target.getTargets')).targetInfos.length;
      await app.send('Page.navigate', { url: launched });
      assert.deepEqual(await outcomeFor(launched), {
        kind: 'saved',
        url: launched,
        path: join(downloadDir, 'launched.csv'),
      });
      // The promise was stored while the claim was being told, so it exists by the time the
      // outcome is known. True means that the launch was dealt with although no window opened.
      assert.equal(await launches.get(launched), true);
      assert.equal(readFileSync(join(downloadDir, 'launched.csv')).length, 200000);
      assert.equal(site.seen('/files/o').length, 1, 'fetched once');
      assert.equal(
        (await browser.session.send('Target.getTargets')).targetInfos.length,
        targets,
        'no window',
      );

      // Asked about, and no launch comes: nothing lands.
      const unlaunched = `https://${siteHost}/files/p?name=unlaunched.csv`;
      await app.send('Page.navigate', { url: unlaunched });
      assert.deepEqual(await outcomeFor(unlaunched), { kind: 'cancelled', url: unlaunched });
      assert.equal(readdirSync(downloadDir).includes('unlaunched.csv'), false);
      assert.deepEqual(readdirSync(stagingDir), []);
      assert.deepEqual(log.all, []);
    } finally {
      release();
    }
  });

  /** Starts a download in a browser view window and waits for its outcome. */
  async function download(url: string): Promise<DownloadOutcome> {
    await browser.session.send('Target.createTarget', { url, newWindow: true });
    return outcomeFor(url);
  }

  test('a missing Downloads folder is made; a file in its place stops the save, in one line', async () => {
    rmSync(downloadDir, { recursive: true, force: true });
    const made = `https://${siteHost}/files/d?name=made.txt`;
    assert.deepEqual(await download(made), { kind: 'saved', url: made, path: join(downloadDir, 'made.txt') });

    // Without `force` this throws if the folder is missing, so it also confirms that the save
    // above made it.
    rmSync(downloadDir, { recursive: true });
    writeFileSync(downloadDir, "a file of the member's own");
    try {
      // In saveUnderFreeName the mkdir stands outside the loop's try. Its failure on a path that
      // is a file therefore gets out as an error and is not taken for a used name, which would try
      // the next number.
      const blocked = `https://${siteHost}/files/e?name=blocked.txt`;
      const outcome = await download(blocked);
      assert.equal(outcome.kind, 'failed');
      assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_NOT_SAVED');
      assert.deepEqual(log.reports, [
        `The download of blocked.txt (${blocked}) could not be saved in ${downloadDir}: a file stands where the folder or one above it should be. Move that file away, then download it again.`,
      ]);
      assert.equal(readFileSync(downloadDir, 'utf8'), "a file of the member's own");
      assert.deepEqual(readdirSync(stagingDir), []);
    } finally {
      rmSync(downloadDir, { force: true });
      // The log is shared, and the next test compares the whole list of reports, so it has to
      // start empty.
      log.reports.length = 0;
    }
  });

  test('a download the browser cannot finish says so in one line, and nothing is kept', async () => {
    const cut = `https://${siteHost}/files/f?name=cut.bin&cut`;
    const outcome = await download(cut);
    assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_STOPPED');
    // The profile's disk cannot be written: a file where the browser writes.
    rmSync(stagingDir, { recursive: true });
    // With a file where the staging folder was, the browser has nowhere to create its own, which
    // stands in for a disk that cannot be written.
    writeFileSync(stagingDir, '');
    const unwritable = `https://${siteHost}/files/g?name=full.bin`;
    try {
      assert.equal((await download(unwritable)).kind, 'failed');
    } finally {
      rmSync(stagingDir);
      // Later downloads that the browser writes need the staging folder again, and later tests
      // mount over it.
      mkdirSync(stagingDir);
    }
    assert.deepEqual(
      log.reports,
      [
        ['cut.bin', cut],
        ['full.bin', unwritable],
      ].map(
        ([name, url]) =>
          `The download of ${name} (${url}) stopped before it was complete, so nothing was saved. If the disk that holds ${stagingDir} is full, make room there; then download it again.`,
      ),
    );
    // The test before removed what stood at the Downloads path, and a failed download need not
    // make it again. Without the existsSync check readdirSync would throw.
    assert.equal(existsSync(downloadDir) && readdirSync(downloadDir).some((f) => /cut|full/.test(f)), false);
  });

  // Also used by a test further up. That works because the tests run after the whole describe body
  // has been evaluated, when this constant is set.
  const viewOptions = { enableJavaScript: true, enableDomStorage: true, headers: {} };

  /** Opens `url` as the launcher does, in a window whose downloads the router saves. */
  async function viewDownload(url: string): Promise<DownloadOutcome> {
    assert.equal(
      await openBrowserWindow(
        browser,
        url,
        { enableJavaScript: true, enableDomStorage: true, headers: {} },
        router,
      ),
      true,
    );
    return outcomeFor(url);
  }

  const begun: string[] = [];
  // A second before hook, which runs after the one that launches the browser. It records the
  // downloads the browser starts itself, so a test can show that the app read a file without one.
  before(() => browser.session.on('Browser.downloadWillBegin', (event) => begun.push(event.url)));

  test("a browser view window's download is saved by the app from its one response, never over a file", async () => {
    mkdirSync(downloadDir, { recursive: true });
    writeFileSync(join(downloadDir, 'kept.txt'), 'there before');
    const url = `https://${siteHost}/files/h?name=kept.txt`;
    assert.deepEqual(await viewDownload(url), {
      kind: 'saved',
      url,
      path: join(downloadDir, 'kept (1).txt'),
    });
    assert.equal(readFileSync(join(downloadDir, 'kept (1).txt'), 'utf8'), 'contents of kept.txt');
    assert.equal(readFileSync(join(downloadDir, 'kept.txt'), 'utf8'), 'there before');
    // One request in all: the file was taken from the window's own response and not asked for
    // again.
    assert.equal(site.seen('/files/h').length, 1);
    assert.deepEqual(
      begun.filter((begunUrl) => begunUrl === url),
      [],
      'the browser downloaded nothing itself',
    );
    assert.deepEqual(
      readdirSync(downloadDir).filter((f) => f.startsWith('.')),
      [],
      'no part file left',
    );
    const windows = async () =>
      (await browser.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    // The window is closed on its own time, which may be after the outcome is told, so its going
    // is polled for up to about three seconds. The one page left is the app's window.
    for (let tries = 0; (await windows()) > 1 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 30));
    assert.equal(await windows(), 1, 'the blank window closed');
  });

  test('a window that shows a page stays open after a download from it', async () => {
    // Listens before the window is opened, because the event with its target id comes once and
    // would be missed afterwards.
    const created = new Promise<string>((resolve) =>
      browser.session.on(
        'Target.targetCreated',
        (e) => e.targetInfo.url === 'about:blank' && resolve(e.targetInfo.targetId),
      ),
    );
    const page = `https://${siteHost}/User/Statements`;
    assert.equal(await openBrowserWindow(browser, page, viewOptions, router), true);
    const targetId = await created;
    const window = await browser.attach(targetId);
    await site.waitForRequest('/User/Statements');
    const url = `https://${siteHost}/files/p?name=from-page.txt`;
    await window.send('Page.navigate', { url });
    assert.equal((await outcomeFor(url)).kind, 'saved');
    // Gives a close sent by mistake time to take effect. Without the pause the window could still
    // be listed and the test would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const open = (await browser.session.send('Target.getTargets')).targetInfos.find(
      (t) => t.targetId === targetId,
    );
    assert.equal(open?.url, page);
    await browser.session.send('Target.closeTarget', { targetId });
  });

  test("the app window's download response is kept for the launch that follows: fetched once, the page stays", async () => {
    const app: CDPSession = await browser.attach(browser.appTargetId);
    await app.send('Page.navigate', { url: `https://${siteHost}/User/Dashboard` });
    // Maps a URL to the function that reports its response as kept. Just the URLs listed here are
    // handed to the router; a paused response for another URL is continued by the handler below,
    // or the page would hang on it.
    const keeping = new Map<string, () => void>();
    app.on('Fetch.requestPaused', (event) => {
      const kept = keeping.get(event.request.url);
      if (kept && event.responseStatusCode !== undefined && downloadOf(event.request.url, event)) {
        // The order matters: `kept` lets the test go on to the launch, which must find the
        // response with the router already.
        router.keep(app, event);
        kept();
      } else void app.send('Fetch.continueRequest', { requestId: event.requestId });
    });
    // Enabled after the handler is in place, so no response can pause with nobody to continue it.
    // The pattern stops documents alone, once their headers have come.
    await app.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
    /** Navigates the app's page to `url`, whose download response is kept, then launches it. */
    const launchKept = async (url: string): Promise<void> => {
      // The entry must be in the map before the navigation starts. The navigation itself is not
      // awaited, since the launch has to come while its response is still held.
      const kept = new Promise<void>((resolve) => keeping.set(url, resolve));
      void app.send('Page.navigate', { url });
      await kept;
      const targets = (await browser.session.send('Target.getTargets')).targetInfos.length;
      assert.equal(await openBrowserWindow(browser, url, viewOptions, router), true);
      assert.equal(
        (await browser.session.send('Target.getTargets')).targetInfos.length,
        targets,
        'no window',
      );
    };
    const pathname = async (): Promise<unknown> =>
      (await app.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true })).result
        .value;
    try {
      const url = `https://${siteHost}/files/i?name=once.csv&size=300000`;
      await launchKept(url);
      assert.deepEqual(await outcomeFor(url), { kind: 'saved', url, path: join(downloadDir, 'once.csv') });
      assert.equal(readFileSync(join(downloadDir, 'once.csv')).length, 300000);
      assert.equal(site.seen('/files/i').length, 1);
      assert.equal(await pathname(), '/User/Dashboard');

      // The page moves on mid-file, which cuts the response short: a window fetches it again.
      const slow = `https://${siteHost}/files/m?name=slow.bin&slow`;
      await launchKept(slow);
      // Part of the ten pieces has come by now, so the navigation that follows cuts the body off
      // in the middle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await app.send('Page.navigate', { url: `https://${siteHost}/User/Moved` });
      assert.deepEqual(await outcomeFor(slow), {
        kind: 'saved',
        url: slow,
        path: join(downloadDir, 'slow.bin'),
      });
      assert.equal(readFileSync(join(downloadDir, 'slow.bin')).length, 300000);
      // The first request was the page's, cut short; the second is the window's, which brought the
      // whole file.
      assert.equal(site.seen('/files/m').length, 2);
      assert.equal(await pathname(), '/User/Moved');

      // The page moves on before the launch comes, as a page's next click does: what had come by
      // then is the whole file, which is saved from that one response.
      const early = `https://${siteHost}/files/n?name=early.bin&size=5000`;
      const kept = new Promise<void>((resolve) => keeping.set(early, resolve));
      void app.send('Page.navigate', { url: early });
      await kept;
      // Time for the 5,000 bytes to arrive in full before the page leaves. The launch comes only
      // after that, when the page's response is gone.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await app.send('Page.navigate', { url: `https://${siteHost}/User/Dashboard` });
      assert.equal(await openBrowserWindow(browser, early, viewOptions, router), true);
      assert.deepEqual(await outcomeFor(early), {
        kind: 'saved',
        url: early,
        path: join(downloadDir, 'early.bin'),
      });
      assert.equal(readFileSync(join(downloadDir, 'early.bin')).length, 5000);
      assert.equal(site.seen('/files/n').length, 1, 'fetched once');

      // The answer to a form sent with POST, cut short the same way: a GET of its address would
      // answer something else, so it fails instead of being fetched again.
      const posted = `https://${siteHost}/files/q?name=posted.bin&slow`;
      const keptPost = new Promise<void>((resolve) => keeping.set(posted, resolve));
      // Submitting a form is what makes this a POST. JSON.stringify puts the address into the
      // script as a quoted string, so its characters cannot break the code.
      await app.send('Runtime.evaluate', {
        expression: `(() => { const form = document.createElement('form'); form.method = 'post';
          form.action = ${JSON.stringify(posted)}; document.body.append(form); form.submit(); })()`,
      });
      await keptPost;
      assert.equal(await openBrowserWindow(browser, posted, viewOptions, router), true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await app.send('Page.navigate', { url: `https://${siteHost}/User/Moved` });
      const outcome = await outcomeFor(posted);
      assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_STOPPED');
      assert.equal(site.seen('/files/q').length, 1, 'never fetched again');
      assert.equal(existsSync(join(downloadDir, 'posted.bin')), false);
    } finally {
      // Ends the pausing of documents on the shared app window, so later navigations there are not
      // held for a handler.
      await app.send('Fetch.disable');
    }
  });

  test('a body cut short is never saved: the server breaks off, or its window moves on', async () => {
    // Here the length tells: 100000 bytes were promised and 14 came.
    const cut = `https://${siteHost}/files/j?name=cut2.bin&cut`;
    const outcome = await viewDownload(cut);
    assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_STOPPED');

    // No length to check against: the window's request ending first is what tells.
    const held = `https://${siteHost}/files/k?name=held.bin&hold`;
    const created = new Promise<string>((resolve) =>
      browser.session.on(
        'Target.targetCreated',
        (e) => e.targetInfo.type === 'page' && resolve(e.targetInfo.targetId),
      ),
    );
    // Not awaited, because the test has to act on the window while its body is still held open.
    void openBrowserWindow(
      browser,
      held,
      { enableJavaScript: true, enableDomStorage: true, headers: {} },
      router,
    );
    const window = await browser.attach(await created);
    // The request must have reached the site before the window moves on; otherwise the navigation
    // would replace a load that never began, and there would be no body to cut short.
    await site.waitForRequest('/files/k');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await window.send('Page.navigate', { url: `https://${siteHost}/elsewhere` });
    const moved = await outcomeFor(held);
    assert.equal(moved.kind === 'failed' && moved.error.code, 'DOWNLOAD_STOPPED');
    // Only the last two reports are compared, since earlier tests may have left some. The text has
    // no hint about the staging disk, unlike that for files the browser writes, because the app
    // reads these bodies itself.
    assert.deepEqual(
      log.reports.slice(-2),
      [
        ['cut2.bin', cut],
        ['held.bin', held],
      ].map(
        ([name, url]) =>
          `The download of ${name} (${url}) stopped before it was complete, so nothing was saved. Download it again.`,
      ),
    );
    assert.deepEqual(
      readdirSync(downloadDir).filter((f) => /cut2|held|^\./.test(f)),
      [],
    );
  });

  test('a full or read-only Downloads folder: one line naming the file and what to do, nothing left', async (t) => {
    // The folder has to exist before something can be mounted on it.
    mkdirSync(downloadDir, { recursive: true });
    const cases = [
      { options: 'size=64k', reason: 'the disk is full. Make room there' },
      { options: 'ro', reason: 'the folder may not be written. Allow writing to it' },
    ];
    for (const [i, { options, reason }] of cases.entries()) {
      const mount = mounted(downloadDir, options);
      // A string is the reason why mounting is not possible here; the test is then skipped, not
      // failed.
      if (typeof mount === 'string') return t.skip(mount);
      try {
        // Both cases compare the whole list of reports, so the line of the first must not be seen
        // by the second.
        log.reports.length = 0;
        const url = `https://${siteHost}/files/l${i}?name=big.bin&size=300000`;
        const outcome = await viewDownload(url);
        assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_NOT_SAVED', options);
        assert.deepEqual(log.reports, [
          `The download of big.bin (${url}) could not be saved in ${downloadDir}: ${reason}, then download it again.`,
        ]);
        // Read while the mount is still there: after unmounting, the same path shows the folder
        // beneath it, with the files of earlier tests.
        assert.deepEqual(readdirSync(downloadDir), [], 'no file, whole or part');
      } finally {
        mount.unmount();
      }
    }
  });

  test("a full profile disk does not stop a download the app saves itself; the browser's own says so", async (t) => {
    const mount = mounted(stagingDir, 'size=64k');
    if (typeof mount === 'string') return t.skip(mount);
    // 300 KB files: more than the disk holds.
    try {
      log.reports.length = 0;
      // Goes through viewDownload, so the bytes are not written to the small staging disk, and
      // 300,000 of them can be saved although it holds 64k.
      const saved = `https://${siteHost}/files/n?name=roomy.bin&size=300000`;
      assert.deepEqual(await viewDownload(saved), {
        kind: 'saved',
        url: saved,
        path: join(downloadDir, 'roomy.bin'),
      });
      const staged = `https://${siteHost}/files/o?name=staged.bin&size=300000`;
      await browser.session.send('Target.createTarget', { url: staged, newWindow: true });
      const outcome = await outcomeFor(staged);
      assert.equal(outcome.kind === 'failed' && outcome.error.code, 'DOWNLOAD_STOPPED');
      // One report for two downloads: the file the app saved added none.
      assert.equal(log.reports.length, 1);
      assert.match(
        log.reports[0]!,
        /^The download of staged\.bin .* If the disk that holds .* is full, make room there; then download it again\.$/,
      );
    } finally {
      mount.unmount();
    }
  });
  test('the member is told of each file saved (its name there, its folder), of the progress of a slow one, and of a failure', async () => {
    const ways: [way: string, start: (url: string) => Promise<DownloadOutcome>][] = [
      ['the browser writes it', download],
      ['the app reads it', viewDownload],
    ];
    for (const [i, [way, start]] of ways.entries()) {
      // `query` also keeps URLs apart: the two quick downloads share a file name, and without &n=0
      // and &n=1 the second would be answered with the outcome of the first.
      const url = (name: string, query = ''): string =>
        `https://${siteHost}/files/told${i}?name=${name}${query}`;
      const saved = (file: string) => ({ state: 'done', title: `Saved ${file}`, body: `In ${downloadDir}` });
      const told = (name: string) =>
        noticesOf(name).map(({ state, title, body }) => ({ state, title, body }));

      // Quick ones: no progress, only where each was saved, the second under a number.
      for (let n = 0; n < 2; n++)
        assert.equal((await start(url(`told-${i}.txt`, `&n=${n}`))).kind, 'saved', way);
      await notifier.idle();
      assert.deepEqual(told(`told-${i}`), [saved(`told-${i}.txt`), saved(`told-${i} (1).txt`)], way);

      // A slow one: its progress, each in place of the last, and where it was saved in place of that.
      let now = 0;
      // Each reading moves the time on by a second, so progress falls due at once although the
      // real download lasts only about one second.
      clock = () => (now += 1000);
      try {
        assert.equal((await start(url(`slow-${i}.bin`, '&slow'))).kind, 'saved', way);
      } finally {
        clock = () => 0;
      }
      await notifier.idle();
      const slow = noticesOf(`slow-${i}.bin`);
      // Takes the final notice off the list, so that what stays in `slow` should be progress
      // alone.
      const last = slow.pop();
      assert.ok(slow.length > 0, `${way}: progress shown`);
      for (const notice of slow) {
        assert.equal(notice.state, 'progress', way);
        assert.equal(notice.title, `Downloading slow-${i}.bin`, way);
        // Accepts the form with a total and the one without; 300.0 kB is the ten parts of 30,000
        // bytes.
        assert.match(notice.body, /^[\d.]+ (bytes|kB)( so far| of 300.0 kB)$/, way);
      }
      // A set drops repeats, so the two are equal only if the progress notices and the final one
      // share a single id.
      assert.deepEqual(
        new Set([...slow, last].map((notice) => notice?.id)),
        new Set([slow[0]!.id]),
        `${way}: all in one notice`,
      );
      // Id and replaces are set to undefined on both sides, which leaves them out of the
      // comparison; state, title and body must match those of a quick download.
      assert.deepEqual(
        { ...last, id: undefined, replaces: undefined },
        { ...saved(`slow-${i}.bin`), id: undefined, replaces: undefined },
      );

      // A failure: the word, and the line that says what to do.
      log.reports.length = 0;
      assert.equal((await start(url(`cut-${i}.bin`, '&cut'))).kind, 'failed', way);
      await notifier.idle();
      // The notice carries the same line as the console. The reports were cleared just before, so
      // the first one belongs to this failure.
      assert.deepEqual(told(`cut-${i}.bin`), [
        { state: 'failed', title: `Download failed: cut-${i}.bin`, body: log.reports[0] },
      ]);
    }
  });
});
