/**
 * Leaving a page's full screen on the screen, headed, with the member's own keys and clicks: the
 * browser's app mode keeps a window full screen once a page has made it so, unless the app sees to it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoSiteOrigin } from '../../src/demo/site.js';
import { Uri } from '../../src/platform/uri.js';
import { click, evaluate, waitFor } from '../support/page.js';
import { screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';
import { atDashboard, startE2eApp, type E2eApp } from './harness.js';

describe(
  'full screen on the screen',
  { timeout: 90_000, skip: screenToolsMissing('xwininfo', 'xprop', 'xdotool') },
  () => {
    let display: XDisplay;
    let e2e: E2eApp;
    let window: XWindow;
    before(async () => {
      display = await XDisplay.start();
      e2e = await startE2eApp({ display });
      window = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] === 'members.example.test'),
        "the app's window",
      );
      await atDashboard(e2e);
      void e2e.state()._controller!.loadRequest(Uri.parse(`${demoSiteOrigin}/User/Requests`));
      await waitFor(
        async () =>
          // Asked while the page changes, the old document may answer that it has gone.
          (await evaluate(e2e.page, 'location.pathname').catch(() => undefined)) === '/User/Requests' &&
          !e2e.state()._isLoading,
        'the requests page',
      );
    });
    after(async () => {
      await e2e?.close();
      await display?.close();
    });

    const bounds = async () =>
      (
        await e2e.app.browser.session.send('Browser.getWindowForTarget', {
          targetId: e2e.app.browser.appTargetId,
        })
      ).bounds;

    const ways: [string, () => Promise<unknown>][] = [
      ['Escape', () => display.run('xdotool', ['key', 'Escape'])],
      ['F11', () => display.run('xdotool', ['key', 'F11'])],
      ["the page's own button", () => click(e2e.page, '#exit-fullscreen')],
    ];
    for (const [way, leave] of ways) {
      test(`${way} leaves full screen, and the window is as it was`, async () => {
        const before = await bounds();
        assert.equal(before.windowState, 'normal');
        await evaluate(
          e2e.page,
          `document.getElementById('fullscreen-box').scrollIntoView({ block: 'center' }); true`,
        );
        await click(e2e.page, '#fullscreen-box');
        await waitFor(
          async () =>
            e2e.app.toolkit.depth === 1 &&
            (await bounds()).windowState === 'fullscreen' &&
            // The page is laid out full screen a frame or more after it asks: a click aimed before
            // then lands where the button was.
            (await evaluate<boolean>(
              e2e.page,
              `new Promise((r) => requestAnimationFrame(() => { const box = document.fullscreenElement?.getBoundingClientRect();
                r(!!box && box.width === innerWidth && box.height === innerHeight); }))`,
            )),
          'the full-screen page',
        );
        await display.run('xdotool', ['windowfocus', '--sync', window.id]);
        await leave();
        await waitFor(
          async () =>
            !(await evaluate(e2e.page, '!!document.fullscreenElement')) &&
            e2e.app.toolkit.depth === 0 &&
            (await bounds()).windowState === 'normal',
          () => `the page and the window to leave full screen`,
        );
        assert.deepEqual(await bounds(), before);
      });
    }

    test('Escape leaves full screen in a browser view window too', async () => {
      const { targetId } = await e2e.app.browser.session.send('Target.createTarget', {
        url: 'https://outside.example.test/',
        newWindow: true,
      });
      const page = await e2e.app.browser.attach(targetId);
      await waitFor(async () => (await evaluate(page, 'document.readyState')) === 'complete', 'the page');
      const viewBounds = async () =>
        (await e2e.app.browser.session.send('Browser.getWindowForTarget', { targetId })).bounds;
      const before = await viewBounds();
      await evaluate(
        page,
        `(() => { const b = document.createElement('button'); b.id = 'full'; b.textContent = 'full screen';
          b.onclick = () => document.documentElement.requestFullscreen(); document.body.prepend(b); })()`,
      );
      await click(page, '#full');
      await waitFor(
        async () =>
          (await evaluate(page, '!!document.fullscreenElement')) &&
          (await viewBounds()).windowState === 'fullscreen',
        'the browser view window in full screen',
      );
      const view = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] !== 'members.example.test'),
        'the browser view window',
      );
      await display.run('xdotool', ['windowfocus', '--sync', view.id]);
      await display.run('xdotool', ['key', 'Escape']);
      await waitFor(
        async () =>
          !(await evaluate(page, '!!document.fullscreenElement')) &&
          (await viewBounds()).windowState === 'normal',
        'the browser view window to leave full screen',
      );
      assert.deepEqual(await viewBounds(), before);
      assert.equal(e2e.app.toolkit.depth, 0, "the app's screen is not told");
    });
  },
);
