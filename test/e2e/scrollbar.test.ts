/**
 * The scrollbar, headed: a long page of the site shows the desktop's scrollbar, which the mouse
 * drags, while a page without a viewport declaration keeps its wide, zoomed-out layout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoSiteOrigin } from '../../src/demo/site.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';
import { atDashboard, closeOtherWindows, otherWindows, startE2eApp, type E2eApp } from './harness.js';

interface Layout {
  /** The page area's width, scrollbar included. */
  readonly innerWidth: number;
  /** The width the page is laid out at, scrollbar excluded. */
  readonly clientWidth: number;
  readonly scale: number;
  readonly long: boolean;
}

describe(
  'the scrollbar on the screen',
  { timeout: 90_000, skip: screenToolsMissing('xwininfo', 'xprop', 'xdotool') },
  () => {
    let display: XDisplay;
    let e2e: E2eApp;
    before(async () => {
      display = await XDisplay.start();
      e2e = await startE2eApp({ display });
      await atDashboard(e2e);
    });
    after(async () => {
      await e2e?.close();
      await display?.close();
    });

    const layout = (): Promise<Layout> =>
      evaluate<Layout>(
        e2e.page,
        `({ innerWidth, clientWidth: document.documentElement.clientWidth, scale: visualViewport.scale,
          long: document.documentElement.scrollHeight > innerHeight })`,
      );

    /** Follows the link to `path` as the member does, and waits for its page. */
    async function follow(selector: string, path: string): Promise<Layout> {
      await click(e2e.page, selector);
      await waitFor(
        async () => (await pageUrl(e2e.page)) === `${demoSiteOrigin}${path}` && !e2e.state()._isLoading,
        path,
      );
      return layout();
    }

    /** The scrollbar takes its room from the page once the page's content is known. */
    const scrollbarShown = (): Promise<Layout> =>
      waitFor(async () => {
        const now = await layout();
        return now.clientWidth < now.innerWidth ? now : undefined;
      }, 'the scrollbar');

    test('a long page has a scrollbar that the mouse drags', async () => {
      assert.equal((await layout()).long, true, 'the dashboard is longer than the window');
      await scrollbarShown();
      const [app] = (await display.windows()).filter((w) => w.wmClass[0] === 'members.example.test');
      assert.ok(app, "the app's window");
      // The thumb starts at the top of the bar at the window's right edge.
      const x = app.x + app.width - 6;
      const y = app.y + 40;
      await display.run('xdotool', ['mousemove', String(x), String(y), 'mousedown', '1']);
      for (let step = 1; step <= 10; step += 1)
        await display.run('xdotool', ['mousemove', String(x), String(y + step * 30)]);
      await display.run('xdotool', ['mouseup', '1']);
      await waitFor(async () => (await evaluate<number>(e2e.page, 'scrollY')) > 0, 'the page to scroll');
    });

    test('a page without a viewport declaration keeps its wide, zoomed-out layout; the next page has its scrollbar again', async () => {
      await atDashboard(e2e);
      const wide = await follow('#link-wide', '/User/Wide');
      assert.equal(wide.clientWidth, 980);
      assert.ok(wide.scale < 0.6, `shown at ${wide.scale}`);
      await follow('nav a[href="/User/Dashboard"]', '/User/Dashboard');
      await scrollbarShown();
    });

    test('a short page shows no scrollbar', async () => {
      await atDashboard(e2e);
      const short = await follow('nav a[href="/User/Profile"]', '/User/Profile');
      assert.equal(short.long, false, 'the profile fits the window');
      assert.equal(short.clientWidth, short.innerWidth);
      assert.equal(short.scale, 1);
    });

    test('a link the app keeps out leaves the page its scrollbar', async () => {
      await atDashboard(e2e);
      await scrollbarShown();
      await click(e2e.page, '#link-outside');
      // The outside site opens in a browser window of the app's own.
      await waitFor(async () => (await otherWindows(e2e)).length > 0, 'the browser window');
      await closeOtherWindows(e2e);
      const kept = await layout();
      assert.equal(await pageUrl(e2e.page), `${demoSiteOrigin}/User/Dashboard`);
      assert.ok(kept.clientWidth < kept.innerWidth, 'the scrollbar stays');
    });
  },
);
