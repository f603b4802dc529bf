/**
 * Zoom, headed, with the member's own keys and wheel: nothing zooms from them in any window of the
 * app, no browser bubble shows, and a zoom kept in the profile from before is dropped.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { demoSiteOrigin } from '../../src/demo/site.js';
import { preferencesFile } from '../../src/platform/chromium/profile_preferences.js';
import { openBrowserWindow } from '../../src/platform/launcher/desktop/browser_view.js';
import { launchRequest } from '../support/launch_request.js';
import { evaluate, screenshot, waitFor } from '../support/page.js';
import { pixelsDrawnOver, screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';
import { atDashboard, closeOtherWindows, startE2eApp, type E2eApp } from './harness.js';

/**
 * Used before checking that nothing happened, where there is no event to wait for.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const outside = 'https://outside.example.test/';
/** The browser's zoom level for 300 %, as it keeps it in a profile. */
const threeHundredPercent = Math.log(3) / Math.log(1.2);

describe(
  'zoom on the screen',
  { timeout: 90_000, skip: screenToolsMissing('xwininfo', 'xprop', 'xwd', 'xdotool') },
  () => {
    let display: XDisplay;
    let e2e: E2eApp;
    let profile: string;
    // The preferences have to be on disk before the browser starts on this profile, or there would
    // be no kept zoom to drop. The level stored is about 6.03, as 1.2 to that power is 3. Both
    // hosts get it, so the browser view and the app's own site are each put to the test.
    before(async () => {
      profile = mkdtempSync(join(tmpdir(), 'member-app-zoom-'));
      const file = preferencesFile(join(profile, 'data'));
      mkdirSync(dirname(file), { recursive: true });
      const kept = { last_modified: '13442308424738678', zoom_level: threeHundredPercent };
      writeFileSync(
        file,
        JSON.stringify({
          partition: {
            per_host_zoom_levels: { x: { 'outside.example.test': kept, 'members.example.test': kept } },
          },
        }),
      );
      display = await XDisplay.start();
      e2e = await startE2eApp({ display, userDataDir: join(profile, 'data') });
      await atDashboard(e2e);
    });
    // The folder is removed last, once the browser that writes to it has been closed; `?.` covers
    // a start that failed.
    after(async () => {
      await e2e?.close();
      await display?.close();
      rmSync(profile, { recursive: true, force: true });
    });

    /** A browser view window on `url`, with its X window and a session on its page. */
    async function browserView(url: string): Promise<{ x: XWindow; page: CDPSession }> {
      await closeOtherWindows(e2e);
      // Opened as the app opens its browser views.
      assert.equal(await openBrowserWindow(e2e.app.browser, url, launchRequest(url).webViewOptions), true);
      const target = await waitFor(
        async () =>
          (await e2e.app.browser.session.send('Target.getTargets')).targetInfos.find(
            (t) => t.type === 'page' && t.url === url,
          ),
        'its target',
      );
      const page = await e2e.app.browser.attach(target.targetId);
      await waitFor(async () => (await evaluate(page, 'document.readyState')) === 'complete', 'the page');
      const x = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] !== 'members.example.test'),
        'the browser view window',
      );
      return { x, page };
    }

    /** Every way to zoom from the keyboard and the wheel, into the window with the focus. */
    async function tryToZoom(window: XWindow): Promise<void> {
      await display.run('xdotool', ['windowfocus', '--sync', window.id]);
      await display.run('xdotool', ['mousemove', '--window', window.id, '100', '300']);
      for (const keys of [
        'ctrl+shift+equal',
        'ctrl+equal',
        'ctrl+plus',
        'ctrl+KP_Add',
        'ctrl+minus',
        'ctrl+KP_Subtract',
      ]) {
        await display.run('xdotool', ['key', keys]);
      }
      // Buttons 4 and 5 are the wheel up and down, and one command holds ctrl across all three
      // clicks. Ins and outs are uneven on purpose of the check: four keys in and two out, then
      // two wheel steps in and one out. If each took effect, the window would end three steps in,
      // not back at 100 % where the tests would see nothing.
      await display.run('xdotool', [
        'keydown',
        'ctrl',
        'click',
        '4',
        'click',
        '4',
        'click',
        '5',
        'keyup',
        'ctrl',
      ]);
    }

    test('a zoom kept in the profile is dropped', async () => {
      for (const url of [outside, `${demoSiteOrigin}/User/Dashboard`]) {
        const { page } = await browserView(url);
        // Page zoom multiplies `devicePixelRatio`, so on this unscaled display the kept 300 %
        // would read 3.
        assert.equal(await evaluate(page, 'devicePixelRatio'), 1, url);
      }
    });

    test('the keys and the wheel do not zoom a browser view window', async () => {
      const { x, page } = await browserView(outside);
      await tryToZoom(x);
      // A zoom would reach the page a little after the keys, so reading the ratio at once could
      // pass too early.
      await sleep(500);
      assert.equal(await evaluate(page, 'devicePixelRatio'), 1);
    });

    test("the keys and the wheel show no bubble over the app's window", async () => {
      await closeOtherWindows(e2e);
      const app = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] === 'members.example.test'),
        "the app's window",
      );
      await tryToZoom(app);
      await sleep(800);
      // A zoom bubble is the browser's own drawing and not part of the page, so it is missing from
      // the page's screenshot but present in the display's capture. Comparing the two over the
      // app's window brings it out; fewer than 200 differing pixels are tolerated.
      const drawn = pixelsDrawnOver(await display.capture(), app, await screenshot(e2e.page));
      assert.ok(drawn < 200, `${drawn} pixels drawn over the page`);
    });
  },
);
