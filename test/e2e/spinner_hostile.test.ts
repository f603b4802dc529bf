/**
 * Pages that try to keep the spinner off the screen while they are left: each does its worst as the
 * member clicks a link to a page the server holds back, and the screen must show the spinner all
 * the while, then none once the page has loaded. Headless the screen is the page's picture; headed
 * it is the X display itself.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { click, countColour, evaluate, pageUrl, screenshot, waitFor } from '../support/page.js';
import { spinnerRgb } from '../support/screens.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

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

function hostileCases(e2e: () => E2eApp, screenPixels: () => Promise<number>): void {
  beforeEach(() => resetToDashboard(e2e()));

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
      const pixels = await screenPixels();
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
      clear = (await screenPixels()) === 0 ? clear + 1 : 0;
      return clear >= times;
    }, 'no spinner once the page has loaded');
  }

  test('a next page whose stylesheet does not come', limits, async (t) => {
    const app = e2e();
    const hold = app.site.holdNext('/styles/member.css');
    t.after(() => hold.release());
    await evaluate(
      app.page,
      `document.body.insertAdjacentHTML('afterbegin', '<a id="styled" href="/User/Styled" style="display:block;padding:12px">styled</a>'); true`,
    );
    await click(app.page, '#styled');
    // Asked for by the next page, which the browser paints nothing of until it comes.
    await hold.reached;
    await spinnerStays();
    hold.release();
    await waitFor(() => !app.state()._isLoading, 'the load to end');
    await spinnerGone();
    assert.equal(await pageUrl(app.page), `${SITE}/User/Styled`);
    assert.equal(
      await evaluate(app.page, `getComputedStyle(document.querySelector('h1')).color`),
      'rgb(20, 90, 160)',
      'the stylesheet applies once it has come',
    );
    assert.equal(
      app.site.requests.filter((r) => r.path === '/styles/member.css').length,
      1,
      'asked for once',
    );
  });

  for (const [name, attack] of hostilePages) {
    test(`a page that ${name}`, limits, async (t) => {
      const app = e2e();
      const hold = app.site.holdNext('/User/Slow');
      // A failure must not leave the next test's page held back.
      t.after(() => hold.release());
      await evaluate(
        app.page,
        `document.body.insertAdjacentHTML('afterbegin', '<a id="slow" href="/User/Slow?ms=0" style="display:block;padding:12px">slow</a>');
         document.getElementById('slow').addEventListener('click', () => { ${attack} }); true`,
      );
      await click(app.page, '#slow');
      await hold.reached;
      await spinnerStays();
      assert.equal(app.state()._isLoading, true);
      hold.release();
      await waitFor(async () => (await pageUrl(app.page)) === `${SITE}/User/Slow?ms=0`, 'the slow page');
      await waitFor(() => !app.state()._isLoading, 'the load to end');
      await spinnerGone();
    });
  }
}

describe('the spinner over a page that fights it, headless', () => {
  let e2e: E2eApp;
  before(async () => {
    e2e = await startE2eApp();
  });
  after(() => e2e?.close());
  hostileCases(
    () => e2e,
    async () => countColour(await screenshot(e2e.page), spinnerRgb),
  );
});

describe('the spinner over a page that fights it, on the screen', { skip: screenToolsMissing('xwd') }, () => {
  let display: XDisplay;
  let e2e: E2eApp;
  before(async () => {
    display = await XDisplay.start();
    e2e = await startE2eApp({ display });
  });
  after(async () => {
    await e2e?.close();
    await display?.close();
  });
  hostileCases(
    () => e2e,
    async () => countColour(await display.capture(), spinnerRgb),
  );
});
