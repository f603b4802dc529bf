/*
 * Draws screens through `ChromiumRenderer` into a real browser window and judges the result by the
 * pixels of screenshots, while pages from a local test site load, stall, crash or work against the
 * spinner. One site, browser and page session serve all the tests; the web view and the renderer
 * are made anew for each. Some routes hold their response in an array until a test ends it, which
 * keeps a navigation pending for as long as the test needs. Because the window is shared, a test
 * has to take back what it changes in it: held responses, emulation, request interception, a
 * stopped browser process.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { CDPSession } from 'puppeteer-core';
import {
  evaluate,
  open,
  html,
  startPageSite,
  siteOrigin as testOrigin,
  until,
  type PageSite,
} from '../../../../test/support/test_site.js';
import { emptyLayer, fullScreenPage, nativeView, type Element } from '../elements.js';
import { screenOverlay } from '../../../../test/support/screen_overlay.js';
import { colourBox, type Box } from '../../../../test/support/page.js';
import { appScreen, spinnerLayer, spinnerRgb } from '../../../../test/support/screens.js';
import { ChromiumRenderer } from './chromium_renderer.js';
import { ChromiumWebView } from '../../webview/chromium/chromium_web_view.js';

/**
 * The screen's own colour as red, green and blue, in the form `pixel` returns.
 */
const blue = [0x08, 0x0c, 0x49] as const;

/**
 * Far taller than the window, so that a scroll to 1234 is not cut short.
 */
const tall = '<div style="height: 5000px">tall</div>';
/**
 * Responses to `/held`, left open. Tests wait for a length of exactly 1, so each has to shift out
 * the one it caused before the next test begins.
 */
const held: ServerResponse[] = [];
const heldSheets: ServerResponse[] = [];
/**
 * Makes a route handler that answers at once with `text` as a style sheet, unlike `/late.css`,
 * which waits for the test.
 */
const css = (text: string) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/css' });
  response.end(text);
};
/**
 * A route is either ready HTML or a handler that answers for itself. In `/hostile`, `attack`
 * removes every child of the root element but head and body and counts its rounds; `cover`,
 * `modal` and `popover` each lay a white sheet over the window, the last two in the browser's top
 * layer; `steadily` repeats `attack` from a timer.
 */
const routes = {
  '/plain': html('<p>Nothing painted behind this line.</p>'),
  '/tall': html(`${tall}<input id="name">`),
  '/held': (_request: IncomingMessage, response: ServerResponse) => void held.push(response),
  '/hostile': html(
    `<style>html > :not(head, body, .cover), :popover-open, [popover] { display: none !important; opacity: 0 !important }</style>
     <script>
       window.rounds = 0;
       window.attack = () => {
         rounds++;
         for (const child of [...document.documentElement.children]) {
           if (child !== document.head && child !== document.body) child.remove();
         }
       };
       const white = 'position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; background: white; z-index: 2147483647; border: 0';
       window.cover = () => {
         const cover = document.createElement('div');
         cover.className = 'cover';
         cover.style.cssText = white;
         document.documentElement.append(cover);
       };
       window.modal = () => {
         const dialog = document.createElement('dialog');
         dialog.style.cssText = white;
         document.body.append(dialog);
         dialog.showModal();
       };
       window.popover = () => {
         const over = document.createElement('div');
         over.popover = 'manual';
         over.style.cssText = white + '; display: block !important; opacity: 1 !important';
         document.body.append(over);
         over.showPopover();
       };
       window.steadily = () => setInterval(attack, 1);
     </script>`,
  ),
  // The parser waits for this script between the body's start and what follows it.
  '/later.js': (_request: IncomingMessage, response: ServerResponse) => {
    // The 300 ms leave a gap in which the body exists but the page has not yet given it a shadow
    // root. Without the gap, a renderer that took the body's only shadow root for itself could go
    // unnoticed.
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end('');
    }, 300);
  },
  '/declared': html(
    `<script src="/later.js"></script><template shadowrootmode="open"><p>own</p><slot></slot></template><p>light</p>`,
  ),
  '/scripted': html(
    `<script src="/later.js"></script><p>light</p>
     <script>document.body.attachShadow({ mode: 'open' }).innerHTML = '<p>own</p><slot></slot>';</script>`,
  ),
  // The page's own sheets that it keeps off come after the late one, so they would win if applied.
  '/styled': html(
    '<h1>styled</h1>',
    `<link rel="stylesheet" href="/late.css">
     <link rel="stylesheet" href="/red.css" disabled id="off">
     <link rel="alternate stylesheet" href="/red.css" title="red">`,
  ),
  '/late.css': (_request: IncomingMessage, response: ServerResponse) => void heldSheets.push(response),
  '/red.css': css('h1 { color: rgb(200, 0, 0) !important }'),
  '/wide': html('<div style="width: 980px">A page with no viewport of its own.</div>'),
  '/strict': (_request: IncomingMessage, response: ServerResponse) => {
    // The policy refuses inline styles and scripts, and the trusted types rule refuses plain
    // strings where markup is assigned, such as `innerHTML`.
    response.writeHead(200, {
      'content-type': 'text/html',
      'content-security-policy': "default-src 'none'; require-trusted-types-for 'script'",
    });
    response.end(html('<p>strict</p>'));
  },
};

let site: PageSite;
let session: CDPSession;
let renderer: ChromiumRenderer;
/** The app window's web view, as the renderer sees it: its page, its background, and what it tells. */
class Target extends ChromiumWebView {
  /**
   * Read when a `Target` is constructed, so `session` must be attached before that; `before` sees
   * to it.
   */
  override readonly page = Promise.resolve(session);
  /** The web view tells that a navigation ended and left the page as it was. */
  kept(): void {
    // Lets a test give this notice by hand, at the moment it chooses.
    this.pageKept();
  }
}
let target: Target;
/**
 * Runs on across tests and is not reset with the renderer, so every draw has a higher number than
 * the one before.
 */
let frameNumber = 0;

/** The dashboard screen, as the app describes it. */
const screen = (loading: boolean): Element => appScreen(target, loading ? spinnerLayer() : emptyLayer());

/**
 * Draws one frame and waits until the renderer has settled. A test that must act while the draw is
 * still under way calls `renderer.draw` itself instead.
 */
async function drawn(...pages: Element[]): Promise<void> {
  renderer.draw({ number: ++frameNumber, pages });
  await renderer.settled();
}

async function screenshot(): Promise<PNG> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  return PNG.sync.read(Buffer.from(data, 'base64'));
}

/**
 * The image holds four bytes a pixel, row after row; the alpha byte is left out. In a shot 400
 * pixels wide, (200, 300) starts at (300 * 400 + 200) * 4 = 480800.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const at = (y * png.width + x) * 4;
  return [...png.data.subarray(at, at + 3)];
}

/** Where the spinner's colour is, as the bounding box of those pixels; undefined when it is nowhere. */
const amberBox = (png: PNG): Box | undefined => colourBox(png, spinnerRgb);

/**
 * One shot with the colour in it is enough, so this tells that the spinner came, not that it
 * stays.
 */
const spinnerShows = (): Promise<void> =>
  until('the spinner shows', async () => !!amberBox(await screenshot()));
/** On screen in every shot of several in a row. */
const spinnerStays = async (): Promise<void> => {
  // There is no second chance here, unlike in `until`: a single shot without the spinner fails the
  // test, which is how a flicker is caught.
  for (let shot = 0; shot < 8; shot++)
    assert.ok(amberBox(await screenshot()), `the spinner, shot ${shot + 1}`);
};

/** Gone for good: the turning arc is caught in no shot of several in a row. */
const spinnerGone = async (): Promise<void> => {
  // Counts clear shots in a row. Any shot with the colour sets it back to 0, so two clear, one
  // amber and five clear shots pass only at the eighth.
  let clear = 0;
  await until('the spinner goes', async () => {
    clear = amberBox(await screenshot()) ? 0 : clear + 1;
    return clear >= 5;
  });
};

before(async () => {
  site = await startPageSite(routes);
  session = await site.browser.attach(site.browser.appTargetId);
  // The session delivers `Page.loadEventFired`, which many tests wait for, only once the Page
  // domain is enabled.
  await session.send('Page.enable');
});

after(async () => {
  // Ends whatever a failed test left open, so that no response is still pending when the site
  // closes. `site` is unset if starting it failed, hence the `?.` below.
  for (const response of [...held.splice(0), ...heldSheets.splice(0)]) response.destroy();
  await site?.close();
});

beforeEach(async () => {
  // A renderer, and with it a page session state, afresh for each test; the page keeps its scripts.
  target = new Target(site.browser);
  renderer = new ChromiumRenderer({ overlay: await screenOverlay(testOrigin) });
  renderer.bind(target, target);
});

const limits = { timeout: 60_000 };

describe('the colour behind the page', limits, () => {
  it('shows before the first page paints, and wherever a page paints nothing', async () => {
    await drawn(screen(false));
    // Listening starts before the navigation, so the event cannot be missed. The navigation is not
    // awaited: its answer may wait for the server, and the server waits for this test.
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    void session.send('Page.navigate', { url: `${testOrigin}/held` });
    await until('the server holds the page', () => held.length === 1);
    assert.deepEqual(pixel(await screenshot(), 200, 300), blue);

    held.shift()?.end(html('<p>Late, and with no background of its own.</p>'));
    await loaded;
    assert.deepEqual(pixel(await screenshot(), 200, 300), blue);
  });

  it("is the web view's own background over the screen's colour", async () => {
    await open(session, '/plain');
    await drawn(screen(false));
    // Alpha 0x80 is 128/255, about 0.502. Red becomes 255 * 0.502 + 8 * 0.498 = 132 (0x84), green
    // 134 (0x86) and blue 164 (0xa4).
    await target.setBackgroundColor(0x80ffffff);
    await renderer.settled();
    // Half-white over the dark blue, rounded.
    assert.deepEqual(pixel(await screenshot(), 200, 300), [0x84, 0x86, 0xa4]);
  });
});

describe('the spinner', limits, () => {
  it('shows from the frame that has it, centred, and goes with the frame that has not', async () => {
    await open(session, '/plain');
    await drawn(screen(true));
    await spinnerShows();
    // The arc may be caught at any length and angle, so the box is only required to lie within the
    // 40 pixels around (200, 300), not to have an exact size.
    const box = amberBox(await screenshot());
    assert.ok(
      box && box.left >= 180 && box.right <= 220 && box.top >= 280 && box.bottom <= 320,
      JSON.stringify(box),
    );
    await drawn(screen(false));
    await spinnerGone();
  });

  it("leaves the page's scroll position, focus and script state as they were", async () => {
    await open(session, '/tall');
    // Sets up what a reload or a stolen focus would destroy: focus without its scroll, a scroll
    // position, a running counter and a history entry with its hash.
    await evaluate(
      session,
      `document.getElementById('name').focus({ preventScroll: true }); scrollTo(0, 1234); window.count = 0;
       window.ticking = setInterval(() => count++, 5); history.pushState({}, '', '#kept')`,
    );
    // Twice on and twice off, so that both showing and removing the spinner are tried on the same
    // document.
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
    // A count above zero could date from before the draws; only a rise from here proves that the
    // page's timer still runs.
    const before = (await evaluate(session, 'count')) as number;
    await until('the counter goes on', async () => ((await evaluate(session, 'count')) as number) > before);
  });

  it('cannot be got rid of by the page', async () => {
    await open(session, '/hostile');
    await drawn(screen(true));
    await spinnerShows();
    await evaluate(session, 'attack()');
    await spinnerShows();
    // Again and again from a loop of its own: the page is not hung, and the spinner comes back.
    await evaluate(session, 'for (let i = 0; i < 50; i++) setTimeout(attack, i * 10)');
    await until('the attacks are over', async () => (await evaluate(session, 'rounds')) === 51);
    await spinnerShows();
    // Rewriting the document throws away all its elements without a navigation, and nothing is
    // drawn from here afterwards: the spinner has to return by itself.
    await evaluate(session, `document.open(); document.write('<p>rewritten</p>'); document.close()`);
    await spinnerShows();
  });

  for (const path of ['/declared', '/scripted']) {
    it(`leaves the body to a shadow root of the page's own while the page loads: ${path}`, async () => {
      await open(session, '/plain');
      await drawn(screen(true));
      // The spinner is already on when this page begins to load, so it has to appear while the
      // parser is still waiting for the script.
      await open(session, path);
      // An element takes only one shadow root. Had the spinner claimed the body's, the page's own
      // would have been refused and its first paragraph would not read "own".
      assert.equal(
        await evaluate(session, `document.body.shadowRoot?.firstElementChild?.textContent`),
        'own',
      );
      await spinnerStays();
      await drawn(screen(false));
      await spinnerGone();
    });
  }

  for (const attack of ['cover', 'modal', 'popover', 'steadily']) {
    it(`stays on screen over whatever the page does: ${attack}`, async () => {
      await open(session, '/hostile');
      await drawn(screen(true));
      await spinnerShows();
      // Each name is a function that `/hostile` puts on its window. The closing `true` gives every
      // attack the same plain result to send back.
      await evaluate(session, `${attack}(); true`);
      // Checked at once rather than waited for: the spinner may not vanish even briefly under the
      // attack.
      await spinnerStays();
      await drawn(screen(false));
      await spinnerGone();
    });
  }

  it('starts in the current state in every new document, and reaches one whose navigation is pending', async () => {
    await open(session, '/plain');
    await drawn(screen(true));
    await spinnerShows();
    // No frame is drawn after this navigation, so the spinner seen next comes from the state the
    // new document started in.
    await open(session, '/tall');
    await spinnerShows();

    // Turned off first, so that a spinner in the late page can only come from the draw made during
    // the navigation.
    await drawn(screen(false));
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    void session.send('Page.navigate', { url: `${testOrigin}/held` });
    await until('the server holds the page', () => held.length === 1);
    // Drawn while the navigation holds the renderer: it lands in the document that comes.
    renderer.draw({ number: ++frameNumber, pages: [screen(true)] });
    held.shift()?.end(html('<p>late</p>'));
    await loaded;
    // Waited for only now: the draw was made while the page was held, and waiting before its
    // release could outlast the draw's own time limit.
    await renderer.settled();
    await spinnerShows();
    await drawn(screen(false));
    await spinnerGone();
  });

  it('shows over a next page whose stylesheet does not come, and leaves its disabled sheets off', async () => {
    await open(session, '/plain');
    await drawn(screen(true));
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    void session.send('Page.navigate', { url: `${testOrigin}/styled` });
    await until('the server holds the stylesheet', () => heldSheets.length === 1);
    // The browser paints nothing of the page, spinner and all, while the sheet holds it back.
    await spinnerShows();
    const sheet = heldSheets.shift();
    sheet?.writeHead(200, { 'content-type': 'text/css' });
    sheet?.end('h1 { color: rgb(20, 90, 160) }');
    await loaded;
    // The late sheet's colour shows that it was applied. If the disabled or the alternate sheet
    // had been switched on as well, its `!important` rule would have given rgb(200, 0, 0).
    assert.deepEqual(
      await evaluate(
        session,
        `[getComputedStyle(document.querySelector('h1')).color, document.getElementById('off').disabled]`,
      ),
      ['rgb(20, 90, 160)', true],
    );
    await drawn(screen(false));
    await spinnerGone();
  });

  it('is drawn by the page at its own navigation, and goes when the web view keeps the page', async () => {
    await open(session, '/plain');
    await drawn(screen(false));
    // Pauses document requests before they are sent. `dropping` then aborts each one, so the
    // navigation begins but no new page arrives.
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const dropping = (event: { requestId: string }): void =>
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    session.on('Fetch.requestPaused', dropping);
    try {
      // The timer lets the evaluation answer before the page starts to navigate.
      await evaluate(session, `setTimeout(() => { location.href = '/tall'; }); true`);
      // Nothing was drawn from here: the page drew it, ahead of the screen.
      await spinnerShows();
      assert.equal(await evaluate(session, 'location.pathname'), '/plain', 'dropped: the page stayed');
      // Again nothing is drawn: the notice alone has to bring the page back to the screen's last
      // state, which has no spinner.
      target.kept();
      await spinnerGone();
    } finally {
      // Left in place, the interception would abort the navigations of the tests that follow.
      session.off('Fetch.requestPaused', dropping);
      await session.send('Fetch.disable');
    }
  });

  it('is as large as ever on a page that is shown zoomed out', async () => {
    // The zeros keep the window's real size and pixel ratio; only the mobile layout is switched
    // on. It fits a page 980 pixels wide into the window by zooming out, to about 0.41 if the
    // window is 400 wide.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
    });
    try {
      await open(session, '/wide');
      assert.ok(
        ((await evaluate(session, 'visualViewport.scale')) as number) < 0.6,
        'the page is zoomed out',
      );
      await drawn(screen(true));
      // The arc turns and changes its length; over a few shots it spans the whole circle.
      let width = 0;
      await until('the arc has gone round', async () => {
        const box = amberBox(await screenshot());
        // Both edges belong to the box, hence the 1: from 180 to 219 is 40 pixels. The widest shot
        // so far is kept, as one alone may catch a short arc.
        width = Math.max(width, box ? box.right - box.left + 1 : 0);
        return width >= 34;
      });
      // The wait above already fails a spinner that shrank with the page, since it would not reach
      // 34 pixels; this catches one that was enlarged too far to make up for the zoom.
      assert.ok(width <= 42, `the spinner is ${width} pixels across`);
    } finally {
      await session.send('Emulation.clearDeviceMetricsOverride');
      await drawn(screen(false));
    }
  });

  it('shows on a page whose security policy forbids style text and markup', async () => {
    await open(session, '/strict');
    await drawn(screen(true));
    await spinnerShows();
    await drawn(screen(false));
    await spinnerGone();
  });
});

/** What reaches the default reporting of unhandled failures while `during` runs. */
async function reportedDuring(during: (reported: readonly unknown[]) => Promise<void>): Promise<unknown[]> {
  // `during` is given this same array, so it can wait for a report while it is still running.
  const reported: unknown[] = [];
  const previous = process.listeners('uncaughtException');
  // The listeners already there would otherwise receive the failure too, and could fail the test
  // for an error it expects. They are put back in their old order even when `during` throws.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (error) => void reported.push(error));
  try {
    await during(reported);
  } finally {
    process.removeAllListeners('uncaughtException');
    for (const listener of previous) process.on('uncaughtException', listener);
  }
  return reported;
}

describe('a draw the page does not answer in time', limits, () => {
  it('is no failure while a navigation waits for a slow server, and lands in the page that comes', async () => {
    await open(session, '/plain');
    await drawn(screen(false));
    const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
    const reported = await reportedDuring(async () => {
      void session.send('Page.navigate', { url: `${testOrigin}/held` });
      await until('the server holds the page', () => held.length === 1);
      // Settled only once the draw's wait is over, the server still holding the page.
      await drawn(screen(true));
      // Proves that the draw stopped waiting by itself and was not answered because the page had
      // arrived.
      assert.equal(held.length, 1, 'the page is still held');
      held.shift()?.end(html('<p>late</p>'));
      await loaded;
    });
    // Compared as text, so that a failing run prints what was reported.
    assert.deepEqual(reported.map(String), []);
    await spinnerShows();
    await drawn(screen(false));
    await spinnerGone();
  });

  it("is no failure when the page crashed, and the page that comes back shows the screen's state", async () => {
    await open(session, '/plain');
    await drawn(screen(false));
    const reported = await reportedDuring(async () => {
      // Drawn as the renderer crashes; the web view loads the page again at once, on the same session.
      const back = new Promise((resolve) => session.once('Inspector.targetReloadedAfterCrash', resolve));
      // Set before the crash is caused, so that the reload is asked for as soon as the crash is
      // told.
      session.once('Inspector.targetCrashed', () => {
        void session.send('Page.navigate', { url: `${testOrigin}/plain` });
      });
      renderer.draw({ number: ++frameNumber, pages: [screen(true)] });
      // The command kills the renderer that should answer it, so its own failure is expected and
      // dropped.
      await session.send('Page.crash').catch(() => undefined);
      await back;
      await until(
        'the page is back',
        async () => (await evaluate(session, 'document.readyState')) === 'complete',
      );
      await renderer.settled();
    });
    assert.deepEqual(reported.map(String), []);
    await spinnerShows();
    // A corner well away from the spinner: the colour behind the page has to survive the crash as
    // well.
    assert.deepEqual(pixel(await screenshot(), 5, 5), blue);
    await drawn(screen(false));
    await spinnerGone();
  });

  it('is reported as a browser to restart when the browser answers nothing either', async () => {
    await open(session, '/plain');
    await drawn(screen(false));
    const stopped = site.browser.process;
    const reported = await reportedDuring(async (sofar) => {
      // Freezes the process without ending it. Its connection stays open, so commands go
      // unanswered instead of failing at once.
      stopped.kill('SIGSTOP');
      try {
        await drawn(screen(true));
        // The report may come after the renderer has settled, so it is waited for before the
        // browser is woken.
        await until('the report', () => sofar.length > 0);
      } finally {
        // In `finally`, because a browser left frozen would hang every later test, and the closing
        // of the site with them.
        stopped.kill('SIGCONT');
      }
    });
    assert.equal(reported.length, 1);
    assert.match(
      String(reported[0]),
      /^PlatformError\(channel-error, Unable to reach the browser: no answer for drawing the screen within 3000 ms, nor to a question for the browser itself within 5000 ms\. Restart the app\.\)$/,
    );
    // Nothing was drawn since the browser woke: the frame sent while it was frozen still has to
    // take effect.
    await spinnerShows();
    await drawn(screen(false));
  });
});

describe("a page's full-screen view", limits, () => {
  it('is not drawn over, and the screen comes back with its spinner', async () => {
    await open(session, '/plain');
    await drawn(screen(true));
    await spinnerShows();
    // The frame still holds the loading screen, now beneath the full-screen page, so the spinner
    // goes because it is covered by that page and not because loading ended.
    await drawn(screen(true), fullScreenPage(nativeView({ targetId: site.browser.appTargetId })));
    await spinnerGone();
    await drawn(screen(true));
    await spinnerShows();
    await drawn(screen(false));
  });
});
