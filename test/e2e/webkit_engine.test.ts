/**
 * The app on WebKitGTK, end to end: the demo's app for GJS in a window of a display of the test's
 * own, against the demo site (through the demo's proxy, trusting this run's certificate), driven
 * by real clicks and watched through its automation channel.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDemoSite, type DemoSite } from '../../src/demo/site.js';
import { demoSiteHost, demoSiteOrigin, outsideHost, outsideOrigin } from '../../src/demo/hosts.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../src/demo/proxy.js';
import { demoNetworkArgs } from '../../src/demo/webkit_network.js';
import { GjsProgram, gjsBundle, gjsMissing } from '../support/gjs.js';
import { recordingOpener, type RecordingOpener } from '../support/recording_opener.js';
import { temporaryFolder } from '../support/temporary.js';
import { until } from '../support/test_site.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';

/**
 * The first reason found is kept, so the screen tools are only looked for once GJS is there. The
 * `skip` option covers just the tests it is passed to, so the hooks below check this value
 * themselves.
 */
const skip = gjsMissing() ?? screenToolsMissing('xdotool', 'xwd');
const dashboard = `${demoSiteOrigin}/User/Dashboard`;

/**
 * Set once in `before` and shared by the tests, which run in order against the one running app. A
 * test that others follow has to end with the dashboard shown and no browser window open, because
 * the next one starts by clicking on that page.
 */
let display: XDisplay;
let site: DemoSite;
let proxy: LoopbackProxy;
let opener: RecordingOpener;
let app: WebKitApp;

/** The running app and what the test asks of it. */
class WebKitApp {
  private nextId = 0;
  constructor(readonly program: GjsProgram) {}

  /**
   * Sends one request and waits for the message with the same id, so page loads, asked-about lines
   * and other answers told in between are passed over. An answer with `error` rejects; one without
   * `result` gives undefined, whatever `T` says.
   */
  async ask<T>(request: Record<string, unknown>): Promise<T> {
    const id = ++this.nextId;
    this.program.send({ id, ...request });
    const answer = await this.program.next(
      (message) =>
        (message as { id?: number }).id === id ? (message as { result?: T; error?: string }) : undefined,
      `the answer to ${JSON.stringify(request)}`,
    );
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result as T;
  }

  /** How many of the messages told so far `match` accepts. */
  count(match: (message: Record<string, unknown>) => boolean): number {
    return this.program.told.filter((message) => match(message as Record<string, unknown>)).length;
  }

  /** Waits until `match` has accepted `count` messages. */
  until(count: number, what: string, match: (message: Record<string, unknown>) => boolean): Promise<number> {
    return this.program.next(() => (this.count(match) >= count ? count : undefined), what);
  }

  state(): Promise<{ spinner: boolean; windows: { title: string; url: string | null }[] }> {
    return this.ask({ op: 'state' });
  }

  /**
   * Clicks the middle of the element `id` with the display's own pointer, scrolled into view
   * first; with `frame`, the element is in the document of that frame element of the page.
   */
  async click(id: string, frame?: string): Promise<void> {
    // Without `frame` the script's first line gives null and the element is looked up in the page
    // itself. With it, the element's box is relative to the frame's own viewport, so the frame's
    // offset is added: a frame at x 40 holding a link at x 10, 100 wide, gives 40 + 10 + 50 = 100.
    // Only the frame is scrolled into view then, so the link must already be visible inside it.
    const at = await this.ask<{ x: number; y: number }>({
      op: 'evaluate',
      script: `(() => {
        const frame = ${JSON.stringify(frame ?? null)} && document.getElementById(${JSON.stringify(frame ?? '')});
        const link = (frame ? frame.contentDocument : document).getElementById(${JSON.stringify(id)});
        (frame ?? link).scrollIntoView({ block: 'center' });
        const box = link.getBoundingClientRect();
        const offset = frame ? frame.getBoundingClientRect() : { x: 0, y: 0 };
        return { x: Math.round(offset.x + box.x + box.width / 2), y: Math.round(offset.y + box.y + box.height / 2) };
      })()`,
    });
    // The first window listed is taken for the app's, which is why tests close browser windows
    // before clicking again. The page's coordinates are used as the window's, so the page has to
    // start at the window's top left corner.
    const [window] = await display.windows();
    assert.ok(window, 'the app has a window');
    await display.run('xdotool', [
      'mousemove',
      '--window',
      window.id,
      String(at.x),
      String(at.y),
      'click',
      '1',
    ]);
  }
}

/**
 * Both matchers compare the whole URL as a string, so the slash in `${outsideOrigin}/` matters.
 * `line` matches a navigation the app reports as asked about, `loaded` a page that has finished.
 */
const loaded = (url: string) => (message: Record<string, unknown>) => message['loaded'] === url;
const line = (url: string) => (message: Record<string, unknown>) => message['line'] === url;

before(async () => {
  if (skip) return;
  [display, site] = await Promise.all([XDisplay.start(), startDemoSite()]);
  // The proxy needs the port of the started site, and the program below needs the proxy's URL and
  // the certificate file, so these steps cannot run side by side.
  proxy = await startLoopbackProxy([demoSiteHost, outsideHost], site.port);
  opener = recordingOpener();
  const folder = temporaryFolder('webkit-e2e-');
  const certificate = join(folder, 'site.pem');
  writeFileSync(certificate, site.certificate);
  const bundle = await gjsBundle('src/host/webkit/demo_main.ts');
  app = new WebKitApp(
    GjsProgram.start(bundle, {
      args: ['--automation', ...demoNetworkArgs(proxy.url, certificate, [demoSiteHost, outsideHost])],
      env: {
        XDG_DATA_HOME: join(folder, 'data'),
        PATH: opener.firstOn(process.env['PATH']),
        GSK_RENDERER: 'cairo',
      },
      display: display.name,
    }),
  );
  // This is the dashboard's load number 1, which later totals build on.
  await app.until(1, 'the dashboard', loaded(dashboard));
});

after(async () => {
  if (skip) return;
  // The app goes first, while the proxy, site and display it uses are still up. The `?.` covers a
  // `before` that failed part way and left some of these unset.
  await app?.program.stop();
  opener?.dispose();
  await Promise.all([proxy?.close(), site?.close(), display?.close()]);
});

test("the dashboard loads in the app window, which is the app's own", { skip }, async () => {
  assert.equal(await app.ask({ op: 'url' }), dashboard);
  const state = await app.state();
  assert.equal(state.spinner, false);
  assert.deepEqual(
    state.windows.map((window) => window.url),
    [dashboard],
  );
  const [window] = await display.windows();
  assert.deepEqual(window?.wmClass, ['members.example.test', 'members.example.test']);
  // The dashboard's own frame is shown in its frame, never in the app's view.
  assert.equal(app.count(line(`${demoSiteOrigin}/User/Frame`)), 0);
});

test(
  'a click on an in-site link loads it in the app, with the spinner over the page while it loads',
  { skip },
  async () => {
    // The delay asked for in the URL leaves time to read the state between the line and the load,
    // while the spinner should still be up.
    const slow = `${demoSiteOrigin}/User/Slow?ms=3000`;
    await app.click('link-slow');
    await app.until(1, 'the slow page asked about', line(slow));
    assert.equal((await app.state()).spinner, true);
    await app.until(1, 'the slow page', loaded(slow));
    assert.equal((await app.state()).spinner, false);
    assert.equal(await app.ask({ op: 'url' }), slow);
    // Brings the dashboard back for the next test; the total waited for is 2 because `before`
    // already saw one load.
    await app.ask({ op: 'evaluate', script: 'history.back()' });
    await app.until(2, 'the dashboard again', loaded(dashboard));
  },
);

test(
  'documents and other sites open in a browser window of the app, and the page stays',
  { skip },
  async () => {
    for (const [id, url] of [
      ['link-doc-pdf', `${demoSiteOrigin}/files/report.pdf`],
      ['link-outside', `${outsideOrigin}/`],
    ] as const) {
      await app.click(id);
      // A total of 1 is enough here, as neither URL was asked about by an earlier test.
      await app.until(1, `${url} asked about`, line(url));
      await until(`a window on ${url}`, async () =>
        (await app.state()).windows.slice(1).some((window) => window.url === url),
      );
      assert.equal(await app.ask({ op: 'url' }), dashboard, url);
      // Closed, so that the next click lands on the app's window, not on it.
      await app.ask({ op: 'closeBrowserViews' });
    }
  },
);

test('a redirect to another site is refused, and the page it left is kept', { skip }, async () => {
  // Both marks are taken before the click. The previous test already had the outside URL asked
  // about, so a fixed total of 1 would be met at once; `asked + 1` waits for this click's own
  // line.
  const finished = app.program.told.length;
  const asked = app.count(line(`${outsideOrigin}/`));
  await app.click('link-redirect-outside');
  await app.until(asked + 1, 'the outside hop asked about', line(`${outsideOrigin}/`));
  // Any `loaded` message after the mark ends the wait, whatever its URL; the assertion after it
  // checks which page is shown.
  await app.program.next(
    () =>
      app.program.told.slice(finished).some((message) => 'loaded' in (message as object)) ? true : undefined,
    'the redirect ended',
  );
  assert.equal(await app.ask({ op: 'url' }), dashboard);
  assert.equal((await app.state()).spinner, false);
  // The hop is handed to the launcher: the other site opens in a browser window of the app.
  await until('a window on the other site', async () =>
    (await app.state()).windows.slice(1).some((window) => window.url === `${outsideOrigin}/`),
  );
  await app.ask({ op: 'closeBrowserViews' });
});

test(
  'links clicked in a frame of the page load in that frame, unasked, unless aimed at the whole window',
  { skip },
  async () => {
    // Reading `location.href` works only while the frame's document has the page's own origin; for
    // another origin the browser throws.
    const frameUrl = (): Promise<string> =>
      app.ask({ op: 'evaluate', script: "document.getElementById('frame').contentWindow.location.href" });
    const news = async (): Promise<void> => {
      await app.ask({
        op: 'evaluate',
        script: "(document.getElementById('frame').src = '/User/Frame', true)",
      });
      // `contentDocument` is null while the frame holds another origin's document, so the `?.`
      // turns that into false and the wait goes on. This matters for the last call, made after the
      // frame has been on the outside site.
      await until('the frame shows its news', async () =>
        app.ask({
          op: 'evaluate',
          script: "!!document.getElementById('frame').contentDocument?.getElementById('frame-link-top')",
        }),
      );
    };
    const asked = app.program.told.length;
    await news();
    await app.click('frame-link-profile', 'frame');
    await until(
      'the frame shows the profile',
      async () => (await frameUrl()) === `${demoSiteOrigin}/User/Profile`,
    );
    await news();
    await app.click('frame-link-outside', 'frame');
    // The page cannot read the address of a frame on another origin, so the site's record of
    // requests shows that the outside host was reached.
    await until('the frame shows the outside site', () =>
      site.requests.some((request) => request.host === outsideHost),
    );
    assert.equal(await app.ask({ op: 'url' }), dashboard);
    // Neither of the two frame clicks, nor setting the frame's `src`, may have produced a line
    // since the mark.
    assert.deepEqual(
      app.program.told.slice(asked).filter((message) => 'line' in (message as object)),
      [],
    );

    // The link aimed at the whole window is tried last, since it replaces the dashboard and
    // nothing here goes back to it.
    const messages = `${demoSiteOrigin}/User/Messages`;
    await news();
    await app.click('frame-link-top', 'frame');
    await app.until(1, "the whole window's link asked about", line(messages));
    await app.until(1, 'the messages page', loaded(messages));
    assert.equal(await app.ask({ op: 'url' }), messages);
  },
);
