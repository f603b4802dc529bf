/**
 * Nothing of the engine's own shows in the app: the real app against the demo site, on each engine.
 * What a page can reach runs headless on Chromium; what is drawn on the screen (bubbles, menus,
 * windows) runs on an X display of its own and is checked on the screen itself. WebKitGTK has no
 * headless mode: its app is always on the driver's own display.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoSiteHost, outsideOrigin as OUTSIDE } from '../../src/demo/hosts.js';
import { pixelsDrawnOver, screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';
import { waitFor } from '../support/page.js';
import { startChromiumDriver } from './chromium_driver.js';
import { resetDriver, type AppDriver, type Engine } from './driver.js';
import { testedEngines, type TestedEngine } from './engines.js';
import type { E2eApp } from './harness.js';

const limits = { timeout: 60_000 };
const outside = `${OUTSIDE}/`;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How each engine's page for a page it would not load is told apart from the site's. */
const refusalPages: Record<Engine, { notLoaded: string; untrusted: string }> = {
  // The browser's own error page.
  chromium: {
    notLoaded: `location.protocol === 'chrome-error:'`,
    untrusted: `location.protocol === 'chrome-error:' && document.title === 'Privacy error'`,
  },
  // The app's recovery page, in place of the page not loaded.
  webkit: {
    notLoaded: `!!document.getElementById('load-again')`,
    untrusted: `/certificate could not be trusted/.test(document.getElementById('reason')?.textContent ?? '')`,
  },
};

/** Adds a button that runs `onclick` with the page's own scripts, so a real click gives it a gesture. */
async function addButton(d: AppDriver, id: string, onclick: string): Promise<void> {
  await d.evaluate(
    `(() => { const b = document.createElement('button'); b.id = ${JSON.stringify(id)}; b.textContent = 'x';
      b.style = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
      b.onclick = () => { ${onclick} }; document.body.append(b); })()`,
  );
}

/** Asks for the position as a page does, with a time-out of its own. */
const askLocation = (d: AppDriver): Promise<string> =>
  d.evaluate<string>(
    `new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(() => resolve('a position'), (error) => resolve('error ' + error.code), { timeout: 2000 });
      setTimeout(() => resolve('no answer'), 3000);
    })`,
  );

/**
 * Starts the app; on Chromium with its harness, for what only the browser's protocol does, and
 * with `display`, in a window there instead of headless.
 */
async function start(
  engine: TestedEngine,
  options: { display?: XDisplay; untrusted?: boolean } = {},
): Promise<{ d: AppDriver; chromium?: E2eApp }> {
  if (engine.name !== 'chromium') return { d: await engine.start({ untrusted: options.untrusted }) };
  const d = await startChromiumDriver(options);
  return { d, chromium: d.e2e };
}

/**
 * Opens a browser view window on the outside site: on Chromium as the browser opens one of its own
 * accord; on WebKitGTK, where only the app opens windows, from a member's click on an outside link.
 */
async function openBrowserView(d: AppDriver, chromium: E2eApp | undefined): Promise<void> {
  if (chromium)
    await chromium.app.browser.session.send('Target.createTarget', { url: outside, newWindow: true });
  else await d.click('#link-outside');
  await waitFor(async () => (await d.browserViews()).length === 1, 'the browser view window');
}

for (const engine of testedEngines()) {
  const refusal = refusalPages[engine.name];

  describe(`what a page can reach of the engine, on ${engine.name}`, { ...limits, skip: engine.skip }, () => {
    let d: AppDriver;
    let chromium: E2eApp | undefined;
    before(async () => {
      ({ d, chromium } = await start(engine));
    });
    after(() => d?.close());

    test('a blank window the page opens shows no dialog of its own, and the page goes on', async () => {
      await resetDriver(d);
      await addButton(
        d,
        'open-blank',
        `const w = window.open(''); if (!w) { window.afterAlert = 'no window'; return; }
        w.alert('from the window'); window.afterAlert = [w.confirm('sure?'), w.prompt('name?')];`,
      );
      await d.click('#open-blank');
      assert.deepEqual(
        await waitFor(() => d.evaluate('window.afterAlert'), 'the page going on', 3000),
        // Chromium gives the page the window, its dialogs answered at once; WebKitGTK's app gives
        // it none (the page's script ends there, with nothing shown).
        engine.name === 'chromium' ? [false, ''] : 'no window',
      );
    });

    test('location is refused at once, with a browser view window open', async () => {
      await resetDriver(d);
      await openBrowserView(d, chromium);
      for (let i = 0; i < 3; i++) assert.equal(await askLocation(d), 'error 1');
    });

    test(
      'a download in a browser view window leaves no blank window',
      {
        skip:
          engine.name === 'webkit' &&
          "only Chromium opens a window of its own on a download address; on WebKitGTK every window is the app's",
      },
      async () => {
        await resetDriver(d);
        await chromium!.app.browser.session.send('Target.createTarget', {
          url: 'https://members.example.test/download/export',
          newWindow: true,
        });
        await waitFor(() => existsSync(join(d.downloadDir, 'export')), 'the saved download');
        await waitFor(async () => (await d.browserViews()).length === 0, 'the blank window to close', 3000);
      },
    );

    // Last: the site stays down.
    test('with the site down, the page for a page not loaded stays and loads nothing by itself', async () => {
      await resetDriver(d);
      await d.site.close();
      await d.click('nav a[href="/User/Profile"]');
      await waitFor(() => d.evaluate<boolean>(refusal.notLoaded).catch(() => false), 'the error page');
      await sleep(3500);
      assert.deepEqual(d.lines(), ['https://members.example.test/User/Profile']);
    });
  });

  describe(
    `a certificate the app does not trust, on ${engine.name}`,
    { ...limits, skip: engine.skip },
    () => {
      let d: AppDriver;
      before(async () => {
        ({ d } = await start(engine, { untrusted: true }));
      });
      after(() => d?.close());

      test('has no way past it, and its links open nothing', async () => {
        await waitFor(() => d.evaluate<boolean>(refusal.untrusted).catch(() => false), 'the warning');
        const visible = (selector: string): Promise<boolean> =>
          d.evaluate<boolean>(`!!document.querySelector('${selector}')?.getClientRects().length`);
        if (engine.name === 'chromium') {
          await d.evaluate("document.querySelector('#details-button')?.click()");
          assert.equal(await visible('#proceed-link'), false, 'no "Proceed (unsafe)"');
        }
        // Every link the page offers: the browser's "learn more", or the app's "try again".
        for (const link of ['#learn-more-link', '#enhanced-protection-link', '#load-again']) {
          if (await visible(link)) await d.click(link);
        }
        await sleep(1000);
        assert.deepEqual(await d.browserViews(), []);
        await waitFor(() => d.evaluate<boolean>(refusal.untrusted).catch(() => false), 'the warning still');
        assert.deepEqual(d.site.requests, [], 'nothing reached the site');
      });
    },
  );

  describe(
    `on the screen, on ${engine.name}`,
    { ...limits, skip: engine.skip ?? screenToolsMissing('xwininfo', 'xprop', 'xwd', 'xdotool') },
    () => {
      let display: XDisplay;
      let d: AppDriver;
      let chromium: E2eApp | undefined;
      let window: XWindow;
      before(async () => {
        if (engine.name === 'chromium') {
          display = await XDisplay.start();
          ({ d, chromium } = await start(engine, { display }));
          window = await waitFor(
            async () => (await display.windows()).find((w) => w.wmClass[0] === demoSiteHost),
            "the app's window",
          );
        } else {
          // WebKitGTK's app is on the driver's own display.
          ({ d } = await start(engine));
          display = d.display!;
          window = d.appWindow!();
        }
      });
      after(async () => {
        await d?.close();
        if (chromium) await display?.close();
      });

      /** Pixels where the screen shows something other than the page: what the engine drew over it. */
      async function drawnOver(): Promise<number> {
        // Read again each time: full screen moves the window.
        const now = (await display.windows()).find((w) => w.id === window.id) ?? window;
        const page = await d.screenshot!();
        const screen = await display.capture();
        return pixelsDrawnOver(screen, now, page);
      }

      /** The pointer over `at` in the page, as a member moves it there. */
      async function hover(at: { x: number; y: number }): Promise<void> {
        if (chromium) await chromium.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
        else await display.run('xdotool', ['mousemove', '--window', window.id, String(at.x), String(at.y)]);
      }

      const windows = async (): Promise<string[]> => (await display.windows()).map((w) => w.name);
      /** The app's window alone, by its name: Chromium's follows the page's title, WebKitGTK's app keeps its own. */
      const alone = [engine.name === 'chromium' ? 'Dashboard' : demoSiteHost];

      test("the window has the app's class, and is the only one", async () => {
        // The desktop entry's StartupWMClass: the desktop finds the entry, and its icon, by it.
        assert.deepEqual(window.wmClass, [demoSiteHost, demoSiteHost]);
        await resetDriver(d);
        assert.deepEqual(await windows(), alone);
      });

      test(
        'the window has an icon of its own',
        {
          todo:
            engine.name === 'webkit' &&
            'the app on WebKitGTK sets no icon on its window: no _NET_WM_ICON, where no desktop entry is installed to give it one',
        },
        () => {
          assert.equal(window.hasIcon, true);
        },
      );

      test(
        'nothing is drawn over the page: signing in, full screen',
        {
          todo:
            engine.name === 'webkit' &&
            'on WebKitGTK the screen differs from the page in full screen; not yet told whether something is drawn over it or the page is placed elsewhere than the window',
        },
        async () => {
          await resetDriver(d);
          // On a loaded machine the screen can lag behind the page's own picture for a moment.
          await waitFor(async () => (await drawnOver()) < 200, 'the page alone to begin with');

          await d.click('#login-submit');
          await waitFor(async () => (await d.evaluate('document.title')) === 'Signed in', 'signed in');
          await waitFor(async () => !(await d.isLoading()), 'the load to end');
          await sleep(1500);
          assert.ok((await drawnOver()) < 200, 'no offer to save the password');

          await resetDriver(d);
          await addButton(d, 'full-screen', 'document.documentElement.requestFullscreen()');
          await d.click('#full-screen');
          await waitFor(() => d.evaluate('!!document.fullscreenElement'), 'full screen');
          await sleep(600);
          assert.ok((await drawnOver()) < 200, 'no "press Esc" bubble');
          await d.evaluate('void document.exitFullscreen()');
          await waitFor(async () => !(await d.evaluate('!!document.fullscreenElement')), 'full screen left');
        },
      );

      test(
        "nothing is drawn over the page while the pointer is on a link: no bubble with the link's address",
        {
          todo:
            engine.name === 'webkit' &&
            'on WebKitGTK some 860 pixels differ from the page, in a box of 200 by 285 beside the pointer; what draws them is not yet known',
        },
        async () => {
          await resetDriver(d);
          await waitFor(async () => (await drawnOver()) < 200, 'the page alone to begin with');
          const link = await d.evaluate<{ x: number; y: number }>(
            `(() => { const e = document.querySelector('#link-download'); e.scrollIntoView({ block: 'center' });
            const r = e.getBoundingClientRect(); return { x: Math.round(r.x + 5), y: Math.round(r.y + 5) }; })()`,
          );
          await hover(link);
          await sleep(800);
          assert.ok((await drawnOver()) < 200, "no bubble with the link's address");
        },
      );

      // Seen earlier on Chromium: a "Download started. To see it, press Esc" bubble over the app's
      // window for 3-5 s, and a download list naming the file by the browser's own staging name.
      test(
        'a download shows nothing of the engine: no window, list or bubble, and the file keeps its name',
        {
          todo:
            engine.name === 'webkit' &&
            'on WebKitGTK some 760 pixels differ from the page with the pointer left on the link, as with the hover above',
        },
        async () => {
          await resetDriver(d);
          // The bubble shows over the window that has the focus, as the member's window has.
          await display.run('xdotool', ['windowfocus', '--sync', window.id]);
          await d.click('#link-download');
          await waitFor(() => existsSync(join(d.downloadDir, 'export')), 'the saved download');
          // The spinner turns between the page's picture and the screen's: only once it has gone.
          await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
          // Watched for as long as such a bubble stays.
          const seen: { drawn: number; shown: string[] }[] = [];
          for (const started = Date.now(); Date.now() - started < 4000;) {
            seen.push({ drawn: await drawnOver(), shown: await windows() });
          }
          assert.deepEqual(readdirSync(d.downloadDir), ['export']);
          for (const { drawn, shown } of seen) {
            assert.deepEqual(shown, alone);
            assert.ok(drawn < 200, `${drawn} pixels drawn over the page`);
          }
        },
      );

      // Chromium's task manager has its own key; the keys for new windows are every engine's to refuse.
      const shortcuts = [
        ...(engine.name === 'chromium' ? ['shift+Escape'] : []),
        'ctrl+n',
        'ctrl+shift+n',
        'ctrl+t',
      ];
      test(`no window of the engine's own can be opened from the keyboard (${shortcuts.join(', ')})`, async () => {
        await resetDriver(d);
        await display.run('xdotool', ['windowfocus', '--sync', window.id]);
        await d.evaluate(
          `document.body.insertAdjacentHTML('afterbegin', '<input id="typed" style="position:fixed;top:0;left:0;z-index:2147483647">'); true`,
        );
        await d.click('#typed');
        for (const keys of shortcuts) {
          await display.run('xdotool', ['key', keys]);
        }
        // A key after them reaches the page once the engine has dealt with them, and only if no
        // window they opened took the focus.
        await display.run('xdotool', ['key', 'x']);
        await waitFor(
          () => d.evaluate(`document.getElementById('typed').value === 'x'`),
          'the key after the shortcuts to reach the page',
        );
        assert.deepEqual(await windows(), alone);
        assert.deepEqual(await d.browserViews(), []);
      });

      test('location is refused at once with a browser view window in front', async () => {
        await resetDriver(d);
        await openBrowserView(d, chromium);
        await waitFor(async () => (await display.windows()).length === 2, 'the browser view window');
        for (let i = 0; i < 3; i++) assert.equal(await askLocation(d), 'error 1');
      });
    },
  );
}
