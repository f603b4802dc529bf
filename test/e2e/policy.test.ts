/**
 * Every main-frame navigation is decided by the one in-site rule, whatever its method or scheme,
 * and every hop of its redirects: what is not an in-site page never loads in the app's window.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import {
  atDashboard,
  decidedSoFar,
  otherWindows,
  resetToDashboard,
  startE2eApp,
  type E2eApp,
} from './harness.js';

const OUTSIDE = 'https://outside.example.test/';
let e2e: E2eApp;

before(async () => {
  e2e = await startE2eApp();
});
after(() => e2e.close());
beforeEach(() => resetToDashboard(e2e));

/** Puts a form that posts a field to `action` on the page, and sends it with a real click. */
async function postForm(action: string): Promise<void> {
  await evaluate(
    e2e.page,
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(action)};
      f.innerHTML = '<input name="field" value="posted"><button id="send-form">Send</button>';
      document.body.prepend(f); return true; })()`,
  );
  await click(e2e.page, '#send-form');
}

/** Puts a link to `href` (an expression) on the page and clicks it. */
async function followLink(href: string): Promise<void> {
  await evaluate(
    e2e.page,
    `(() => { const a = document.createElement('a'); a.id = 'made-link'; a.textContent = 'Go';
      a.href = ${href}; document.body.prepend(a); return true; })()`,
  );
  await click(e2e.page, '#made-link');
}

describe('navigations of any method or scheme', () => {
  const leaving = [
    { name: 'a form POST to another site', post: `${OUTSIDE}`, url: OUTSIDE },
    { name: 'a form POST to a document', post: '/files/statement.pdf', url: `${SITE}/files/statement.pdf` },
  ];
  for (const { name, post, url } of leaving) {
    test(`${name} is decided, leaves the page as it was, and opens by its URL without the body`, async () => {
      await postForm(post);
      await waitFor(async () => (await otherWindows(e2e)).includes(url), `a window on ${url}`);
      await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
      assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      assert.deepEqual(e2e.console.lines, [url]);
      assert.deepEqual(
        e2e.site.requests.filter((r) => r.method === 'POST').map((r) => r.path),
        [],
        'no POST reached a server',
      );
    });
  }

  test('an in-site POST redirected with a 307 to another site is handed over at the hop', async () => {
    await postForm('/go/outside-keeping-post');
    await waitFor(async () => (await otherWindows(e2e)).includes(OUTSIDE), 'the outside window');
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    assert.equal(e2e.console.lines.at(-1), OUTSIDE);
    const posts = e2e.site.requests.filter((r) => r.method === 'POST');
    assert.deepEqual(
      posts.map((r) => [r.path, r.body]),
      [['/go/outside-keeping-post', 'field=posted']],
      'the in-site POST went with its body, and nothing was posted to the other site',
    );
  });

  const blob = `URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' }))`;
  const pageOwn = [
    {
      name: 'a link to a blob: page the page made',
      go: () => followLink(blob),
      line: /^blob:https:\/\/members\.example\.test\//,
    },
    { name: 'a link to about:blank', go: () => followLink(`'about:blank'`), line: /^about:blank$/ },
    {
      name: 'a blob: page set by script',
      go: () => evaluate(e2e.page, `location.href = ${blob}; true`),
      line: /^blob:https:\/\/members\.example\.test\//,
    },
    {
      name: 'about:blank opened into the window itself',
      go: () => evaluate(e2e.page, `window.open('about:blank', '_self'); true`),
      line: /^about:blank$/,
    },
  ];
  for (const { name, go, line } of pageOwn) {
    test(`${name} never loads in the app's window and never reaches the opener`, async () => {
      await go();
      // Refused as it is decided: no spinner from the moment its line is written.
      await waitFor(() => e2e.console.lines.length > 0, 'the console line');
      assert.equal(e2e.state()._isLoading, false);
      const lines = await decidedSoFar(e2e);
      assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, line);
      assert.equal(e2e.state()._isLoading, false);
      assert.ok(!e2e.opener.calls().some((call) => /^(blob|about):/.test(call.at(-1) ?? '')), 'the opener');
    });
  }
  test("a page cannot tell the app of a navigation it never made through the app's own channel", async () => {
    const forged = `blob:${SITE}/x\n${SITE}/FAKE\r\x1b[31mRED\x1b[0m \u202egnp.exe`;
    await evaluate(
      e2e.page,
      `location.href = 'about:blank#member-app-navigation=' + encodeURIComponent(${JSON.stringify(forged)});
      setTimeout(() => { location.href = 'about:blank#member-app-navigation'; }, 0); true`,
    );
    // A real one after it: once its line is there, any told before it would be too.
    await followLink(blob);
    await waitFor(() => e2e.console.lines.some((line) => line.startsWith('blob:')), 'the blob line');
    const lines = await decidedSoFar(e2e);
    // What the page did navigate to is told as it is; what it wrote into it is not.
    assert.deepEqual(lines.slice(0, -1), [`about:blank#member-app-navigation=${encodeURIComponent(forged)}`]);
    assert.match(lines.at(-1)!, /^blob:https:\/\/members\.example\.test\/[0-9a-f-]+$/);
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  });
});

describe('redirects', () => {
  test('an in-site redirect loop ends as the browser ends one: its own page, and no spinner', async () => {
    await followLink(`'/go/loop'`);
    // The browser ends the navigation with its error page: no hop can come after that.
    await waitFor(
      async () =>
        !e2e.state()._isLoading && (await pageUrl(e2e.page).catch(() => '')).startsWith('chrome-error:'),
      'the loop to end',
      20_000,
    );
    const loops = () => e2e.site.requests.filter((r) => r.path === '/go/loop').length;
    const hops = loops();
    assert.ok(hops >= 20 && hops <= 22, `${hops} requests`);
    assert.ok(e2e.console.lines.length <= hops + 1, `${e2e.console.lines.length} lines`);
    // Nothing takes the loop up again: the app's next load is the only thing that follows.
    await atDashboard(e2e);
    assert.equal(loops(), hops, 'the loop has stopped');
  });
});

describe("the page's own history", () => {
  test('back and forward step through it as in a browser, and the spinner ends with each step', async () => {
    for (const path of ['/User/Profile', '/User/Messages', '/User/Counter']) {
      await followLink(JSON.stringify(path));
      await waitFor(
        async () => (await pageUrl(e2e.page)) === `${SITE}${path}` && !e2e.state()._isLoading,
        path,
      );
      await waitFor(async () => (await evaluate(e2e.page, 'document.readyState')) === 'complete', 'loaded');
    }
    const length = await evaluate<number>(e2e.page, 'history.length');
    const step = async (how: string, path: string) => {
      await evaluate(e2e.page, `history.${how}(); true`);
      await waitFor(
        async () => (await pageUrl(e2e.page).catch(() => '')) === `${SITE}${path}` && !e2e.state()._isLoading,
        `${how} to ${path}`,
      );
      assert.equal(await evaluate<number>(e2e.page, 'history.length'), length);
    };
    e2e.console.lines.length = 0;
    await step('back', '/User/Messages');
    await step('back', '/User/Profile');
    await step('back', '/User/Dashboard');
    await step('forward', '/User/Profile');
    const lines = await decidedSoFar(e2e);
    assert.equal(e2e.state()._isLoading, false);
    assert.ok(lines.length <= 4, `each step decided at most once: ${lines.join(' ')}`);
  });
});
