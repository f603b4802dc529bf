/**
 * What a page asks of the member's devices and of the browser's own dialogs, from a real click in
 * the real app, headless and in a window: copying to the clipboard works; a device picker, the
 * screen-capture picker, a security-key request, pointer and keyboard lock are refused at once, and
 * the eye dropper is not offered; in a window nothing is drawn and no window opens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { MemoryConsoleLog } from '../support/memory_console_log.js';
import { startDesktopHost, type RunningApp } from '../../src/host/desktop_host.js';
import { Uri } from '../../src/platform/uri.js';
import type { _MyWidgetState } from '../../src/app/main.js';
import { click, evaluate, pageUrl, screenshot, waitFor } from '../support/page.js';
import { withEnv } from '../support/process_env.js';
import { screenOverlay } from '../support/screen_overlay.js';
import { siteOrigin, TestSite } from '../support/test_site.js';
import { pixelsDrawnOver, screenToolsMissing, XDisplay } from '../support/x_display.js';

const limits = { timeout: 90_000 };
const dashboard = `${siteOrigin}/User/Dashboard`;

interface Case {
  readonly path: string;
  /** What the page asks for, from its click handler. */
  readonly call: string;
  /** What the page gets: the promise's value or refusal, as the page below writes it. */
  readonly outcome: string | RegExp;
}

const securityKey = `{ challenge: new Uint8Array(16), timeout: 60000 }`;
const cases: readonly Case[] = [
  { path: '/User/Copy', call: `navigator.clipboard.writeText('member number 1234')`, outcome: 'resolved' },
  { path: '/User/Serial', call: `navigator.serial.requestPort()`, outcome: /^DOMException NotFoundError/ },
  {
    path: '/User/Usb',
    call: `navigator.usb.requestDevice({ filters: [] })`,
    outcome: /^DOMException NotFoundError/,
  },
  // The HID picker's refusal is an empty choice, as when the member picks nothing.
  {
    path: '/User/Hid',
    call: `navigator.hid.requestDevice({ filters: [] }).then((d) => d.length)`,
    outcome: 'resolved 0',
  },
  {
    path: '/User/ScreenShare',
    call: `navigator.mediaDevices.getDisplayMedia({ video: true })`,
    outcome: /^DOMException NotAllowedError/,
  },
  {
    path: '/User/NewKey',
    call: `navigator.credentials.create({ publicKey: { ...${securityKey}, rp: { name: 'Members' },
      user: { id: new Uint8Array(8), name: 'member', displayName: 'Member' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } })`,
    outcome: /^DOMException NotAllowedError/,
  },
  {
    path: '/User/KeySignIn',
    call: `navigator.credentials.get({ publicKey: ${securityKey} })`,
    outcome: /^DOMException NotAllowedError/,
  },
  {
    path: '/User/PointerLock',
    call: `new Promise((resolve, reject) => {
      document.addEventListener('pointerlockerror', () => reject(new Error('pointerlockerror, then no promise')));
      Promise.resolve(document.body.requestPointerLock()).then(resolve, reject);
    })`,
    outcome: /^DOMException NotAllowedError/,
  },
  {
    path: '/User/KeyboardLock',
    call: `navigator.keyboard.lock()`,
    outcome: /^DOMException NotAllowedError/,
  },
  { path: '/User/EyeDropper', call: `new EyeDropper().open()`, outcome: /^ReferenceError/ },
];

/** A page with one button over its whole top that makes the call and writes what came of it. */
function casePage(call: string): string {
  return `<button id="ask" style="position: fixed; inset: 0 0 auto 0; height: 200px">Ask</button>
    <script>
      window.outcome = '';
      const write = (text) => { window.outcome = text; };
      document.getElementById('ask').onclick = () => {
        window.outcome = 'pending';
        try {
          Promise.resolve(${call}).then(
            (value) => write(value === undefined ? 'resolved' : 'resolved ' + value),
            (e) => write(e.constructor.name + ' ' + e.name + ': ' + e.message));
        } catch (e) {
          write(e.constructor.name + ': ' + e.message);
        }
      };
    </script>`;
}

interface RunningOnSite {
  readonly app: RunningApp;
  readonly page: CDPSession;
  close(): Promise<void>;
}

async function startApp(site: TestSite, display?: XDisplay): Promise<RunningOnSite> {
  const dir = mkdtempSync(join(tmpdir(), 'device-requests-'));
  const start = async (): Promise<RunningApp> =>
    startDesktopHost({
      overlay: await screenOverlay(),
      headless: !display,
      userDataDir: join(dir, 'profile'),
      trustedSpkiHashes: [site.spkiHash],
      hostResolverRules: site.hostRules,
      log: new MemoryConsoleLog(),
      xdgOpen: 'true',
      downloadDir: join(dir, 'Downloads'),
      takeOverErrorReporting: true,
      note: () => undefined,
    });
  const app = display ? await withEnv({ DISPLAY: display.name }, start) : await start();
  const page = await app.browser.attach(app.browser.appTargetId);
  return {
    app,
    page,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function serveCases(site: TestSite): void {
  const links = cases.map(({ path }) => `<li><a href="${path}">${path}</a></li>`).join('');
  site.page('/User/Dashboard', `<ul style="margin-top: 220px">${links}</ul>`);
  for (const { path, call } of cases) site.page(path, casePage(call));
}

/** Follows the dashboard's link to the case's page, clicks its button, and waits for what the page got. */
async function ask(running: RunningOnSite, { path }: Case): Promise<string> {
  const { page, app } = running;
  const state = (): _MyWidgetState => app.toolkit.state as _MyWidgetState;
  /** What the page shows: its URL, then whether it is still loading. */
  let shown = '';
  const settled = async (url: string): Promise<boolean> => {
    const [at, ready] = [await pageUrl(page).catch(() => ''), await evaluate(page, 'document.readyState')];
    shown = `${at}, ${ready}, ${state()._isLoading ? 'loading' : 'not loading'}`;
    return at === url && ready === 'complete' && !state()._isLoading;
  };
  if (!(await settled(dashboard))) {
    await waitFor(() => state()?._controller, 'the web view');
    void state()._controller!.loadRequest(Uri.parse(dashboard));
    await waitFor(() => settled(dashboard), 'the dashboard');
  }
  await click(page, `a[href="${path}"]`);
  await waitFor(
    () => settled(`${siteOrigin}${path}`),
    () => `${path} (showing ${shown})`,
  );
  await click(page, '#ask');
  return waitFor(async () => {
    const now = await evaluate<string>(page, 'window.outcome');
    return now !== '' && now !== 'pending' && now;
  }, `an answer to the page at ${path}`);
}

const matches = (outcome: string, expected: string | RegExp): boolean =>
  typeof expected === 'string' ? outcome === expected : expected.test(outcome);

describe('what a page asks of devices and of the browser, headless', limits, () => {
  let site: TestSite;
  let running: RunningOnSite;
  before(async () => {
    site = await TestSite.start();
    serveCases(site);
    running = await startApp(site);
  });
  after(async () => {
    await running?.close();
    await site?.close();
  });

  test('each request gets its answer at once, without the member', async () => {
    const seen: string[] = [];
    for (const each of cases) {
      const outcome = await ask(running, each);
      seen.push(`${each.path} ${matches(outcome, each.outcome) ? 'as expected' : outcome}`);
    }
    assert.deepEqual(
      seen,
      cases.map(({ path }) => `${path} as expected`),
    );
  });
});

describe(
  'what a page asks of devices and of the browser, in a window',
  { ...limits, skip: screenToolsMissing('xwininfo', 'xprop', 'xwd') },
  () => {
    let site: TestSite;
    let display: XDisplay;
    let running: RunningOnSite;
    before(async () => {
      site = await TestSite.start();
      serveCases(site);
      display = await XDisplay.start();
      running = await startApp(site, display);
    });
    after(async () => {
      await running?.close();
      await display?.close();
      await site?.close();
    });

    test('each request gets its answer at once, and the screen shows the page alone', async () => {
      const window = await waitFor(async () => (await display.windows())[0], "the app's window");
      const seen: string[] = [];
      for (const each of cases) {
        const outcome = await ask(running, each);
        const windows = await display.windows();
        const now = windows.find((w) => w.id === window.id) ?? window;
        // The screen and the page's own picture are taken one after the other: a frame the page was
        // still drawing differs for a moment, a surface of the browser's stays.
        let drawn = 0;
        await waitFor(
          async () =>
            (drawn = pixelsDrawnOver(await display.capture(), now, await screenshot(running.page))) < 200,
          'the screen to show the page alone',
          3000,
        ).catch(() => undefined);
        const problems = [
          ...(matches(outcome, each.outcome) ? [] : [outcome]),
          ...(windows.length === 1 ? [] : [`${windows.length} windows`]),
          ...(drawn < 200 ? [] : [`${drawn} pixels drawn over the page`]),
        ];
        seen.push(`${each.path} ${problems.join(', ') || 'as expected'}`);
      }
      assert.deepEqual(
        seen,
        cases.map(({ path }) => `${path} as expected`),
      );
    });
  },
);
