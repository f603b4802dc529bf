/**
 * The site failing the app: down when the app starts, answering with a server error, never
 * answering, or closing the connection halfway through a page; and a redirect loop through another
 * site. Each ends in a page the member can see, with no spinner left on, and once the site is back
 * a real click loads.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE, outsideOrigin as OUTSIDE } from '../../src/demo/hosts.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { SiteFront, type FrontState } from '../support/site_front.js';
import { otherWindows, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

const limits = { timeout: 60_000 };
/** The app's wait for the site's answer in these tests, instead of its own minute. */
const answerWaitMs = 2000;

/** An app whose site sits behind a front the test turns on and off; the front is `first` at first. */
async function startBehindFront(
  first: FrontState = 'down',
  waitMs = answerWaitMs,
): Promise<{ e2e: E2eApp; front: SiteFront }> {
  let front!: SiteFront;
  const e2e = await startE2eApp({
    answerWaitMs: waitMs,
    hostRules: async (site) => {
      front = await SiteFront.start(site.port);
      await front.set(first);
      // Only the member site goes through the front; the other site stays up throughout.
      return `MAP members.example.test 127.0.0.1:${front.port}, MAP outside.example.test 127.0.0.1:${site.port}`;
    },
  });
  return { e2e, front };
}

/** Puts a link to `path` on the page and clicks it, as a member would. */
async function follow(e2e: E2eApp, path: string): Promise<void> {
  await evaluate(
    e2e.page,
    `(() => { const a = document.createElement('a'); a.id = 'made-link'; a.textContent = 'Go';
      a.href = ${JSON.stringify(path)}; document.body.prepend(a); return true; })()`,
  );
  await click(e2e.page, '#made-link');
}

/** The page has loaded and the spinner has gone. */
const settled = async (e2e: E2eApp): Promise<boolean> =>
  !e2e.state()._isLoading && (await evaluate(e2e.page, 'document.readyState').catch(() => '')) === 'complete';

/** The browser's own error page, with its error code. */
async function errorPage(e2e: E2eApp, withinMs = 15_000): Promise<string> {
  return waitFor(
    async () =>
      (await evaluate(e2e.page, 'location.protocol').catch(() => '')) === 'chrome-error:' &&
      (await settled(e2e)) &&
      (await evaluate<string>(e2e.page, `document.body.innerText.match(/ERR_[A-Z_]+/)?.[0] ?? 'no code'`)),
    'the error page, and no spinner',
    withinMs,
  );
}

/** The member presses the error page's Reload, and the page it failed on loads. */
async function reloadFrom(e2e: E2eApp, url: string): Promise<void> {
  await click(e2e.page, '#reload-button');
  await waitFor(
    async () => (await pageUrl(e2e.page).catch(() => '')) === url && (await settled(e2e)),
    `${url} after Reload`,
  );
}

/** The app still does its job: a real click on an in-site link loads, with its line. */
async function stillWorks(e2e: E2eApp): Promise<void> {
  e2e.console.lines.length = 0;
  await click(e2e.page, 'nav a[href="/User/Profile"]');
  await waitFor(
    async () => (await pageUrl(e2e.page)) === `${SITE}/User/Profile` && (await settled(e2e)),
    'the profile',
  );
  assert.deepEqual(e2e.console.lines, [`${SITE}/User/Profile`]);
}

describe('the site down when the app starts', limits, () => {
  let e2e: E2eApp;
  let front: SiteFront;
  before(async () => {
    ({ e2e, front } = await startBehindFront());
  });
  after(async () => {
    await e2e?.close();
    await front?.close();
  });

  test("the browser's error page shows, with no spinner and no line; once the site is up, Reload loads the dashboard", async () => {
    assert.equal(await errorPage(e2e), 'ERR_CONNECTION_REFUSED');
    assert.deepEqual(e2e.console.all, []);
    assert.equal(e2e.site.requests.length, 0);

    await front.set('up');
    await reloadFrom(e2e, `${SITE}/User/Dashboard`);
    assert.deepEqual(e2e.console.all, [`${SITE}/User/Dashboard`], 'the Reload is decided once');
    assert.equal(e2e.site.requests[0]?.path, '/User/Dashboard');
    assert.equal(e2e.site.requests.filter((r) => r.path === '/User/Dashboard').length, 1);
    await stillWorks(e2e);
  });
});

describe('the site slow when the app starts', limits, () => {
  test('a dashboard that takes 4 s: it loads, and nothing is reported', async () => {
    const e2e = await startE2eApp({ holdDashboard: true });
    try {
      await waitFor(() => e2e.site.requests.some((r) => r.path === '/User/Dashboard'), 'the request');
      // The server's own time; the page's set-up and every draw meanwhile wait for it.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      e2e.held?.();
      await waitFor(
        async () =>
          (await pageUrl(e2e.page).catch(() => '')) === `${SITE}/User/Dashboard` && (await settled(e2e)),
        'the dashboard',
      );
      assert.deepEqual(e2e.console.all, []);
    } finally {
      await e2e.close();
    }
  });

  test('a site that never finishes its handshake: after the wait, the time-out page, and nothing else is reported', async () => {
    // Longer than any command's own wait, which the page's commands sit through meanwhile.
    const { e2e, front } = await startBehindFront('silent', 12_000);
    try {
      assert.equal(await errorPage(e2e, 20_000), 'ERR_TIMED_OUT');
      assert.deepEqual(e2e.console.all, []);
    } finally {
      await e2e.close();
      await front.close();
    }
  });
});

describe('the site failing a page', limits, () => {
  let e2e: E2eApp;
  let front: SiteFront;
  before(async () => {
    ({ e2e, front } = await startBehindFront());
    await front.set('up');
  });
  after(async () => {
    await e2e?.close();
    await front?.close();
  });
  beforeEach(async () => {
    await front.set('up');
    await resetToDashboard(e2e);
  });

  test('a server error: the page the site sends shows, and the spinner goes', async () => {
    await follow(e2e, '/User/Failing');
    await waitFor(
      async () => (await pageUrl(e2e.page)) === `${SITE}/User/Failing` && (await settled(e2e)),
      'the error page of the site',
    );
    assert.equal(await evaluate(e2e.page, `document.querySelector('#result').textContent`), '500');
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Failing`]);
    await stillWorks(e2e);
  });

  test('a connection closed halfway through a page: what came shows, and the spinner goes', async () => {
    await follow(e2e, '/User/Cut');
    await waitFor(
      async () => (await pageUrl(e2e.page)) === `${SITE}/User/Cut` && !e2e.state()._isLoading,
      'the page cut short, and no spinner',
    );
    assert.equal(await evaluate(e2e.page, `document.querySelector('h1')?.textContent`), 'Cut short');
    assert.equal(await evaluate(e2e.page, `document.querySelector('#result')`), null, 'only what came');
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Cut`]);
    await stillWorks(e2e);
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
        const hold = e2e.site.holdNext('/User/Messages');
        return { speak: () => hold.release() };
      },
    },
  ];
  for (const { name, silence } of silences) {
    test(`a site that ${name}: after the wait, the browser's time-out page and no spinner`, async () => {
      const { speak } = await silence();
      const clicked = Date.now();
      await follow(e2e, '/User/Messages');
      await waitFor(() => e2e.state()._isLoading, 'the spinner');
      assert.equal(await errorPage(e2e), 'ERR_TIMED_OUT');
      const waited = Date.now() - clicked;
      assert.ok(waited >= answerWaitMs && waited < answerWaitMs + 3000, `${waited} ms`);
      assert.deepEqual(e2e.console.lines, [`${SITE}/User/Messages`]);

      await speak();
      await reloadFrom(e2e, `${SITE}/User/Messages`);
      await stillWorks(e2e);
    });
  }

  test('a redirect loop through another site ends at the first hop off the site', async () => {
    await follow(e2e, '/go/bounce');
    await waitFor(async () => (await otherWindows(e2e)).length > 0, 'the browser view window');
    await waitFor(() => settled(e2e), 'no spinner');
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    assert.deepEqual(e2e.console.lines, [`${SITE}/go/bounce`, `${OUTSIDE}/bounce`]);
    // The app's window asked the site once; the loop that goes on is the browser view window's.
    const inApp = e2e.site.requests.filter((r) => r.headers['referer'] === `${SITE}/User/Dashboard`);
    assert.deepEqual(
      inApp.map((r) => `${r.host}${r.path}`),
      ['members.example.test/go/bounce'],
    );
    await stillWorks(e2e);
  });
});
