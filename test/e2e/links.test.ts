import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { waitFor } from '../support/page.js';
import { decidedSoFar, resetDriver, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

for (const engine of testedEngines()) {
  describe(`the member's links, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;

    before(async () => {
      d = await engine.start();
    });
    after(() => d?.close());
    beforeEach(() => resetDriver(d));

    /** What a person would notice changed on the page. */
    const pageState = () =>
      d.evaluate(`[location.href, scrollY, document.getElementById('search-q').value, document.title]`);

    /** Types into a field and scrolls `link` into view, as a person would before clicking it. */
    async function disturbDashboard(link: string): Promise<unknown> {
      await d.evaluate(
        `document.getElementById('search-q').value = 'typed by hand';
       document.querySelector(${JSON.stringify(link)}).scrollIntoView({ block: 'center' }); true`,
      );
      return pageState();
    }

    describe('in-site links', () => {
      test('a click shows the spinner until the page has finished, with one GET at the server', async () => {
        const hold = d.site.holdNext('/User/Profile');
        await d.click('#link-profile');
        await hold.reached;
        // The engine may tell the app that the load began after its request reached the site.
        await waitFor(() => d.isLoading(), 'the spinner while the page is held at the site');
        hold.release();
        await waitFor(
          async () => !(await d.isLoading()) && (await d.url()) === `${SITE}/User/Profile`,
          'the profile',
        );
        assert.deepEqual(d.lines(), [`${SITE}/User/Profile`]);
        const toProfile = d.site.requests.filter((r) => r.path === '/User/Profile');
        assert.deepEqual(
          toProfile.map((r) => r.method),
          ['GET'],
        );
      });

      test('a redirect hop inside the site is decided like a link, and the page arrives', async () => {
        await d.click('#link-redirect');
        await waitFor(
          async () => (await d.url()) === `${SITE}/User/Profile` && !(await d.isLoading()),
          'the profile',
        );
        assert.deepEqual(d.lines(), [`${SITE}/go/profile`, `${SITE}/User/Profile`]);
      });

      test('a POST form reaches the server with its body, and the answer is shown', async () => {
        await d.click('#login-submit');
        const post = await waitFor(() => d.site.requests.find((r) => r.path === '/User/Login'), 'the POST');
        assert.equal(post.method, 'POST');
        assert.equal(post.body, 'user=alex&password=secret');
        await waitFor(async () => (await d.url()) === `${SITE}/User/Login`, 'the answer page');
        assert.deepEqual(d.lines(), [`${SITE}/User/Login`], 'decided like any navigation, once');
        assert.equal(d.site.requests.filter((r) => r.path === '/User/Login').length, 1, 'sent once');
      });

      test("links inside an iframe are the frame's own: no line, no decision", async () => {
        await d.click('#frame-link-profile', { frame: '#frame' });
        await waitFor(
          () =>
            d.evaluate(
              `document.getElementById('frame').contentWindow.location.pathname === '/User/Profile'`,
            ),
          'the frame to navigate',
        );
        assert.deepEqual(d.lines(), []);
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
      });

      test('navigations the page never hears of each load: ones the browser starts, one from a page that sends no referrer', async (t) => {
        if (!d.browserNavigate) return t.skip('this engine starts no navigation of its own');
        // The app drops each and loads it afresh; the browser can give such a load up as it ends the
        // dropped one, which is why several in a row are made.
        const pages = Array.from(
          { length: 12 },
          (_, i) => ['/User/Profile', '/User/Messages', '/User/Dashboard'][i % 3]!,
        );
        for (const path of pages) {
          d.browserNavigate!(`${SITE}${path}`);
          await waitFor(
            // Asked while the document changes, the old one may answer that it has gone.
            async () => (await d.url().catch(() => '')) === `${SITE}${path}` && !(await d.isLoading()),
            `${path}, started by the browser`,
          );
        }
        await d.evaluate(
          `document.body.insertAdjacentHTML('afterbegin', '<a id="bare" rel="noreferrer" href="/User/Messages">bare</a>'); true`,
        );
        await d.click('#bare');
        await waitFor(
          async () => (await d.url()) === `${SITE}/User/Messages` && !(await d.isLoading()),
          'messages, from a link that sends no referrer',
        );
        assert.deepEqual(
          d.lines(),
          [...pages, '/User/Messages'].map((path) => `${SITE}${path}`),
        );
      });

      test('a target=_blank link is decided as a main-frame navigation and no window stays open', async () => {
        await d.click('#link-new-window');
        await waitFor(
          async () => (await d.url()) === `${SITE}/User/Messages` && !(await d.isLoading()),
          'messages',
        );
        assert.deepEqual(d.lines(), [`${SITE}/User/Messages`]);
        await waitFor(async () => (await d.browserViews()).length === 0, 'no other window');
      });
    });

    describe('links that leave the web view', () => {
      const cases = [
        { link: '#link-doc-pdf', url: `${SITE}/files/report.pdf` },
        { link: '#link-doc-mixed-case', url: `${SITE}/files/REPORT.Pdf` },
        { link: '#link-outside', url: 'https://outside.example.test/' },
        { link: '#link-http', url: 'http://members.example.test/User/Profile' },
      ];
      for (const { link, url } of cases) {
        test(`${url} opens in a browser view window; the page stays exactly as it was`, async () => {
          const before = await disturbDashboard(link);
          await d.click(link);
          await waitFor(async () => (await d.browserViews()).includes(url), `a window on ${url}`);
          assert.deepEqual(await pageState(), before);
          assert.deepEqual(d.lines(), [url]);
          assert.equal(await d.isLoading(), false);
          assert.deepEqual(d.reports(), []);
        });
      }

      test(
        'a document the browser would save rather than show: saved once by the app, under its name, no window left',
        { todo: false },
        async () => {
          const before = await disturbDashboard('#link-doc-zip');
          await d.click('#link-doc-zip');
          await waitFor(() => existsSync(join(d.downloadDir, 'report.zip')), 'the saved document');
          let left: string[] = [];
          await waitFor(
            async () => (left = await d.browserViews()).length === 0,
            'the blank window to close',
          ).catch((error: Error) => assert.fail(`${error.message}: ${JSON.stringify(left)}`));
          assert.equal(d.site.requests.filter((r) => r.path === '/files/report.zip').length, 1);
          assert.deepEqual(await pageState(), before);
          assert.deepEqual(d.reports(), []);
        },
      );

      test('a mail link reaches the registered application as one argument', async () => {
        const before = await disturbDashboard('#link-mail');
        await d.click('#link-mail');
        await waitFor(
          () => d.opener.calls().some((call) => call[0] === 'mailto:member@example.test'),
          'xdg-open',
        );
        assert.deepEqual(d.opener.calls().at(-1), ['mailto:member@example.test']);
        assert.deepEqual(await pageState(), before);
        assert.deepEqual(d.lines(), ['mailto:member@example.test']);
      });

      test('a URL nothing can open gives the "ACTIVITY_NOT_FOUND" report, and the next link still works', async () => {
        d.opener.refuse('nohandler:');
        await d.click('#link-unknown-scheme');
        await waitFor(() => d.reports().length > 0, 'the report');
        assert.match(
          d.reports()[0]!,
          /ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ nohandler:thing \}/,
        );
        const calls = d.opener.calls().length;
        await d.click('#link-phone');
        await waitFor(() => d.opener.calls().length > calls, 'the phone link');
        assert.deepEqual(d.opener.calls().at(-1), ['tel:+15550100']);
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
      });

      test('a redirect that leaves the site is handed over at the hop', async () => {
        await d.click('#link-redirect-outside');
        await waitFor(
          async () => (await d.browserViews()).includes('https://outside.example.test/'),
          'the window',
        );
        assert.deepEqual(d.lines(), [`${SITE}/go/outside`, 'https://outside.example.test/']);
        await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
        assert.equal(await d.url(), `${SITE}/User/Dashboard`);
      });

      test(
        'a download without an extension: one load, one launch, fetched once, no window',
        { todo: false },
        async () => {
          const before = await disturbDashboard('#link-download');
          await d.click('#link-download');
          await waitFor(() => existsSync(join(d.downloadDir, 'export')), 'the saved download');
          await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
          const lines = await decidedSoFar(d);
          const downloads = d.site.requests.filter((r) => r.path === '/download/export');
          assert.equal(downloads.length, 1, "saved from the app's own response, not fetched again");
          assert.deepEqual(await d.browserViews(), []);
          assert.deepEqual(lines, [`${SITE}/download/export`]);
          assert.deepEqual(((await pageState()) as unknown[]).slice(0, 3), (before as unknown[]).slice(0, 3));
        },
      );

      // A link marked as a download is made as a download's request, which the next click cannot cut short.
      const markedLinks: [string, string, (url: string) => Promise<void>][] = [
        [
          'to a file: saved from its one request, and the page stays',
          '/download/export?marked',
          async () => {
            await waitFor(() => existsSync(join(d.downloadDir, 'export')), 'the saved download');
            assert.equal(await d.url(), `${SITE}/User/Dashboard`);
          },
        ],
        [
          'to a page: it loads in the app, as a link to it would',
          '/User/Profile?marked',
          async (url) => {
            await waitFor(async () => (await d.url()) === url, 'the page');
            const saved = existsSync(d.downloadDir) ? readdirSync(d.downloadDir) : [];
            assert.deepEqual(
              saved.filter((name) => name.startsWith('Profile')),
              [],
            );
          },
        ],
      ];
      for (const [name, path, outcome] of markedLinks) {
        test(`a link with a download attribute ${name}`, { todo: false }, async () => {
          // A file an earlier test saved must not stand for this one's.
          rmSync(d.downloadDir, { recursive: true, force: true });
          await d.evaluate(`{ const a = document.createElement('a'); a.id = 'marked'; a.href = ${JSON.stringify(path)}; a.download = '';
           a.textContent = 'marked'; a.style.cssText = 'position:fixed;left:0;top:0;z-index:9;padding:20px;background:#fff';
           document.body.append(a); } true`);
          await d.click('#marked');
          await outcome(`${SITE}${path}`);
          await waitFor(async () => !(await d.isLoading()), 'the spinner to go');
          assert.deepEqual(d.lines(), [`${SITE}${path}`]);
          assert.deepEqual(await d.browserViews(), []);
          assert.deepEqual(d.reports(), []);
        });
      }
    });

    describe('HTTP sign-in', () => {
      for (const link of ['#link-protected', '#link-protected-image']) {
        test(
          `${link}: no prompt, and the page finishes`,
          {
            todo: false,
          },
          async () => {
            await d.click(link);
            await waitFor(async () => (await d.url()) !== `${SITE}/User/Dashboard`, 'the page');
            await waitFor(async () => !(await d.isLoading()), 'page finished');
            assert.equal(d.lines().length, 1);
            assert.deepEqual(d.reports(), []);
          },
        );
      }
    });
  });
}
