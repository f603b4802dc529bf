/*
 * Follows one app from its first frame, with the dashboard's answer held back, through storage,
 * viewport scaling and the spinner. The tests share that app and need their order: the first lets
 * the held answer go, and the later ones work on loaded pages. Nothing is reset in between, so a
 * test starts on the page the last one left, or moves with `goTo`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoSiteHost, demoSiteOrigin } from '../../src/demo/hosts.js';
import { click, countColour, evaluate, pixel, screenshot, waitFor } from '../support/page.js';
import { backgroundRgb, spinnerRgb } from '../support/screens.js';
import { startE2eApp, type E2eApp } from './harness.js';

const DASHBOARD = `${demoSiteOrigin}/User/Dashboard`;

describe('the first page', () => {
  let e2e: E2eApp & { held?: () => void };
  /** The page itself goes to `path`, and it has loaded. */
  const goTo = async (path: string): Promise<void> => {
    await evaluate(e2e.page, `location.href = ${JSON.stringify(path)}`);
    // Both conditions are needed: the old page is also 'complete' until it is replaced, and the
    // new path shows before its page has finished loading. Only the pathname is compared, so a
    // `path` with a query would never match.
    await waitFor(
      async () =>
        (await evaluate(e2e.page, 'location.pathname')) === path &&
        (await evaluate(e2e.page, 'document.readyState')) === 'complete',
      path,
    );
  };
  before(async () => {
    e2e = await startE2eApp({ holdDashboard: true });
  });
  after(() => e2e.close());

  test('before the dashboard answers, the window shows the dark blue; then the dashboard loads without a line or spinner', async () => {
    await waitFor(() => e2e.site.requests.some((r) => r.path === '/User/Dashboard'), 'the first request');
    await waitFor(() => e2e.app.toolkit.state, 'the first frame');
    // The request has arrived but its answer is still held, so no site content can be in this
    // picture.
    const blank = await screenshot(e2e.page);
    assert.deepEqual(pixel(blank, blank.width / 2, blank.height / 2), backgroundRgb);
    assert.deepEqual(pixel(blank, 2, 2), backgroundRgb);
    e2e.held!();
    await waitFor(
      async () =>
        (await evaluate(e2e.page, 'document.readyState')) === 'complete' &&
        (await evaluate(e2e.page, 'location.href')) === DASHBOARD,
      'the dashboard',
    );
    assert.equal(e2e.state()._isLoading, false);
    assert.deepEqual(e2e.console.all, []);
  });

  test("the site's first request is a GET of the dashboard with only the browser's own headers", () => {
    const first = e2e.site.requests[0]!;
    assert.equal(first.method, 'GET');
    assert.equal(first.host, demoSiteHost);
    assert.equal(first.path, '/User/Dashboard');
    // Anchored at both ends, so a whole name must match: sec-ch-ua-platform passes by the
    // wildcard, while x-requested-with would end up in `extra`.
    const browserOwn =
      /^(host|connection|user-agent|accept|accept-encoding|accept-language|upgrade-insecure-requests|cache-control|pragma|priority|sec-ch-ua.*|sec-fetch-.*|cookie)$/;
    const extra = Object.keys(first.headers).filter((name) => !browserOwn.test(name));
    assert.deepEqual(extra, []);
  });

  test('scripts run and local and session storage keep their values across pages', async () => {
    await click(e2e.page, '#link-storage');
    await waitFor(
      async () => (await evaluate(e2e.page, 'location.pathname')) === '/User/Storage',
      'the storage page',
    );
    // One key with a different value in each store, so a mix-up of the two would show as well as a
    // loss.
    await evaluate(
      e2e.page,
      `localStorage.setItem('k', 'local'); sessionStorage.setItem('k', 'session'); true`,
    );
    await click(e2e.page, 'nav a[href="/User/Dashboard"]');
    await waitFor(
      async () => (await evaluate(e2e.page, 'location.pathname')) === '/User/Dashboard',
      'back on the dashboard',
    );
    assert.deepEqual(await evaluate(e2e.page, `[localStorage.getItem('k'), sessionStorage.getItem('k')]`), [
      'local',
      'session',
    ]);
  });

  test('a page without a viewport declaration is first shown zoomed out to the width of the view', async () => {
    await goTo('/User/Wide');
    const [layout, scale, view] = await evaluate<[number, number, number]>(
      e2e.page,
      '[document.documentElement.clientWidth, visualViewport.scale, window.outerWidth]',
    );
    assert.ok(layout >= 980, `wide layout, got ${layout}`);
    assert.ok(scale < 1, `zoomed out, got ${scale}`);
    // Either half is enough. With layout 980, scale 0.42 and view 412, the product 411.6 is within
    // 41.2 of the view. With scale 0.25 and view 400 the first half fails (245), but 0.25 * 1600 =
    // 400 is under 420.
    assert.ok(Math.abs(layout * scale - view) < view * 0.1 || scale * 1600 <= view * 1.05, 'fits the view');
  });

  test('showing and hiding the spinner keeps the scroll position and the page state', async () => {
    await goTo('/User/Counter');
    await click(e2e.page, '#increment');
    await click(e2e.page, '#increment');
    await evaluate(e2e.page, 'window.scrollTo(0, 1200); true');
    // The scroll offset and the clicked-up counter live in the loaded document, so a reload behind
    // the spinner would change them.
    const before = await evaluate(e2e.page, '[scrollY, document.querySelector("#result").textContent]');
    const state = e2e.state();
    state.setState(() => (state._isLoading = true));
    // Shown means more than 20 pixels of the colour and gone means none, so a few stray ones
    // satisfy neither wait.
    await waitFor(async () => countColour(await screenshot(e2e.page), spinnerRgb) > 20, 'the spinner');
    state.setState(() => (state._isLoading = false));
    await waitFor(async () => countColour(await screenshot(e2e.page), spinnerRgb) === 0, 'the spinner to go');
    assert.deepEqual(
      await evaluate(e2e.page, '[scrollY, document.querySelector("#result").textContent]'),
      before,
    );
  });
});
