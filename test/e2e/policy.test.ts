/**
 * Every main-frame navigation is decided by the one in-site rule, whatever its method or scheme,
 * and every hop of its redirects: what is not an in-site page never loads in the app's window.
 * One suite on every engine.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { waitFor } from '../support/page.js';
import { dashboard, decidedSoFar, loaded, resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

const OUTSIDE = 'https://outside.example.test/';

for (const engine of testedEngines()) {
  describe(`the one rule for every navigation, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;

    before(async () => {
      d = await engine.start();
    });
    after(() => d?.close());
    beforeEach(() => resetDriver(d));

    /** Puts a form that posts a field to `action` on the page, and sends it with a real click. */
    async function postForm(action: string): Promise<void> {
      await d.evaluate(
        `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(action)};
          f.innerHTML = '<input name="field" value="posted"><button id="send-form">Send</button>';
          document.body.prepend(f); return true; })()`,
      );
      await d.click('#send-form');
    }

    /** Puts a link to `href` (an expression) on the page and clicks it. */
    async function followLink(href: string): Promise<void> {
      await d.evaluate(
        `(() => { const a = document.createElement('a'); a.id = 'made-link'; a.textContent = 'Go';
          a.href = ${href}; document.body.prepend(a); return true; })()`,
      );
      await d.click('#made-link');
    }

    describe('navigations of any method or scheme', () => {
      const leaving = [
        { name: 'a form POST to another site', post: `${OUTSIDE}`, url: OUTSIDE },
        {
          name: 'a form POST to a document',
          post: '/files/statement.pdf',
          url: `${SITE}/files/statement.pdf`,
        },
      ];
      for (const { name, post, url } of leaving) {
        test(`${name} is decided, leaves the page as it was, and opens by its URL without the body`, async () => {
          await postForm(post);
          await waitFor(async () => (await d.browserViews()).includes(url), `a window on ${url}`);
          await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
          assert.equal(await d.url(), `${SITE}/User/Dashboard`);
          assert.deepEqual(d.lines(), [url]);
          assert.deepEqual(
            d.site.requests.filter((r) => r.method === 'POST').map((r) => r.path),
            [],
            'no POST reached a server',
          );
        });
      }

      test('an in-site POST redirected with a 307 to another site is handed over at the hop', async () => {
        await postForm('/go/outside-keeping-post');
        await waitFor(async () => (await d.browserViews()).includes(OUTSIDE), 'the outside window');
        await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
        assert.equal(d.lines().at(-1), OUTSIDE);
        const posts = d.site.requests.filter((r) => r.method === 'POST');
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
          go: () => d.evaluate(`location.href = ${blob}; true`),
          line: /^blob:https:\/\/members\.example\.test\//,
        },
        {
          name: 'about:blank opened into the window itself',
          go: () => d.evaluate(`window.open('about:blank', '_self'); true`),
          line: /^about:blank$/,
        },
      ];
      for (const { name, go, line } of pageOwn) {
        test(`${name} never loads in the app's window and never reaches the opener`, async () => {
          await go();
          // Refused as it is decided: no spinner from the moment its line is written.
          await waitFor(() => d.lines().length > 0, 'the console line');
          assert.equal(await d.isLoading(), false);
          const lines = await decidedSoFar(d);
          assert.equal(await d.url(), `${SITE}/User/Dashboard`);
          assert.equal(lines.length, 1);
          assert.match(lines[0]!, line);
          assert.equal(await d.isLoading(), false);
          assert.ok(!d.opener.calls().some((call) => /^(blob|about):/.test(call.at(-1) ?? '')), 'the opener');
        });
      }
      test("a page cannot tell the app of a navigation it never made through the app's own channel", async () => {
        const forged = `blob:${SITE}/x\n${SITE}/FAKE\r\x1b[31mRED\x1b[0m \u202egnp.exe`;
        await d.evaluate(
          `location.href = 'about:blank#member-app-navigation=' + encodeURIComponent(${JSON.stringify(forged)});
          setTimeout(() => { location.href = 'about:blank#member-app-navigation'; }, 0); true`,
        );
        // A real one after it: once its line is there, any told before it would be too.
        await followLink(blob);
        await waitFor(() => d.lines().some((line) => line.startsWith('blob:')), 'the blob line');
        const lines = await decidedSoFar(d);
        // What the page did navigate to is told as it is; what it wrote into it is not.
        assert.equal(lines[0], `about:blank#member-app-navigation=${encodeURIComponent(forged)}`);
        assert.ok(
          lines.every(
            (line) =>
              !['\r', '\n', '\x1b', '\u202e'].some((c) => line.includes(c)) &&
              !line.startsWith(`${SITE}/FAKE`),
          ),
          JSON.stringify(lines),
        );
        assert.match(lines.at(-1)!, /^blob:https:\/\/members\.example\.test\/[0-9a-f-]+$/);
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
      });
    });

    describe('redirects', () => {
      test('an in-site redirect loop ends as the browser ends one: its own page, and no spinner', async () => {
        await followLink(`'/go/loop'`);
        // The engine ends the navigation with an error page (the browser's, or the app's at the loop's
        // address): no hop can come after that.
        await waitFor(
          async () =>
            !(await d.isLoading()) && ![`${SITE}/User/Dashboard`, ''].includes(await d.url().catch(() => '')),
          'the loop to end',
          20_000,
        );
        const loops = () => d.site.requests.filter((r) => r.path === '/go/loop').length;
        const hops = loops();
        assert.ok(hops >= 20 && hops <= 22, `${hops} requests`);
        assert.ok(d.lines().length <= hops + 1, `${d.lines().length} lines`);
        // Nothing takes the loop up again: the app's next load is the only thing that follows.
        await d.load(dashboard);
        await loaded(d, dashboard);
        assert.equal(loops(), hops, 'the loop has stopped');
      });
    });

    describe("the page's own history", () => {
      test('back and forward step through it as in a browser, and the spinner ends with each step', async () => {
        for (const path of ['/User/Profile', '/User/Messages', '/User/Counter']) {
          await followLink(JSON.stringify(path));
          await waitFor(async () => (await d.url()) === `${SITE}${path}` && !(await d.isLoading()), path);
          await waitFor(async () => (await d.evaluate('document.readyState')) === 'complete', 'loaded');
        }
        const length = await d.evaluate<number>('history.length');
        const step = async (how: string, path: string) => {
          await d.evaluate(`history.${how}(); true`);
          await waitFor(
            async () => (await d.url().catch(() => '')) === `${SITE}${path}` && !(await d.isLoading()),
            `${how} to ${path}`,
          );
          assert.equal(await d.evaluate<number>('history.length'), length);
        };
        await d.reset();
        await step('back', '/User/Messages');
        await step('back', '/User/Profile');
        await step('back', '/User/Dashboard');
        await step('forward', '/User/Profile');
        const lines = await decidedSoFar(d);
        assert.equal(await d.isLoading(), false);
        assert.ok(lines.length <= 4, `each step decided at most once: ${lines.join(' ')}`);
      });
    });
  });
}
