import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import {
  colourBox,
  evaluate,
  open as openIn,
  pixel,
  screenshot as screenshotOf,
  waitFor,
} from '../../../../test/support/page.js';
import { appScreen, backgroundRgb, spinnerLayer, spinnerRgb } from '../../../../test/support/screens.js';
import { screenOverlay } from '../../../../test/support/screen_overlay.js';
import { siteOrigin, TestSite, type TestBrowser } from '../../../../test/support/test_site.js';
import { emptyLayer, fullScreenPage, nativeView, type Element } from '../elements.js';
import { ChromiumRenderer } from './chromium_renderer.js';
import type { DrawTarget } from './screen_reading.js';

const pages: [path: string, body: string][] = [
  ['/plain', '<p>Nothing painted behind this line.</p>'],
  ['/tall', '<div style="height: 5000px">tall</div><input id="name">'],
  // Held by the tests that load it: late, and with no background of its own.
  ['/held', '<p>late</p>'],
  [
    '/hostile',
    `<style>app-screen-overlay { display: none !important; opacity: 0 !important }</style>
     <script>
       window.rounds = 0;
       window.attack = () => {
         rounds++;
         for (const child of [...document.documentElement.children]) {
           if (child !== document.head && child !== document.body) child.remove();
         }
       };
     </script>`,
  ],
  ['/wide', '<div style="width: 980px">A page with no viewport of its own.</div>'],
];

let site: TestSite;
let browser: TestBrowser;
let session: CDPSession;
const open = (path: string): Promise<void> => openIn(session, `${siteOrigin}${path}`);
const screenshot = () => screenshotOf(session);
let renderer: ChromiumRenderer;
let target: DrawTarget & { backgroundArgb: number; changed(): void; kept(): void };
let frameNumber = 0;

/** The dashboard screen, as the app describes it. */
const screen = (loading: boolean): Element => appScreen(target, loading ? spinnerLayer() : emptyLayer());

async function drawn(...pages: Element[]): Promise<void> {
  renderer.draw({ number: ++frameNumber, pages });
  await renderer.settled();
}

/** Where the spinner's colour is; undefined when it is nowhere. */
const amberBox = async () => colourBox(await screenshot(), spinnerRgb);

const spinnerShows = (): Promise<unknown> => waitFor(amberBox, 'the spinner shows');
/** Gone for good: the turning arc is caught in no shot of several in a row. */
const spinnerGone = async (): Promise<void> => {
  let clear = 0;
  await waitFor(async () => {
    clear = (await amberBox()) ? 0 : clear + 1;
    return clear >= 5;
  }, 'the spinner goes');
};

before(async () => {
  site = await TestSite.start();
  for (const [path, body] of pages) site.page(path, body);
  site.page('/strict', '<p>strict</p>', {
    headers: { 'content-security-policy': "default-src 'none'; require-trusted-types-for 'script'" },
  });
  browser = await site.launchBrowser({ windowSize: { width: 400, height: 600 } });
  session = await browser.attach(browser.appTargetId);
  await session.send('Page.enable');
});

after(async () => {
  await site?.close();
});

beforeEach(async () => {
  // A renderer, and with it a page session state, afresh for each test; the page keeps its scripts.
  const listeners: (() => void)[] = [];
  const keptListeners: (() => void)[] = [];
  target = {
    page: Promise.resolve(session),
    backgroundArgb: 0,
    onBackgroundChange: (listener) => void listeners.push(listener),
    changed: () => listeners.forEach((listener) => listener()),
    onPageKept: (listener) => void keptListeners.push(listener),
    kept: () => keptListeners.forEach((listener) => listener()),
  };
  renderer = new ChromiumRenderer({ overlay: await screenOverlay(siteOrigin) });
});

const limits = { timeout: 60_000 };

describe('the colour behind the page', limits, () => {
  it('shows before the first page paints, and wherever a page paints nothing', async () => {
    await drawn(screen(false));
    const hold = site.holdNext('/held');
    const loaded = open('/held');
    await hold.reached;
    assert.deepEqual(pixel(await screenshot(), 200, 300), backgroundRgb);

    hold.release();
    await loaded;
    assert.deepEqual(pixel(await screenshot(), 200, 300), backgroundRgb);
  });

  it("is the web view's own background over the screen's colour", async () => {
    await open('/plain');
    await drawn(screen(false));
    target.backgroundArgb = 0x80ffffff;
    target.changed();
    await renderer.settled();
    // Half-white over the dark blue, rounded.
    assert.deepEqual(pixel(await screenshot(), 200, 300), [0x84, 0x86, 0xa4]);
  });
});

describe('the spinner', limits, () => {
  it('shows from the frame that has it, centred, and goes with the frame that has not', async () => {
    await open('/plain');
    await drawn(screen(true));
    await spinnerShows();
    const box = await amberBox();
    assert.ok(
      box && box.left >= 180 && box.right <= 220 && box.top >= 280 && box.bottom <= 320,
      JSON.stringify(box),
    );
    await drawn(screen(false));
    await spinnerGone();
  });

  it("leaves the page's scroll position, focus and script state as they were", async () => {
    await open('/tall');
    await evaluate(
      session,
      `document.getElementById('name').focus({ preventScroll: true }); scrollTo(0, 1234); window.count = 0;
       window.ticking = setInterval(() => count++, 5); history.pushState({}, '', '#kept')`,
    );
    for (const loading of [true, false, true, false]) {
      await drawn(screen(loading));
      if (loading) await spinnerShows();
      else await spinnerGone();
    }
    assert.deepEqual(
      await evaluate(
        session,
        `[scrollY, document.activeElement.id, count > 0, location.hash, history.length > 1]`,
      ),
      [1234, 'name', true, '#kept', true],
    );
    const before = (await evaluate(session, 'count')) as number;
    await waitFor(async () => ((await evaluate(session, 'count')) as number) > before, 'the counter goes on');
  });

  it('cannot be got rid of by the page', async () => {
    await open('/hostile');
    await drawn(screen(true));
    await spinnerShows();
    await evaluate(session, 'attack()');
    await spinnerShows();
    // Again and again from a loop of its own: the page is not hung, and the spinner comes back.
    await evaluate(session, 'for (let i = 0; i < 50; i++) setTimeout(attack, i * 10)');
    await waitFor(async () => (await evaluate(session, 'rounds')) === 51, 'the attacks are over');
    await spinnerShows();
    await evaluate(session, `document.open(); document.write('<p>rewritten</p>'); document.close()`);
    await spinnerShows();
  });

  it('starts in the current state in every new document, and reaches one whose navigation is pending', async () => {
    await open('/plain');
    await drawn(screen(true));
    await spinnerShows();
    await open('/tall');
    await spinnerShows();

    await drawn(screen(false));
    const hold = site.holdNext('/held');
    const loaded = open('/held');
    await hold.reached;
    // Drawn while the navigation holds the renderer: it lands in the document that comes.
    renderer.draw({ number: ++frameNumber, pages: [screen(true)] });
    hold.release();
    await loaded;
    await renderer.settled();
    await spinnerShows();
    await drawn(screen(false));
    await spinnerGone();
  });

  it('is drawn by the page at its own navigation, and goes when the web view keeps the page', async () => {
    await open('/plain');
    await drawn(screen(false));
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const dropping = (event: { requestId: string }): void =>
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    session.on('Fetch.requestPaused', dropping);
    try {
      await evaluate(session, `setTimeout(() => { location.href = '/tall'; }); true`);
      // Nothing was drawn from here: the page drew it, ahead of the screen.
      await spinnerShows();
      assert.equal(await evaluate(session, 'location.pathname'), '/plain', 'dropped: the page stayed');
      target.kept();
      await spinnerGone();
    } finally {
      session.off('Fetch.requestPaused', dropping);
      await session.send('Fetch.disable');
    }
  });

  it('is as large as ever on a page that is shown zoomed out', async () => {
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
    });
    try {
      await open('/wide');
      assert.ok(
        ((await evaluate(session, 'visualViewport.scale')) as number) < 0.6,
        'the page is zoomed out',
      );
      await drawn(screen(true));
      // The arc turns and changes its length; over a few shots it spans the whole circle.
      let width = 0;
      await waitFor(async () => {
        const box = await amberBox();
        width = Math.max(width, box ? box.right - box.left + 1 : 0);
        return width >= 34;
      }, 'the arc has gone round');
      assert.ok(width <= 42, `the spinner is ${width} pixels across`);
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride');
      await drawn(screen(false));
    }
  });

  it('shows on a page whose security policy forbids style text and markup', async () => {
    await open('/strict');
    await drawn(screen(true));
    await spinnerShows();
    await drawn(screen(false));
    await spinnerGone();
  });
});

describe("a page's full-screen view", limits, () => {
  it('is not drawn over, and the screen comes back with its spinner', async () => {
    await open('/plain');
    await drawn(screen(true));
    await spinnerShows();
    await drawn(screen(true), fullScreenPage(nativeView({ targetId: browser.appTargetId })));
    await spinnerGone();
    await drawn(screen(true));
    await spinnerShows();
    await drawn(screen(false));
  });
});
