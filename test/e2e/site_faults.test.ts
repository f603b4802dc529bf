/**
 * The site failing the app: down when the app starts, answering with a server error, never
 * answering, or closing the connection halfway through a page; and a redirect loop through another
 * site. Each ends in a page the member can see, with no spinner left on, and once the site is back
 * a real click loads.
 *
 * Where a page cannot be loaded, Chromium shows its own error page (its Reload asks again) and
 * WebKitGTK the app's recovery page at the failed page's address (its link loads that page again):
 * for the member the same, and each engine's own details are checked as its own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE, outsideOrigin as OUTSIDE } from '../../src/demo/hosts.js';
import type { DemoSite } from '../../src/demo/site.js';
import { tryAgainText } from '../../src/platform/webview/api/recovery_page.js';
import { waitFor } from '../support/page.js';
import { SiteFront, type FrontState } from '../support/site_front.js';
import { dashboard, loaded, resetDriver, type AppDriver, type Engine } from './driver.js';
import { testedEngines, type TestedEngine } from './engines.js';

const limits = { timeout: 60_000 };
/** The app's wait for the site's answer in these tests, instead of its own minute. */
const answerWaitMs = 2000;

/**
 * The page each engine shows for a page it could not load: how to tell it is there, what it says
 * of the failure, and what the member clicks to load the page again.
 */
const failurePages: Record<
  Engine,
  { shown: (url: string) => string; detail: string; again: string; refused: string; timedOut: string }
> = {
  // The browser's own, with its error code.
  chromium: {
    shown: () => `location.protocol === 'chrome-error:'`,
    detail: `document.body.innerText.match(/ERR_[A-Z_]+/)?.[0] ?? 'no code'`,
    again: '#reload-button',
    refused: 'ERR_CONNECTION_REFUSED',
    timedOut: 'ERR_TIMED_OUT',
  },
  // The app's recovery page, in the view at the address that failed, its link leading there. (Its
  // document has no address of its own: the page's `location` is about:blank.)
  webkit: {
    shown: () => `!!document.getElementById('load-again')`,
    detail: `(({ textContent, href }) => textContent + ' -> ' + href)(document.getElementById('load-again'))`,
    again: '#load-again',
    refused: `${tryAgainText} -> {url}`,
    timedOut: `${tryAgainText} -> {url}`,
  },
};

/** Has the app started with its site behind a front the test turns on and off; `first` at first. */
async function startBehindFront(
  engine: TestedEngine,
  first: FrontState,
  waitMs = answerWaitMs,
): Promise<{ d: AppDriver; front: SiteFront }> {
  let front!: SiteFront;
  const d = await engine.start({
    answerWaitMs: waitMs,
    beforeStart: async (site: DemoSite) => {
      front = await SiteFront.start(site.port);
      await front.set(first);
      // Only the member site goes through the front; the other site stays up throughout.
      return front.port;
    },
  });
  return { d, front };
}

for (const engine of testedEngines()) {
  const failure = failurePages[engine.name];
  const expected = (what: 'refused' | 'timedOut', url: string): string => failure[what].replace('{url}', url);

  /** Puts a link to `path` on the page and clicks it, as a member would. */
  async function follow(d: AppDriver, path: string): Promise<void> {
    await d.evaluate(
      `(() => { const a = document.createElement('a'); a.id = 'made-link'; a.textContent = 'Go';
        a.href = ${JSON.stringify(path)}; document.body.prepend(a); return true; })()`,
    );
    await d.click('#made-link');
  }

  /** The page has loaded and the spinner has gone. */
  const settled = async (d: AppDriver): Promise<boolean> =>
    !(await d.isLoading()) && (await d.evaluate('document.readyState').catch(() => '')) === 'complete';

  /** The engine's page for `url` not loaded, with no spinner; what it says of the failure. */
  async function failurePage(d: AppDriver, url: string, withinMs = 15_000): Promise<string> {
    return waitFor(
      async () =>
        (await d.evaluate<boolean>(failure.shown(url)).catch(() => false)) &&
        (await settled(d)) &&
        (await d.evaluate<string>(failure.detail)),
      'the page for a page not loaded, and no spinner',
      withinMs,
    );
  }

  /** The member asks the failure page to load again, and the page it failed on loads. */
  async function loadAgain(d: AppDriver, url: string): Promise<void> {
    await d.click(failure.again);
    await loaded(d, url);
  }

  /** The app still does its job: a real click on an in-site link loads, with its line. */
  async function stillWorks(d: AppDriver): Promise<void> {
    const before = d.lines().length;
    await d.click('nav a[href="/User/Profile"]');
    await loaded(d, `${SITE}/User/Profile`);
    assert.deepEqual(d.lines().slice(before), [`${SITE}/User/Profile`]);
  }

  describe(`the site failing the app, on ${engine.name}`, { skip: engine.skip }, () => {
    describe('the site down when the app starts', limits, () => {
      let d: AppDriver;
      let front: SiteFront;
      before(async () => {
        ({ d, front } = await startBehindFront(engine, 'down'));
      });
      after(async () => {
        await d?.close();
        await front?.close();
      });

      test('the page for a page not loaded shows, with no spinner and no line; once the site is up, loading again loads the dashboard', async () => {
        assert.equal(await failurePage(d, dashboard), expected('refused', dashboard));
        assert.deepEqual([d.lines(), d.reports()], [[], []]);
        assert.equal(d.site.requests.length, 0);

        await front.set('up');
        await loadAgain(d, dashboard);
        assert.deepEqual(d.lines(), [dashboard], 'the load again is decided once');
        assert.deepEqual(d.reports(), []);
        assert.equal(d.site.requests[0]?.path, '/User/Dashboard');
        assert.equal(d.site.requests.filter((r) => r.path === '/User/Dashboard').length, 1);
        await stillWorks(d);
      });
    });

    describe('the site slow when the app starts', limits, () => {
      test('a dashboard that takes 4 s: it loads, and nothing is reported', async () => {
        let release!: () => void;
        const d = await engine.start({
          beforeStart: (site) => {
            const hold = site.holdNext('/User/Dashboard');
            release = () => hold.release();
          },
        });
        try {
          await waitFor(() => d.site.requests.some((r) => r.path === '/User/Dashboard'), 'the request');
          // The server's own time; the page's set-up and every draw meanwhile wait for it.
          await new Promise((resolve) => setTimeout(resolve, 4000));
          release();
          await loaded(d, dashboard);
          assert.deepEqual([d.lines(), d.reports()], [[], []]);
        } finally {
          await d.close();
        }
      });

      test('a site that never finishes its handshake: after the wait, the time-out page, and nothing else is reported', async () => {
        // Longer than any command's own wait, which the page's commands sit through meanwhile.
        const { d, front } = await startBehindFront(engine, 'silent', 12_000);
        try {
          // The 12 s wait, and room for a loaded machine to draw the page after it.
          assert.equal(await failurePage(d, dashboard, 30_000), expected('timedOut', dashboard));
          assert.deepEqual([d.lines(), d.reports()], [[], []]);
        } finally {
          await d.close();
          await front.close();
        }
      });
    });

    describe('the site failing a page', limits, () => {
      let d: AppDriver;
      let front: SiteFront;
      before(async () => {
        ({ d, front } = await startBehindFront(engine, 'up'));
        // Started behind a front, the driver waits for no first page: a load of the test's own
        // made before the app's first has ended can be cut short by it.
        await loaded(d, dashboard, 30_000);
      });
      after(async () => {
        await d?.close();
        await front?.close();
      });
      beforeEach(async () => {
        await front.set('up');
        // Loaded afresh: a load an earlier test left waiting fails as the front comes up, and the
        // page shown for it may come after a dashboard that was still there.
        await d.load(dashboard);
        await resetDriver(d);
      });

      test('a server error: the page the site sends shows, and the spinner goes', async () => {
        await follow(d, '/User/Failing');
        await loaded(d, `${SITE}/User/Failing`);
        assert.equal(await d.evaluate(`document.querySelector('#result').textContent`), '500');
        assert.deepEqual(d.lines(), [`${SITE}/User/Failing`]);
        await stillWorks(d);
      });

      test('a connection closed halfway through a page: what came shows, and the spinner goes', async () => {
        await follow(d, '/User/Cut');
        await waitFor(
          async () => (await d.url()) === `${SITE}/User/Cut` && !(await d.isLoading()),
          'the page cut short, and no spinner',
        );
        assert.equal(await d.evaluate(`document.querySelector('h1')?.textContent`), 'Cut short');
        assert.equal(await d.evaluate(`document.querySelector('#result')`), null, 'only what came');
        assert.deepEqual(d.lines(), [`${SITE}/User/Cut`]);
        await stillWorks(d);
      });

      const silences = [
        {
          name: 'takes the connection and never answers',
          silence: async () => {
            await front.set('silent');
            return { speak: () => front.set('up') };
          },
        },
        {
          name: 'reads the request and never answers',
          silence: () => {
            const hold = d.site.holdNext('/User/Messages');
            return { speak: () => hold.release() };
          },
        },
      ];
      for (const { name, silence } of silences) {
        test(`a site that ${name}: after the wait, the time-out page and no spinner`, async () => {
          const messages = `${SITE}/User/Messages`;
          const { speak } = await silence();
          const clicked = Date.now();
          await follow(d, '/User/Messages');
          await waitFor(() => d.isLoading(), 'the spinner');
          assert.equal(await failurePage(d, messages), expected('timedOut', messages));
          const waited = Date.now() - clicked;
          assert.ok(waited >= answerWaitMs && waited < answerWaitMs + 3000, `${waited} ms`);
          assert.deepEqual(d.lines(), [messages]);

          await speak();
          await loadAgain(d, messages);
          await stillWorks(d);
        });
      }

      test('a redirect loop through another site ends at the first hop off the site', async () => {
        await follow(d, '/go/bounce');
        await waitFor(async () => (await d.browserViews()).length > 0, 'the browser view window');
        await waitFor(() => settled(d), 'no spinner');
        assert.equal(await d.url(), dashboard);
        assert.deepEqual(d.lines(), [`${SITE}/go/bounce`, `${OUTSIDE}/bounce`]);
        // The app's window asked the site once; the loop that goes on is the browser view window's.
        const inApp = d.site.requests.filter((r) => r.headers['referer'] === dashboard);
        assert.deepEqual(
          inApp.map((r) => `${r.host}${r.path}`),
          ['members.example.test/go/bounce'],
        );
        // On WebKitGTK the browser view is a window of the app's own, over the app's on the test's
        // display, where no window manager raises the app's at the member's click.
        if (engine.name === 'webkit') await d.reset();
        await stillWorks(d);
      });
    });
  });
}
