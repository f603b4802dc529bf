/**
 * Nothing of the browser's own shows in the app: the real app against the demo site. What a page
 * can reach runs headless; what is drawn on the screen (bubbles, menus, windows) runs headed, on
 * an X display of its own, and is checked on the screen itself.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pixelsDrawnOver, screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';
import { click, evaluate, screenshot, waitFor } from '../support/page.js';
import { otherWindows, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

const limits = { timeout: 60_000 };
const outside = 'https://outside.example.test/';
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds a button that runs `onclick` with the page's own scripts, so a real click gives it a gesture. */
async function addButton(e2e: E2eApp, id: string, onclick: string): Promise<void> {
  await evaluate(
    e2e.page,
    `(() => { const b = document.createElement('button'); b.id = ${JSON.stringify(id)}; b.textContent = 'x';
      b.style = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
      b.onclick = () => { ${onclick} }; document.body.append(b); })()`,
  );
}

/** Asks for the position as a page does, with a time-out of its own. */
const askLocation = (e2e: E2eApp): Promise<string> =>
  evaluate<string>(
    e2e.page,
    `new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(() => resolve('a position'), (error) => resolve('error ' + error.code), { timeout: 2000 });
      setTimeout(() => resolve('no answer'), 3000);
    })`,
  );

describe('what a page can reach of the browser', limits, () => {
  let e2e: E2eApp;
  before(async () => {
    e2e = await startE2eApp();
  });
  after(() => e2e.close());

  test('a blank window the page opens shows no dialog of its own, and the page goes on', async () => {
    await resetToDashboard(e2e);
    await addButton(
      e2e,
      'open-blank',
      `const w = window.open(''); w.alert('from the window'); window.afterAlert = [w.confirm('sure?'), w.prompt('name?')];`,
    );
    await click(e2e.page, '#open-blank');
    assert.deepEqual(
      await waitFor(() => evaluate(e2e.page, 'window.afterAlert'), 'the page going on', 3000),
      [false, ''],
    );
  });

  test('location is refused at once, with a browser view window open', async () => {
    await resetToDashboard(e2e);
    await e2e.app.browser.session.send('Target.createTarget', { url: outside, newWindow: true });
    for (let i = 0; i < 3; i++) assert.equal(await askLocation(e2e), 'error 1');
  });

  test('a download in a browser view window leaves no blank window', async () => {
    await resetToDashboard(e2e);
    await e2e.app.browser.session.send('Target.createTarget', {
      url: 'https://members.example.test/download/export',
      newWindow: true,
    });
    await waitFor(() => existsSync(join(e2e.downloadDir, 'export')), 'the saved download');
    await waitFor(async () => (await otherWindows(e2e)).length === 0, 'the blank window to close', 3000);
  });

  // Last: the site stays down.
  test('with the site down, the error page stays and loads nothing by itself', async () => {
    await resetToDashboard(e2e);
    await e2e.site.close();
    await click(e2e.page, 'nav a[href="/User/Profile"]');
    await waitFor(
      async () => (await evaluate(e2e.page, 'location.protocol')) === 'chrome-error:',
      'the error page',
    );
    await sleep(3500);
    assert.deepEqual(e2e.console.lines, ['https://members.example.test/User/Profile']);
  });
});

describe('a certificate the browser does not trust', limits, () => {
  let e2e: E2eApp;
  before(async () => {
    e2e = await startE2eApp({ trusted: false });
  });
  after(() => e2e.close());

  test('has no way past it, and its links open nothing', async () => {
    await waitFor(
      async () => (await evaluate(e2e.page, 'document.title')) === 'Privacy error',
      'the warning',
    );
    await evaluate(e2e.page, "document.querySelector('#details-button')?.click()");
    const visible = (selector: string): Promise<boolean> =>
      evaluate<boolean>(e2e.page, `!!document.querySelector('${selector}')?.getClientRects().length`);
    assert.equal(await visible('#proceed-link'), false, 'no "Proceed (unsafe)"');
    for (const link of ['#learn-more-link', '#enhanced-protection-link']) {
      if (await visible(link)) await click(e2e.page, link);
    }
    await sleep(1000);
    assert.deepEqual(await otherWindows(e2e), []);
    assert.equal(await evaluate(e2e.page, 'location.protocol'), 'chrome-error:');
  });
});

describe(
  'on the screen',
  { ...limits, skip: screenToolsMissing('xwininfo', 'xprop', 'xwd', 'xdotool') },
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
    });
    after(async () => {
      await e2e?.close();
      await display?.close();
    });

    /** Pixels where the screen shows something other than the page: what the browser drew over it. */
    async function drawnOver(): Promise<number> {
      // Read again each time: full screen moves the window.
      const now = (await display.windows()).find((w) => w.id === window.id) ?? window;
      const page = await screenshot(e2e.page);
      const screen = await display.capture();
      return pixelsDrawnOver(screen, now, page);
    }

    const windows = async (): Promise<string[]> => (await display.windows()).map((w) => w.name);

    test("the window has the app's class and an icon", async () => {
      assert.deepEqual(window.wmClass, ['members.example.test', 'members.example.test']);
      assert.equal(window.hasIcon, true);
      await resetToDashboard(e2e);
      assert.deepEqual(await windows(), ['Dashboard']);
    });

    test('nothing is drawn over the page: signing in, hovering a link, full screen', async () => {
      await resetToDashboard(e2e);
      // On a loaded machine the screen can lag behind the page's own picture for a moment.
      await waitFor(async () => (await drawnOver()) < 200, 'the page alone to begin with');

      await click(e2e.page, '#login-submit');
      await waitFor(async () => (await evaluate(e2e.page, 'document.title')) === 'Signed in', 'signed in');
      await waitFor(() => !e2e.state()._isLoading, 'the load to end');
      await sleep(1500);
      assert.ok((await drawnOver()) < 200, 'no offer to save the password');

      await resetToDashboard(e2e);
      const link = await evaluate<{ x: number; y: number }>(
        e2e.page,
        `(() => { const e = document.querySelector('#link-download'); e.scrollIntoView({ block: 'center' });
        const r = e.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      );
      await e2e.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...link });
      await sleep(800);
      assert.ok((await drawnOver()) < 200, "no bubble with the link's address");

      await addButton(e2e, 'full-screen', 'document.documentElement.requestFullscreen()');
      await click(e2e.page, '#full-screen');
      await waitFor(() => evaluate(e2e.page, '!!document.fullscreenElement'), 'full screen');
      await sleep(600);
      assert.ok((await drawnOver()) < 200, 'no "press Esc" bubble');
      await evaluate(e2e.page, 'void document.exitFullscreen()');
    });

    // Seen earlier: a "Download started. To see it, press Esc" bubble over the app's window for 3-5 s,
    // and a download list naming the file by the browser's own staging name.
    test('a download shows nothing of the browser: no window, list or bubble, and the file keeps its name', async () => {
      await resetToDashboard(e2e);
      // The bubble shows over the window that has the focus, as the member's window has.
      await display.run('xdotool', ['windowfocus', '--sync', window.id]);
      await click(e2e.page, '#link-download');
      await waitFor(() => existsSync(join(e2e.downloadDir, 'export')), 'the saved download');
      // The spinner turns between the page's picture and the screen's: only once it has gone.
      await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
      // Watched for as long as such a bubble stays.
      const seen: { drawn: number; shown: string[] }[] = [];
      for (const started = Date.now(); Date.now() - started < 4000;) {
        seen.push({ drawn: await drawnOver(), shown: await windows() });
      }
      assert.deepEqual(readdirSync(e2e.downloadDir), ['export']);
      for (const { drawn, shown } of seen) {
        assert.deepEqual(shown, ['Dashboard']);
        assert.ok(drawn < 200, `${drawn} pixels drawn over the page`);
      }
    });

    test("the browser's task manager and new windows cannot be opened from the keyboard", async () => {
      await resetToDashboard(e2e);
      await display.run('xdotool', ['windowfocus', '--sync', window.id]);
      await evaluate(
        e2e.page,
        `document.body.insertAdjacentHTML('afterbegin', '<input id="typed" style="position:fixed;top:0;left:0;z-index:2147483647">'); true`,
      );
      await click(e2e.page, '#typed');
      for (const keys of ['shift+Escape', 'ctrl+n', 'ctrl+shift+n', 'ctrl+t']) {
        await display.run('xdotool', ['key', keys]);
      }
      // A key after them reaches the page once the browser has dealt with them, and only if no
      // window they opened took the focus.
      await display.run('xdotool', ['key', 'x']);
      await waitFor(
        () => evaluate(e2e.page, `document.getElementById('typed').value === 'x'`),
        'the key after the shortcuts to reach the page',
      );
      assert.deepEqual(await windows(), ['Dashboard']);
      assert.deepEqual(await otherWindows(e2e), []);
    });

    test('location is refused at once with a browser view window in front', async () => {
      await resetToDashboard(e2e);
      await e2e.app.browser.session.send('Target.createTarget', { url: outside, newWindow: true });
      await waitFor(async () => (await display.windows()).length === 2, 'the browser view window');
      for (let i = 0; i < 3; i++) assert.equal(await askLocation(e2e), 'error 1');
    });
  },
);
