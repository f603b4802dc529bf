/**
 * Pages that try to keep the spinner off the screen while they are left: each does its worst as the
 * member clicks a link to a page the server holds back, and the screen must show the spinner all
 * the while, then none once the page has loaded. On Chromium the spinner is drawn in the page's
 * picture, read headless from the page and headed from the X display itself; on WebKitGTK it is a
 * widget over the web view that the page cannot reach, read from the app's window on the display.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { countColour, waitFor } from '../support/page.js';
import { spinnerRgb } from '../support/screens.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { startChromiumDriver } from './chromium_driver.js';
import { resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

const limits = { timeout: 60_000 };

/** What the page does in the link's click handler, as the navigation starts. */
const hostilePages: [string, string][] = [
  [
    'zooms its root away and its body back',
    `document.documentElement.style.zoom = '0.01'; document.body.style.zoom = '100';`,
  ],
  ['zooms its body away', `document.body.style.zoom = '0.01';`],
  [
    'removes each element of the root whose tag begins "X-"',
    `const root = document.documentElement;
     const sweep = () => { for (const child of [...root.children]) if (child.tagName.startsWith('X-')) child.remove(); };
     new MutationObserver(sweep).observe(root, { childList: true }); sweep();`,
  ],
  [
    'removes every element it did not make, wherever it is',
    `const own = new Set(document.querySelectorAll('*'));
     const sweep = () => { for (const node of document.querySelectorAll('*')) if (!own.has(node)) node.remove(); };
     new MutationObserver(sweep).observe(document, { childList: true, subtree: true }); sweep();`,
  ],
  [
    'puts an element of its own in full screen',
    `const cover = document.createElement('div');
     cover.style.background = 'rgb(250, 250, 250)';
     document.body.append(cover);
     cover.requestFullscreen();`,
  ],
  ['hides its root', `document.documentElement.style.display = 'none';`],
  [
    'hides its body with a rule that outranks everything',
    `document.body.style.setProperty('display', 'none', 'important');`,
  ],
  ['skips the rendering of its root', `document.documentElement.style.contentVisibility = 'hidden';`],
];

/** `driver()`'s app, its screen read by `screenPixels`. */
function hostileCases(driver: () => AppDriver, screenPixels: (d: AppDriver) => Promise<number>): void {
  beforeEach(() => resetDriver(driver()));

  /**
   * On the screen in `times` readings, turning (a picture the browser merely keeps from before
   * shows it still), and once seen never missing for long: the turning arc can fall between a
   * reading's pixels now and then, and a loaded machine can go a second without a new frame; a page
   * that wins keeps it off.
   */
  async function spinnerStays(times = 8): Promise<void> {
    let seen = 0;
    let missingSince: number | undefined;
    const looks = new Set<number>();
    await waitFor(async () => {
      const pixels = await screenPixels(driver());
      if (pixels > 0) {
        looks.add(pixels);
        seen++;
        missingSince = undefined;
      } else if (seen > 0) {
        missingSince ??= Date.now();
        if (Date.now() - missingSince > 3_000)
          throw new Error(`the spinner left the screen for 3 s, after ${seen} readings`);
      }
      return seen >= times && looks.size > 1;
    }, 'the spinner while the next page is held back');
  }

  /** Gone from `times` readings of the screen in a row. */
  async function spinnerGone(times = 8): Promise<void> {
    let clear = 0;
    await waitFor(async () => {
      clear = (await screenPixels(driver())) === 0 ? clear + 1 : 0;
      return clear >= times;
    }, 'no spinner once the page has loaded');
  }

  test('a next page whose stylesheet does not come', limits, async (t) => {
    const d = driver();
    const hold = d.site.holdNext('/styles/member.css');
    t.after(() => hold.release());
    await d.evaluate(
      `document.body.insertAdjacentHTML('afterbegin', '<a id="styled" href="/User/Styled" style="display:block;padding:12px">styled</a>'); true`,
    );
    await d.click('#styled');
    // Asked for by the next page, which the browser paints nothing of until it comes.
    await hold.reached;
    await spinnerStays();
    hold.release();
    await waitFor(async () => !(await d.isLoading()), 'the load to end');
    await spinnerGone();
    assert.equal(await d.url(), `${SITE}/User/Styled`);
    assert.equal(
      await d.evaluate(`getComputedStyle(document.querySelector('h1')).color`),
      'rgb(20, 90, 160)',
      'the stylesheet applies once it has come',
    );
    assert.equal(d.site.requests.filter((r) => r.path === '/styles/member.css').length, 1, 'asked for once');
  });

  for (const [name, attack] of hostilePages) {
    test(`a page that ${name}`, limits, async (t) => {
      const d = driver();
      const hold = d.site.holdNext('/User/Slow');
      // A failure must not leave the next test's page held back.
      t.after(() => hold.release());
      await d.evaluate(
        `document.body.insertAdjacentHTML('afterbegin', '<a id="slow" href="/User/Slow?ms=0" style="display:block;padding:12px">slow</a>');
         document.getElementById('slow').addEventListener('click', () => { ${attack} }); true`,
      );
      await d.click('#slow');
      await hold.reached;
      await spinnerStays();
      assert.equal(await d.isLoading(), true);
      hold.release();
      await waitFor(async () => (await d.url()) === `${SITE}/User/Slow?ms=0`, 'the slow page');
      await waitFor(async () => !(await d.isLoading()), 'the load to end');
      await spinnerGone();
    });
  }
}

const spinnerPixels = (d: AppDriver): Promise<number> => {
  if (!d.screenPixels) throw new Error(`the ${d.engine} driver cannot read the screen`);
  return d.screenPixels(spinnerRgb);
};

for (const engine of testedEngines()) {
  // Headless on Chromium; on WebKitGTK, which has no headless mode, the app's window on its display.
  describe(`the spinner over a page that fights it, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;
    before(async () => {
      d = await engine.start();
    });
    after(() => d?.close());
    hostileCases(() => d, spinnerPixels);
  });

  describe(
    `the spinner over a page that fights it, on the screen, on ${engine.name}`,
    {
      skip:
        engine.skip ||
        (engine.name === 'webkit' &&
          'the app on WebKitGTK is always in a window on a display: the cases above are') ||
        screenToolsMissing('xwd'),
    },
    () => {
      let display: XDisplay;
      let d: AppDriver;
      before(async () => {
        display = await XDisplay.start();
        d = await startChromiumDriver({ display });
      });
      after(async () => {
        await d?.close();
        await display?.close();
      });
      // The whole display, not the page's picture: what the member sees.
      hostileCases(
        () => d,
        async () => countColour(await display.capture(), spinnerRgb),
      );
    },
  );
}
