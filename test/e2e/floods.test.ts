/**
 * Floods a page can make, in the real app: each is answered or decided, nothing hangs, and the
 * app still does its job afterwards (a real click on an in-site link loads, with its one line).
 * Each test reports the app's Node memory and the browser's before and after the flood.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { demoSiteOrigin as SITE, outsideOrigin as OUTSIDE } from '../../src/demo/hosts.js';
import { memoryLine, readMemory, type MemoryReading } from '../support/memory.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import {
  closeOtherWindows,
  decidedSoFar,
  inSiteClickLoads,
  otherWindows,
  resetToDashboard,
  startE2eApp,
  type E2eApp,
} from './harness.js';

/** What a page may open by itself, as the member is promised: 3 at once, then one more each 10 s. */
const burst = 3;
const refillMs = 10_000;

let e2e: E2eApp;
/** The screen the floods of a headed suite run on; headless otherwise. */
let screen: XDisplay | undefined;

// A fresh app for each flood: what one flood leaves in the browser (its limits, its memory) must
// not pass for the next one's doing.
beforeEach(async () => {
  e2e = await startE2eApp({ display: screen });
  await resetToDashboard(e2e);
});
afterEach(() => e2e.close());

const memory = (): MemoryReading => readMemory(e2e.app.browser.process.pid!);

/** Runs `flood` between two memory readings, and reports both. */
async function measured<T>(t: TestContext, flood: () => Promise<T>): Promise<T> {
  const start = memory();
  const started = Date.now();
  const result = await flood();
  t.diagnostic(`${memoryLine(t.name, start, memory())}; ${Date.now() - started} ms`);
  return result;
}

/**
 * Windows in the flood: 500 keep the browser busy for a while, too much beside other tests, so the
 * full flood runs in `npm run test:floods`. A page that stops answering after it (seen when new
 * windows started paused) fails the wait for the app to settle.
 */
const windowFlood = Number(process.env['WINDOW_FLOOD'] ?? 50);

/**
 * How long the member's next click may take to load once a flood has settled: a click loads in
 * well under a tenth of that on an idle machine, and a flood the app still chews on shows as seconds.
 */
const nextClickMs = 2000;

/** The app still does its job: an in-site link loads at once, with its line. */
async function stillWorks(spinner: 'off' | 'any' = 'off'): Promise<void> {
  await settled(60_000, spinner);
  await inSiteClickLoads(e2e, nextClickMs);
}

/**
 * After a flood of launches the page made by itself: `refused` reports, each a refusal as a flood,
 * and the member's own click on a link to another site still opens at once.
 */
async function refusedYetTheMemberOpens(refused: number): Promise<void> {
  await waitFor(
    () => e2e.console.reports.length >= refused,
    () => `${refused} refusals, not ${e2e.console.reports.length}`,
  );
  assert.equal(e2e.console.reports.length, refused);
  for (const report of e2e.console.reports)
    assert.match(report, /^Unhandled error: PlatformError\(TOO_MANY_LAUNCHES, /);
  await closeOtherWindows(e2e);
  await settled();
  e2e.console.lines.length = 0;
  await click(e2e.page, '#link-outside');
  await waitFor(
    async () => (await otherWindows(e2e)).includes(`${OUTSIDE}/`),
    'the clicked link’s window',
    nextClickMs,
  );
  await closeOtherWindows(e2e);
  await stillWorks();
}

/**
 * Once the page has started all it will: the app has decided it all, no spinner is left (unless
 * `spinner` allows it), and the page has loaded.
 */
async function settled(ms = 60_000, spinner: 'off' | 'any' = 'off'): Promise<void> {
  await decidedSoFar(e2e, ms);
  await waitFor(
    async () =>
      (spinner === 'any' || !e2e.state()._isLoading) &&
      (await evaluate(e2e.page, 'document.readyState').catch(() => '')) === 'complete',
    () => `the app to settle (${e2e.console.lines.length} lines, loading ${e2e.state()._isLoading})`,
    ms,
  );
}

/** Waits until each of `launches` the page made has its outcome, a window or a refusal's report; gives the windows. */
async function launchesDone(launches: number): Promise<string[]> {
  let windows: string[] = [];
  await waitFor(
    async () => (windows = await otherWindows(e2e)).length + e2e.console.reports.length === launches,
    () =>
      `${launches} launches to be opened or refused (${windows.length} windows, ${e2e.console.reports.length} refusals)`,
    30_000,
  );
  return windows;
}

/** The lines that were written more than once. */
function repeated(lines: readonly string[]): string[] {
  const seen = new Set<string>();
  return lines.filter((line) => seen.has(line) || !seen.add(line));
}

async function windowFloodDecided(t: TestContext): Promise<void> {
  const offSite = Array.from({ length: windowFlood }, (_, i) => `${OUTSIDE}/?w=${i}`);
  const started = Date.now();
  await measured(t, async () => {
    await evaluate(
      e2e.page,
      `setTimeout(() => { for (let i = 0; i < ${windowFlood}; i++) window.open(${JSON.stringify(OUTSIDE)} + '/?w=' + i); }); true`,
    );
    await waitFor(
      () => e2e.console.lines.length === windowFlood,
      () => `${windowFlood} lines, not ${e2e.console.lines.length}`,
      60_000,
    );
    await settled();
  });
  const windows = await launchesDone(windowFlood);
  t.diagnostic(`${windows.length} browser windows; ${e2e.console.reports.length} refusals`);
  assert.deepEqual([...e2e.console.lines].sort(), [...offSite].sort(), 'each decided once');
  // The burst and one more, and one launch more for each interval the flood lasts (longer on a
  // slower machine): the allowance comes back while it goes on.
  const refills = Math.floor((Date.now() - started) / refillMs);
  const allowed = burst + 1 + refills;
  assert.ok(windows.length <= allowed, `${windows.length} windows, more than the ${allowed} allowed`);
  assert.ok(windows.every((url) => offSite.includes(url)));
  // Every other one is refused with its one report, and nothing else is reported.
  await refusedYetTheMemberOpens(windowFlood - windows.length);
}

/** 1,000 locations on another site, set by the page's script one after another. */
async function offSiteLocationsDecided(t: TestContext): Promise<void> {
  const offSite = new Set(Array.from({ length: 1000 }, (_, i) => `${OUTSIDE}/?l=${i}`));
  await measured(t, async () => {
    await evaluate(
      e2e.page,
      `for (let i = 0; i < 1000; i++) setTimeout(() => { location.href = ${JSON.stringify(OUTSIDE)} + '/?l=' + i; }, i * 2); true`,
    );
    // The last one is never replaced, so it is decided, and the ones before it were.
    await waitFor(() => e2e.console.lines.includes(`${OUTSIDE}/?l=999`), 'the last location', 60_000);
    await settled();
  });
  const lines = [...e2e.console.lines];
  const windows = await launchesDone(lines.length);
  t.diagnostic(`${lines.length} of 1000 decided, ${windows.length} browser windows`);
  assert.deepEqual(repeated(lines), [], 'none decided twice');
  assert.deepEqual(
    lines.filter((line) => !offSite.has(line)),
    [],
  );
  assert.ok(windows.length <= burst, `${windows.length} windows`);
  assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  await refusedYetTheMemberOpens(lines.length - windows.length);
}

describe('floods', () => {
  test('10,000 alerts and 10,000 confirms in a loop are all answered at once', async (t) => {
    const answers = await measured(t, () =>
      evaluate<[number, number]>(
        e2e.page,
        `(() => { let a = 0, c = 0;
          for (let i = 0; i < 10000; i++) { alert(i); a++; if (confirm(i) === false) c++; }
          return [a, c]; })()`,
      ),
    );
    assert.deepEqual(answers, [10000, 10000]);
    assert.deepEqual(e2e.console.all, []);
    await stillWorks();
  });

  test('1,000 permission and location requests are all answered, none granted', async (t) => {
    const answers = await measured(t, () =>
      evaluate<Record<string, number>>(
        e2e.page,
        `(async () => {
          const asks = [
            () => Notification.requestPermission(),
            () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
              () => resolve('granted'), (e) => resolve('location refused ' + e.code), { timeout: 60000 })),
            () => navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => 'media ' + e.name),
            () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => 'media ' + e.name),
            () => navigator.clipboard.readText().then(() => 'granted', (e) => 'clipboard ' + e.name),
            () => navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e) => 'midi ' + e.name),
            () => navigator.storage.persist().then((kept) => kept ? 'granted' : 'storage not kept'),
            () => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state === 'granted' ? 'granted' : 'query ' + s.state),
          ];
          // A request that is never answered shows as "hung" here, long before the test's own limit.
          const hung = () => new Promise((resolve) => setTimeout(() => resolve('hung'), 30000));
          const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => Promise.race([asks[i % asks.length](), hung()])));
          const counts = {};
          for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
          return counts;
        })()`,
      ),
    );
    t.diagnostic(JSON.stringify(answers));
    assert.equal(
      Object.values(answers).reduce((sum, n) => sum + n, 0),
      1000,
    );
    assert.equal(answers['granted'], undefined);
    assert.equal(answers['hung'], undefined);
    assert.equal(answers['location refused 1'], 125);
    assert.deepEqual(e2e.console.all, []);
    await stillWorks();
  });

  test('1,000 navigations set by script in a burst: each decided and logged at most once', async (t) => {
    // In the site, each answers "no content", so the page stays and its script goes on; one in fifty goes to another site.
    const url = (i: number): string =>
      i % 50 === 25 ? `${OUTSIDE}/?n=${i}` : `${SITE}/User/Unchanged?n=${i}`;
    await measured(t, async () => {
      await evaluate(
        e2e.page,
        `for (let i = 0; i < 1000; i++) setTimeout(() => { location.href = i % 50 === 25 ? ${JSON.stringify(OUTSIDE)} + '/?n=' + i : '/User/Unchanged?n=' + i; }, i * 2); true`,
      );
      // The last one is never replaced, so it is asked about and reaches the site: the burst is decided.
      await waitFor(
        () => e2e.site.requests.some((r) => r.path === '/User/Unchanged?n=999'),
        'the last navigation of the burst',
        30_000,
      );
      await settled();
    });
    const lines = [...e2e.console.lines];
    // A pending navigation that the next one replaces is never asked about: not every one has a line.
    t.diagnostic(
      `${lines.length} of 1000 navigations were asked about; ${(await otherWindows(e2e)).length} windows`,
    );
    const asked = new Set(Array.from({ length: 1000 }, (_, i) => url(i)));
    assert.deepEqual(
      lines.filter((line) => !asked.has(line)),
      [],
    );
    assert.deepEqual(repeated(lines), [], 'no navigation decided twice');
    const loads = e2e.site.requests
      .filter((r) => r.path.startsWith('/User/Unchanged?n='))
      .map((r) => `${SITE}${r.path}`);
    assert.deepEqual(repeated(loads), [], 'no navigation loaded twice');
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    assert.deepEqual(e2e.console.reports, []);
    await closeOtherWindows(e2e);
    await stillWorks();
  });

  test(
    `${windowFlood} windows opened by script without a click: each decided and logged once, a few opened`,
    windowFloodDecided,
  );

  test(
    '1,000 locations on another site set by script without a click: each decided at most once, a few opened',
    offSiteLocationsDecided,
  );

  test('30 navigations and forms to another site set by script without a click: each decided once, a few opened', async (t) => {
    const offSite = Array.from({ length: 30 }, (_, i) => `${OUTSIDE}/?n=${i}`);
    await measured(t, async () => {
      // Locations, a script's clicks on links and its forms, one at a time, each dropped before the next.
      await evaluate(
        e2e.page,
        `(() => { let i = 0; const timer = setInterval(() => {
          const url = ${JSON.stringify(OUTSIDE)} + '/?n=' + i;
          if (i % 3 === 0) location.href = url;
          else if (i % 3 === 1) { const a = document.createElement('a'); a.href = url; document.body.append(a); a.click(); a.remove(); }
          else { const f = document.createElement('form'); f.action = ${JSON.stringify(OUTSIDE)} + '/'; f.innerHTML = '<input name=n value=' + i + '>'; document.body.append(f); f.submit(); f.remove(); }
          if (++i === 30) { clearInterval(timer); window.floodDone = true; } }, 50); })(); true`,
      );
      await waitFor(() => evaluate(e2e.page, 'window.floodDone === true'), 'the last one');
      // The last (a form) is never replaced, so it is decided, and the ones before it were.
      await waitFor(() => e2e.console.lines.includes(`${OUTSIDE}/?n=29`), 'the last one decided');
      await settled();
    });
    const lines = e2e.console.lines;
    const windows = await launchesDone(lines.length);
    t.diagnostic(
      `${lines.length} decided, ${windows.length} browser windows, ${e2e.console.reports.length} refusals`,
    );
    // One the next replaced while still pending is never asked about, as in a browser (more of
    // them on a loaded machine); enough are for the allowance to run out.
    assert.ok(lines.length > burst, `${lines.length} decided`);
    assert.deepEqual(repeated(lines), [], 'none decided twice');
    assert.deepEqual(
      lines.filter((line) => !offSite.includes(line)),
      [],
    );
    assert.ok(windows.length <= burst, `${windows.length} windows`);
    await refusedYetTheMemberOpens(lines.length - windows.length);
  });

  test('250 in-site windows opened by script: each decided and logged at most once, none left open', async (t) => {
    const inSite = new Set(Array.from({ length: 250 }, (_, i) => `${SITE}/User/Messages?w=${i}`));
    await measured(t, async () => {
      // The browser has made every window once the loop has run: `window.open` returns each. The
      // page may move on before the answer comes back, which then never does.
      await evaluate(
        e2e.page,
        `for (let i = 0; i < 250; i++) window.open('/User/Messages?w=' + i); true`,
      ).catch((error: Error) => assert.match(error.message, /Inspected target navigated or closed/));
      // Windows the page asked for after it moved on are the browser's to drop, so no one of them
      // is sure to be asked about: the burst is over once every window the browser made is gone.
      await waitFor(async () => (await otherWindows(e2e)).length === 0, 'every window to be decided', 30_000);
      await settled();
    });
    // Each loads in the app's window; windows the page asked for after it moved on are the browser's to drop.
    t.diagnostic(`${e2e.console.lines.length} of 250 asked about`);
    assert.deepEqual(repeated(e2e.console.lines), [], 'no window decided twice');
    assert.deepEqual(
      e2e.console.lines.filter((line) => !inSite.has(line)),
      [],
    );
    assert.ok(inSite.has(await pageUrl(e2e.page)));
    assert.deepEqual(await otherWindows(e2e), []);
    assert.deepEqual(e2e.console.reports, []);
    await stillWorks();
  });

  test('100 downloads started by script: the app stays usable, no blank window is left', async (t) => {
    await measured(t, async () => {
      await evaluate(
        e2e.page,
        `for (let i = 0; i < 100; i++) setTimeout(() => { const a = document.createElement('a');
          a.href = '/download/export?d=' + i; a.download = ''; document.body.append(a); a.click(); a.remove();
          if (i === 99) window.floodDone = true; }, i * 5); true`,
      );
      await waitFor(() => evaluate(e2e.page, 'window.floodDone === true'), 'the last click');
      await settled();
    });
    const windows = await waitFor(
      async () => {
        const open = await otherWindows(e2e);
        return !open.some((url) => url === '' || url === 'about:blank') && open;
      },
      'the blank windows to close',
      20_000,
    );
    t.diagnostic(`${e2e.console.lines.length} lines; windows left: ${JSON.stringify(windows)}`);
    await stillWorks();
  });

  // Failed before links with a download attribute were made as downloads' requests: each became a
  // navigation of the app's own, the next replaced it, and of 10 decided 2 were saved.
  test('100 downloads started by script: each one the browser asks for is decided once and saved once', async (t) => {
    await evaluate(
      e2e.page,
      `for (let i = 0; i < 100; i++) setTimeout(() => { const a = document.createElement('a');
        a.href = '/download/export?s=' + i; a.download = ''; document.body.append(a); a.click(); a.remove();
        if (i === 99) window.floodDone = true; }, i * 5); true`,
    );
    await waitFor(() => evaluate(e2e.page, 'window.floodDone === true'), 'the last click');
    await settled();
    const asked = e2e.site.requests.filter((r) => r.path.startsWith('/download/export?s='));
    await waitFor(() => readdirSync(e2e.downloadDir).length >= asked.length, 'the files', 20_000);

    // Clicks closer together than the browser starts downloads are dropped by it, as in any browser.
    t.diagnostic(`${asked.length} of 100 asked for by the browser; ${e2e.console.lines.length} lines`);
    assert.ok(asked.length > 0);
    assert.deepEqual(repeated(asked.map((r) => r.path)), [], 'none fetched twice');
    assert.deepEqual(repeated(e2e.console.lines), [], 'none decided twice');
    assert.equal(e2e.console.lines.length, asked.length, 'each one asked for is decided');
    assert.equal(readdirSync(e2e.downloadDir).length, asked.length, 'and saved');
    assert.deepEqual(e2e.console.reports, []);
  });

  test('100 downloads started by setting the location: fetched in the order set, each decided once, and the app still works', async (t) => {
    await evaluate(
      e2e.page,
      `for (let i = 0; i < 100; i++) setTimeout(() => { location.href = '/download/export?l=' + i;
        if (i === 99) window.floodDone = true; }, i * 30); true`,
    );
    await waitFor(() => evaluate(e2e.page, 'window.floodDone === true'), 'the last location', 20_000);
    await settled();
    const number = (path: string): number => Number(new URL(path, SITE).searchParams.get('l'));
    const fromPage = () =>
      e2e.site.requests
        .filter((r) => r.path.startsWith('/download/export?l=') && r.headers.referer !== undefined)
        .map((r) => number(r.path));
    const told = () => readdirSync(e2e.downloadDir).length + e2e.console.reports.length;
    // Nothing replaces the page's last one: at least that one is saved.
    await waitFor(() => told() > 0, 'a file', 20_000);
    const asked = fromPage();
    t.diagnostic(
      `${new Set(asked).size} of 100 asked for from the page; ${readdirSync(e2e.downloadDir).length} saved; ${e2e.console.reports.length} failed`,
    );
    // One the page replaced by its next one before its answer came is given up by the browser and
    // never met as a download. A load of the app's own that went back to one the page had left
    // would cut short the one the page went on to.
    assert.deepEqual(
      asked,
      [...asked].sort((a, b) => a - b),
      'fetched in the order the page set them',
    );
    assert.deepEqual(repeated(e2e.console.lines), [], 'none decided twice');
    await stillWorks();
  });

  /** 200 forms in a row, sent by the page's script: half in the site (answered "no content", so the page and its script stay), half to another site. */
  const sendForms = (): Promise<unknown> =>
    evaluate(
      e2e.page,
      `for (let i = 0; i < 200; i++) setTimeout(() => {
        const f = document.createElement('form');
        const kind = i % 4;
        f.method = kind === 0 ? 'get' : 'post';
        f.action = kind < 2 ? '/User/Unchanged?f=' + i : ${JSON.stringify(OUTSIDE)} + '/?f=' + i;
        f.innerHTML = '<input name="q" value="' + i + '">';
        document.body.append(f); f.submit(); f.remove(); }, i * 10); true`,
    );

  /** The last form (to another site) is never replaced, so it is decided, and the ones before it were. */
  const lastFormDecided = (): Promise<unknown> =>
    waitFor(() => e2e.console.lines.includes(`${OUTSIDE}/?f=199`), 'the last form', 30_000);

  test('200 forms sent by script, in the site and to another: each decided at most once, nothing posted off-site', async (t) => {
    await measured(t, async () => {
      await sendForms();
      await lastFormDecided();
      await settled(60_000, 'any');
    });
    const posts = e2e.site.requests.filter((r) => r.method === 'POST');
    const windows = await otherWindows(e2e);
    t.diagnostic(
      `${e2e.console.lines.length} lines; ${posts.length} posts in the site; ${windows.length} windows; spinner ${e2e.state()._isLoading ? 'on' : 'off'}`,
    );
    assert.deepEqual(repeated(e2e.console.lines), [], 'no form decided twice');
    assert.deepEqual(
      posts.filter((r) => !r.host.startsWith('members.')),
      [],
      'nothing posted to another site',
    );
    // Those to another site are the page's own doing: a few open, the rest are refused.
    assert.ok(windows.length <= burst, `${windows.length} windows`);
    for (const report of e2e.console.reports)
      assert.match(report, /^Unhandled error: PlatformError\(TOO_MANY_LAUNCHES, /);
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    await closeOtherWindows(e2e);
    await stillWorks('any');
  });

  // Seen failing about one run in twenty under load: a load of the app's own that the browser
  // started after a form of the page's had gone ahead was never counted as the load under way.
  test('200 forms sent by script: the spinner is off once they are done', async () => {
    await sendForms();
    await lastFormDecided();
    await settled(20_000);
  });

  test("history.back() and forward() in a loop step through the page's history", async (t) => {
    const pages = [`${SITE}/User/Dashboard`, `${SITE}/User/Profile`, `${SITE}/User/Messages`];
    for (const page of pages.slice(1)) {
      const link = `nav a[href="${new URL(page).pathname}"]`;
      // The page before may still be giving way to the one its link is on.
      await waitFor(
        () => evaluate(e2e.page, `!!document.querySelector(${JSON.stringify(link)})`).catch(() => false),
        link,
      );
      await click(e2e.page, link);
      await waitFor(async () => (await pageUrl(e2e.page)) === page && !e2e.state()._isLoading, page);
    }
    const length = await evaluate<number>(e2e.page, 'history.length');
    e2e.console.lines.length = 0;
    // Each step is a script of the page's own; the document it runs in goes with the step, so the loop is driven from here.
    await measured(t, async () => {
      for (let i = 0; i < 200; i++) {
        await evaluate(e2e.page, i % 2 ? 'history.forward()' : 'history.back()').catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      await settled();
    });
    t.diagnostic(`${e2e.console.lines.length} lines`);
    assert.equal(await evaluate<number>(e2e.page, 'history.length'), length, 'history does not grow');
    assert.deepEqual(
      e2e.console.lines.filter((line) => !pages.includes(line)),
      [],
    );
    assert.ok(pages.includes(await pageUrl(e2e.page)));
    assert.deepEqual(e2e.console.reports, []);
    await stillWorks();
  });
});

describe('floods, on a screen', { skip: screenToolsMissing('xwininfo', 'xprop') }, () => {
  before(async () => {
    screen = await XDisplay.start();
  });
  after(async () => {
    await screen?.close();
    screen = undefined;
  });

  test(
    `${windowFlood} windows opened by script without a click: each decided and logged once, a few opened`,
    windowFloodDecided,
  );

  test(
    '1,000 locations on another site set by script without a click: each decided at most once, a few opened',
    offSiteLocationsDecided,
  );
});
