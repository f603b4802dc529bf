/**
 * The windows the app's browser draws besides the app's own, on a screen: none of them is ever a
 * tabbed browser window, with its new-tab button, address bar and menu. A browser view shows its
 * page alone, titled by the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { outsideOrigin } from '../../src/demo/hosts.js';
import { pixelsDrawnOver, screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';
import { click, evaluate, screenshot, waitFor } from '../support/page.js';
import { closeOtherWindows, otherWindows, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

/** How the browser names its own tabbed and popup windows: the page's title, then its name. */
const browserWindowName = / - Chromium$/;

describe(
  "the browser's windows, on the screen",
  { timeout: 90_000, skip: screenToolsMissing('xwininfo', 'xprop', 'xev', 'xwd') },
  () => {
    let display: XDisplay;
    let e2e: E2eApp;
    let app: XWindow;
    before(async () => {
      display = await XDisplay.start();
      e2e = await startE2eApp({ display });
      app = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] === 'members.example.test'),
        "the app's window",
      );
    });
    after(async () => {
      await e2e?.close();
      await display?.close();
    });

    /** Adds a button that runs `onclick` with the page's own scripts, so a real click gives it a gesture. */
    async function clickButton(onclick: string): Promise<void> {
      await evaluate(
        e2e.page,
        `(() => { const b = document.createElement('button'); b.id = 'opens'; b.textContent = 'x';
          b.style = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
          b.onclick = () => { ${onclick} }; document.body.append(b); })()`,
      );
      await click(e2e.page, '#opens');
    }

    test('a link to another site opens a browser view of its page alone, titled by it', async () => {
      await resetToDashboard(e2e);
      const watch = await display.watchMaps();
      await click(e2e.page, '#link-outside');
      const view = await waitFor(
        async () => (await display.windows()).find((w) => w.id !== app.id && w.name === 'Outside site'),
        'the browser view, titled by its page',
      );
      // The screen shows the view's page from the window's top left: no tab strip, address bar or menu over it.
      const [target] = (await e2e.app.browser.session.send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page' && t.url === `${outsideOrigin}/`,
      );
      const page = await e2e.app.browser.attach(target!.targetId);
      await waitFor(async () => {
        const drawn = pixelsDrawnOver(await display.capture(), view, await screenshot(page));
        return drawn < 200;
      }, 'the page alone in the window');
      watch.stop();
      assert.deepEqual(watch.mapped(), [view.id], 'no other window was ever shown');
      await closeOtherWindows(e2e);
    });

    test('a blank window a page opens is no browser window: it goes, and what its opener gives it is decided', async () => {
      await resetToDashboard(e2e);
      const watch = await display.watchMaps();
      // Written into, it would show another site; given an address with the open, that address is decided.
      await clickButton(
        `const w = window.open(''); w.document.write('<iframe src="${outsideOrigin}/frame"></iframe>');
         window.open('').location.href = '${outsideOrigin}/';`,
      );
      const view = await waitFor(
        async () => (await display.windows()).find((w) => w.id !== app.id && w.name === 'Outside site'),
        'the given address, in a browser view',
      );
      await waitFor(async () => (await otherWindows(e2e)).length === 1, 'the blank windows to go', 3000);
      watch.stop();
      const shown = (await display.windows()).filter((w) => w.id !== app.id);
      assert.deepEqual(
        shown.map((w) => w.id),
        [view.id],
      );
      assert.doesNotMatch(view.name, browserWindowName);
      assert.deepEqual(e2e.console.lines, [`${outsideOrigin}/`]);
      assert.deepEqual(
        e2e.site.requests.filter((r) => r.path === '/frame'),
        [],
        'nothing was loaded into the blank window',
      );
      // Whatever the blank windows were shown in has gone.
      assert.ok(watch.mapped().length >= 2);
      await closeOtherWindows(e2e);
    });
  },
);
