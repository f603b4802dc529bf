import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import type { Hold } from '../../src/demo/site.js';
import { waitFor } from '../support/page.js';
import { tryAgainText } from '../../src/platform/webview/api/recovery_page.js';
import { spinnerRgb } from '../support/screens.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { startChromiumDriver } from './chromium_driver.js';
import { decidedSoFar, resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

const slowUrl = `${SITE}/User/Slow?ms=0`;

const spinnerPixels = (d: AppDriver): Promise<number> => {
  if (!d.screenPixels) throw new Error(`the ${d.engine} driver cannot read the screen`);
  return d.screenPixels(spinnerRgb);
};

/** Puts a link at the top of the dashboard, as the page itself would have one. */
async function addLink(d: AppDriver, id: string, href: string): Promise<void> {
  await d.evaluate(
    `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(`<a id="${id}" href="${href}" style="display:block;padding:12px">${id}</a>`)}); true`,
  );
}

/**
 * The spinner is off and stays off: the turning arc is in no shot of several in a row, and once
 * the app has decided all the page started (`decided` tells), nothing brings it back. Gives the
 * lines decided.
 */
async function noSpinnerLeft(
  d: AppDriver,
  what: string,
  decided: (d: AppDriver) => Promise<string[]> = decidedSoFar,
): Promise<string[]> {
  let clear = 0;
  await waitFor(async () => {
    clear = !(await d.isLoading()) && (await spinnerPixels(d)) === 0 ? clear + 1 : 0;
    return clear >= 5;
  }, `no spinner after ${what}`);
  const lines = await decided(d);
  assert.equal(await spinnerPixels(d), 0, `the spinner stays off after ${what}`);
  assert.equal(await d.isLoading(), false);
  return lines;
}

let marks = 0;

/**
 * As `decidedSoFar`, for a page that takes no click of the member's: the page's own script sets
 * the mark, and the app decides it after all the page started before.
 */
async function decidedByScript(d: AppDriver): Promise<string[]> {
  const mark = `mailto:scripted-${++marks}@example.test`;
  await d.evaluate(`location.href = ${JSON.stringify(mark)}; true`);
  await waitFor(() => d.lines().includes(mark), `the app to decide ${mark}`);
  return d.lines().filter((line) => line !== mark);
}

/**
 * A page the app hands to a browser view has its window: closed again, as the member would, so
 * the app's own window is the one on top and its page can be clicked.
 */
async function browserViewClosed(d: AppDriver, url: string): Promise<void> {
  await waitFor(async () => (await d.browserViews()).includes(url), `a window on ${url}`);
  await d.reset();
}

/**
 * The spinner shows over the old page while the server holds the slow page back; once it has
 * loaded, none is left, and it was asked for once.
 */
async function spinnerWhileHeld(d: AppDriver, hold: Hold): Promise<string[]> {
  await hold.reached;
  // Nothing reaches the page's renderer while its navigation is under way; the screen still shows it.
  await waitFor(async () => (await spinnerPixels(d)) > 0, 'the spinner over the dashboard');
  hold.release();
  await waitFor(async () => (await d.url()) === slowUrl, 'the slow page');
  const lines = await noSpinnerLeft(d, 'the page loaded');
  assert.equal(d.site.requests.filter((r) => r.path.startsWith('/User/Slow')).length, 1);
  return lines;
}

/**
 * A click on a link to a page the server answers after `seconds`, longer than a draw may wait: the
 * spinner shows throughout, the page loads, and nothing is reported.
 */
async function slowPage(d: AppDriver, seconds: number): Promise<void> {
  const hold = d.site.holdNext('/User/Slow');
  await addLink(d, 'slow', '/User/Slow?ms=0');
  await d.click('#slow');
  await hold.reached;
  await waitFor(async () => (await spinnerPixels(d)) > 0, 'the spinner over the dashboard');
  // The server's own time, every draw meanwhile waiting for it. The turning arc is at times too
  // short to be caught in a shot: the spinner has gone only when several shots in a row miss it.
  let missed = 0;
  for (const end = Date.now() + seconds * 1000; Date.now() < end;) {
    missed = (await spinnerPixels(d)) > 0 ? 0 : missed + 1;
    assert.ok(missed < 3, 'the spinner, throughout');
  }
  hold.release();
  await waitFor(async () => (await d.url()) === slowUrl, 'the slow page');
  assert.deepEqual(await noSpinnerLeft(d, 'the page loaded'), [slowUrl]);
  assert.deepEqual(d.reports(), []);
}

for (const engine of testedEngines()) {
  describe(`the spinner, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;

    before(async () => {
      d = await engine.start();
    });
    after(() => d?.close());
    beforeEach(() => resetDriver(d));

    describe('the spinner over the old page while the server thinks', () => {
      test('a click on an in-site link: on screen at once, the page asked for once, gone when it has loaded', async () => {
        assert.equal(await spinnerPixels(d), 0);
        const hold = d.site.holdNext('/User/Slow');
        await addLink(d, 'slow', '/User/Slow?ms=0');
        await d.click('#slow');
        assert.deepEqual(await spinnerWhileHeld(d, hold), [slowUrl]);
      });

      test('a link in a frame of another origin, which the page never hears of: on screen all the same', async () => {
        const hold = d.site.holdNext('/User/Slow');
        const frame = `<a id="up" target="_top" href="${slowUrl}" style="display:block;padding:20px">up</a>`;
        await d.evaluate(
          `document.body.insertAdjacentHTML('afterbegin', '<iframe id="foreign" style="width:300px;height:80px"></iframe>');
           const foreign = document.getElementById('foreign');
           foreign.onload = () => { window.foreignLoaded = true; };
           foreign.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(frame)}); true`,
        );
        // Its link is there to click once the frame has loaded; it fills the frame's width, and its
        // padding the frame's middle, where the click lands.
        await waitFor(() => d.evaluate('window.foreignLoaded === true'), 'the frame');
        await d.click('#foreign');
        await spinnerWhileHeld(d, hold);
      });
    });

    describe('a server that thinks longer than a draw may take', () => {
      for (const seconds of [4, 12]) {
        test(`${seconds} s: the spinner stays on screen throughout, the page loads, and nothing is reported`, () =>
          slowPage(d, seconds));
      }
    });

    describe('no spinner is left on screen', () => {
      const hasNavigationApi = () => d.evaluate<boolean>(`typeof navigation === 'object'`);
      const noNavigationApi =
        "this engine's pages have no navigation API to cancel or keep a navigation with";

      test('when the page cancels its own navigation', async (t) => {
        if (!(await hasNavigationApi())) return t.skip(noNavigationApi);
        await d.evaluate(
          `navigation.addEventListener('navigate', (event) => event.preventDefault(), { once: true }); true`,
        );
        await d.click('#link-profile');
        assert.deepEqual(await noSpinnerLeft(d, 'a cancelled navigation'), [], 'nothing was asked');
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
      });

      test('when the page keeps the navigation inside its document', async (t) => {
        if (!(await hasNavigationApi())) return t.skip(noNavigationApi);
        await d.evaluate(
          `navigation.addEventListener('navigate', (event) => event.intercept({ handler: async () => {} }), { once: true }); true`,
        );
        await d.click('#link-profile');
        await waitFor(async () => (await d.url()) === `${SITE}/User/Profile`, 'the address');
        await noSpinnerLeft(d, 'a navigation kept in the document');
        assert.equal(d.site.requests.filter((r) => r.path === '/User/Profile').length, 0);
      });

      const cases: [string, () => Promise<void>, () => Promise<unknown>, typeof decidedSoFar?][] = [
        [
          'after a "no content" answer',
          async () => {
            await addLink(d, 'nothing', '/User/Unchanged');
            await d.click('#nothing');
          },
          () => waitFor(() => d.lines().includes(`${SITE}/User/Unchanged`), 'the request'),
        ],
        [
          'after a download',
          () => d.click('#link-download'),
          () => waitFor(() => d.opener.calls().length === 0 && d.lines().length > 0, 'the download'),
        ],
        [
          'after a prevented URL',
          () => d.click('#link-doc-pdf'),
          async () => {
            await waitFor(() => d.lines().length > 0, 'the request');
            await browserViewClosed(d, `${SITE}/files/report.pdf`);
          },
        ],
        [
          'after a redirect that leaves the site',
          () => d.click('#link-redirect-outside'),
          async () => {
            await waitFor(() => d.lines().length === 2, 'both hops');
            await browserViewClosed(d, d.lines()[1]!);
          },
        ],
        [
          'after a load that fails',
          async () => {
            await addLink(d, 'broken', '/User/Broken');
            await d.click('#broken');
          },
          // Chromium shows its error page; the app on WebKitGTK its recovery page in the page's place.
          () =>
            waitFor(
              async () =>
                engine.name === 'chromium'
                  ? (await d.url()).startsWith('chrome-error:')
                  : (await d.evaluate<string>('document.readyState + document.title')) ===
                    `complete${tryAgainText}`,
              'the error page',
            ),
          // The page under Chromium's error screen takes no click.
          decidedByScript,
        ],
        [
          'after a link that opens a new window',
          () => d.click('#link-new-window'),
          () => waitFor(async () => (await d.url()) === `${SITE}/User/Messages`, 'the messages'),
        ],
      ];
      for (const [name, act, arrived, decided] of cases) {
        test(name, async () => {
          await act();
          await arrived();
          await noSpinnerLeft(d, name, decided);
        });
      }
    });
  });

  describe(
    `in a window, a server that thinks longer than a draw may take, on ${engine.name}`,
    {
      skip:
        engine.skip ||
        (engine.name === 'webkit' && 'the app on WebKitGTK is always in a window: the cases above are') ||
        screenToolsMissing('xwininfo'),
    },
    () => {
      let display: XDisplay;
      let windowed: AppDriver;
      before(async () => {
        display = await XDisplay.start();
        windowed = await startChromiumDriver({ display });
      });
      after(async () => {
        await windowed?.close();
        await display?.close();
      });

      test('4 s: the spinner stays on screen throughout, the page loads, and nothing is reported', async () => {
        await resetDriver(windowed);
        await slowPage(windowed, 4);
      });
    },
  );
}
