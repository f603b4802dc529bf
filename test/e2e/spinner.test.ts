import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import type { Hold } from '../../src/demo/site.js';
import { click, clickAt, countColour, evaluate, pageUrl, screenshot, waitFor } from '../support/page.js';
import { spinnerRgb } from '../support/screens.js';
import { decidedSoFar, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';

let e2e: E2eApp;

before(async () => {
  e2e = await startE2eApp();
});
after(() => e2e.close());
beforeEach(() => resetToDashboard(e2e));

const spinnerPixels = async (app: E2eApp = e2e): Promise<number> =>
  countColour(await screenshot(app.page), spinnerRgb);

/** Puts a link at the top of the dashboard, as the page itself would have one. */
async function addLink(id: string, href: string, extra = '', app: E2eApp = e2e): Promise<void> {
  await evaluate(
    app.page,
    `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(`<a id="${id}" href="${href}" ${extra} style="display:block;padding:12px">${id}</a>`)}); true`,
  );
}

/**
 * The spinner is off and stays off: the turning arc is in no shot of several in a row, and once
 * the app has decided all the page started, nothing brings it back. Gives the lines decided.
 */
async function noSpinnerLeft(what: string, app: E2eApp = e2e): Promise<string[]> {
  let clear = 0;
  await waitFor(async () => {
    clear = !app.state()._isLoading && (await spinnerPixels(app)) === 0 ? clear + 1 : 0;
    return clear >= 5;
  }, `no spinner after ${what}`);
  const lines = await decidedSoFar(app);
  assert.equal(await spinnerPixels(app), 0, `the spinner stays off after ${what}`);
  assert.equal(app.state()._isLoading, false);
  return lines;
}

/**
 * The spinner shows over the old page while the server holds the slow page back; once it has
 * loaded, none is left, and it was asked for once.
 */
async function spinnerWhileHeld(hold: Hold): Promise<string[]> {
  await hold.reached;
  // Nothing reaches the page's renderer while its navigation is under way; the screen still shows it.
  await waitFor(async () => (await spinnerPixels()) > 0, 'the spinner over the dashboard');
  hold.release();
  await waitFor(async () => (await pageUrl(e2e.page)) === `${SITE}/User/Slow?ms=0`, 'the slow page');
  const lines = await noSpinnerLeft('the page loaded');
  assert.equal(e2e.site.requests.filter((r) => r.path.startsWith('/User/Slow')).length, 1);
  return lines;
}

describe('the spinner over the old page while the server thinks', () => {
  test('a click on an in-site link: on screen at once, the page asked for once, gone when it has loaded', async () => {
    assert.equal(await spinnerPixels(), 0);
    const hold = e2e.site.holdNext('/User/Slow');
    await addLink('slow', '/User/Slow?ms=0');
    await click(e2e.page, '#slow');
    assert.deepEqual(await spinnerWhileHeld(hold), [`${SITE}/User/Slow?ms=0`]);
  });

  test('a link in a frame of another origin, which the page never hears of: on screen all the same', async () => {
    const hold = e2e.site.holdNext('/User/Slow');
    const frame = `<a id="up" target="_top" href="${SITE}/User/Slow?ms=0" style="display:block;padding:20px">up</a>`;
    await evaluate(
      e2e.page,
      `document.body.insertAdjacentHTML('afterbegin', '<iframe id="foreign" style="width:300px;height:80px"></iframe>');
       const foreign = document.getElementById('foreign');
       foreign.onload = () => { window.foreignLoaded = true; };
       foreign.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(frame)}); true`,
    );
    // Its link is there to click once the frame has loaded.
    await waitFor(() => evaluate(e2e.page, 'window.foreignLoaded === true'), 'the frame');
    const box = await evaluate<{ x: number; y: number }>(
      e2e.page,
      `(() => { const r = document.getElementById('foreign').getBoundingClientRect(); return { x: r.left + 30, y: r.top + 30 }; })()`,
    );
    await clickAt(e2e.page, box);
    await spinnerWhileHeld(hold);
  });
});

/**
 * A click on a link to a page the server answers after `seconds`, longer than a draw may wait: the
 * spinner shows throughout, the page loads, and nothing is reported.
 */
async function slowPage(app: E2eApp, seconds: number): Promise<void> {
  const hold = app.site.holdNext('/User/Slow');
  await addLink('slow', '/User/Slow?ms=0', '', app);
  await click(app.page, '#slow');
  await hold.reached;
  await waitFor(async () => (await spinnerPixels(app)) > 0, 'the spinner over the dashboard');
  // The server's own time, every draw meanwhile waiting for it. The turning arc is at times too
  // short to be caught in a shot: the spinner has gone only when several shots in a row miss it.
  let missed = 0;
  for (const end = Date.now() + seconds * 1000; Date.now() < end;) {
    missed = (await spinnerPixels(app)) > 0 ? 0 : missed + 1;
    assert.ok(missed < 3, 'the spinner, throughout');
  }
  hold.release();
  await waitFor(async () => (await pageUrl(app.page)) === `${SITE}/User/Slow?ms=0`, 'the slow page');
  assert.deepEqual(await noSpinnerLeft('the page loaded', app), [`${SITE}/User/Slow?ms=0`]);
  assert.deepEqual(app.console.reports, []);
}

describe('a server that thinks longer than a draw may take', () => {
  for (const seconds of [4, 12]) {
    test(`${seconds} s: the spinner stays on screen throughout, the page loads, and nothing is reported`, () =>
      slowPage(e2e, seconds));
  }
});

describe(
  'in a window, a server that thinks longer than a draw may take',
  { skip: screenToolsMissing('xwininfo') },
  () => {
    let display: XDisplay;
    let windowed: E2eApp;
    before(async () => {
      display = await XDisplay.start();
      windowed = await startE2eApp({ display });
    });
    after(async () => {
      await windowed?.close();
      await display?.close();
    });

    test('4 s: the spinner stays on screen throughout, the page loads, and nothing is reported', async () => {
      await resetToDashboard(windowed);
      await slowPage(windowed, 4);
    });
  },
);

describe('no spinner is left on screen', () => {
  test('when the page cancels its own navigation', async () => {
    await evaluate(
      e2e.page,
      `navigation.addEventListener('navigate', (event) => event.preventDefault(), { once: true }); true`,
    );
    await click(e2e.page, '#link-profile');
    assert.deepEqual(await noSpinnerLeft('a cancelled navigation'), [], 'nothing was asked');
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  });

  test('when the page keeps the navigation inside its document', async () => {
    await evaluate(
      e2e.page,
      `navigation.addEventListener('navigate', (event) => event.intercept({ handler: async () => {} }), { once: true }); true`,
    );
    await click(e2e.page, '#link-profile');
    await waitFor(async () => (await pageUrl(e2e.page)) === `${SITE}/User/Profile`, 'the address');
    await noSpinnerLeft('a navigation kept in the document');
    assert.equal(e2e.site.requests.filter((r) => r.path === '/User/Profile').length, 0);
  });

  const cases: [string, () => Promise<void>, () => Promise<unknown>][] = [
    [
      'after a "no content" answer',
      async () => {
        await addLink('nothing', '/User/Unchanged');
        await click(e2e.page, '#nothing');
      },
      () => waitFor(() => e2e.console.lines.includes(`${SITE}/User/Unchanged`), 'the request'),
    ],
    [
      'after a download',
      () => click(e2e.page, '#link-download'),
      () => waitFor(() => e2e.opener.calls().length === 0 && e2e.console.lines.length > 0, 'the download'),
    ],
    [
      'after a prevented URL',
      () => click(e2e.page, '#link-doc-pdf'),
      () => waitFor(() => e2e.console.lines.length > 0, 'the request'),
    ],
    [
      'after a redirect that leaves the site',
      () => click(e2e.page, '#link-redirect-outside'),
      () => waitFor(() => e2e.console.lines.length === 2, 'both hops'),
    ],
    [
      'after a load that fails',
      async () => {
        await addLink('broken', '/User/Broken');
        await click(e2e.page, '#broken');
      },
      () => waitFor(async () => (await pageUrl(e2e.page)).startsWith('chrome-error:'), 'the error page'),
    ],
    [
      'after a link that opens a new window',
      () => click(e2e.page, '#link-new-window'),
      () => waitFor(async () => (await pageUrl(e2e.page)) === `${SITE}/User/Messages`, 'the messages'),
    ],
  ];
  for (const [name, act, arrived] of cases) {
    test(name, async () => {
      await act();
      await arrived();
      await noSpinnerLeft(name);
    });
  }
});
