import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { decidedSoFar, resetToDashboard, otherWindows, startE2eApp, type E2eApp } from './harness.js';

let e2e: E2eApp;

before(async () => {
  e2e = await startE2eApp();
});
after(() => e2e.close());
beforeEach(() => resetToDashboard(e2e));

/** What a person would notice changed on the page. */
const pageState = () =>
  evaluate(e2e.page, `[location.href, scrollY, document.getElementById('search-q').value, document.title]`);

/** Types into a field and scrolls `link` into view, as a person would before clicking it. */
async function disturbDashboard(link: string): Promise<unknown> {
  await evaluate(
    e2e.page,
    `document.getElementById('search-q').value = 'typed by hand';
     document.querySelector(${JSON.stringify(link)}).scrollIntoView({ block: 'center' }); true`,
  );
  return pageState();
}

describe('in-site links', () => {
  test('a click shows the spinner until the page has finished, with one GET at the server', async () => {
    const hold = e2e.site.holdNext('/User/Profile');
    await click(e2e.page, '#link-profile');
    await hold.reached;
    assert.equal(e2e.state()._isLoading, true);
    hold.release();
    await waitFor(
      async () => !e2e.state()._isLoading && (await pageUrl(e2e.page)) === `${SITE}/User/Profile`,
      'the profile',
    );
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Profile`]);
    const toProfile = e2e.site.requests.filter((r) => r.path === '/User/Profile');
    assert.deepEqual(
      toProfile.map((r) => r.method),
      ['GET'],
    );
  });

  test('a redirect hop inside the site is decided like a link, and the page arrives', async () => {
    await click(e2e.page, '#link-redirect');
    await waitFor(
      async () => (await pageUrl(e2e.page)) === `${SITE}/User/Profile` && !e2e.state()._isLoading,
      'the profile',
    );
    assert.deepEqual(e2e.console.lines, [`${SITE}/go/profile`, `${SITE}/User/Profile`]);
  });

  test('a POST form reaches the server with its body, and the answer is shown', async () => {
    await click(e2e.page, '#login-submit');
    const post = await waitFor(() => e2e.site.requests.find((r) => r.path === '/User/Login'), 'the POST');
    assert.equal(post.method, 'POST');
    assert.equal(post.body, 'user=alex&password=secret');
    await waitFor(async () => (await pageUrl(e2e.page)) === `${SITE}/User/Login`, 'the answer page');
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Login`], 'decided like any navigation, once');
    assert.equal(e2e.site.requests.filter((r) => r.path === '/User/Login').length, 1, 'sent once');
  });

  test("links inside an iframe are the frame's own: no line, no decision", async () => {
    await click(e2e.page, '#frame-link-profile', { frame: '#frame' });
    await waitFor(
      () =>
        evaluate(
          e2e.page,
          `document.getElementById('frame').contentWindow.location.pathname === '/User/Profile'`,
        ),
      'the frame to navigate',
    );
    assert.deepEqual(e2e.console.lines, []);
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  });

  test('navigations the page never hears of each load: ones the browser starts, one from a page that sends no referrer', async () => {
    // The app drops each and loads it afresh; the browser can give such a load up as it ends the
    // dropped one, which is why several in a row are made.
    const pages = Array.from(
      { length: 12 },
      (_, i) => ['/User/Profile', '/User/Messages', '/User/Dashboard'][i % 3]!,
    );
    for (const path of pages) {
      void e2e.page.send('Page.navigate', { url: `${SITE}${path}` }).catch(() => undefined);
      await waitFor(
        async () => (await pageUrl(e2e.page)) === `${SITE}${path}` && !e2e.state()._isLoading,
        `${path}, started by the browser`,
      );
    }
    await evaluate(
      e2e.page,
      `document.body.insertAdjacentHTML('afterbegin', '<a id="bare" rel="noreferrer" href="/User/Messages">bare</a>'); true`,
    );
    await click(e2e.page, '#bare');
    await waitFor(
      async () => (await pageUrl(e2e.page)) === `${SITE}/User/Messages` && !e2e.state()._isLoading,
      'messages, from a link that sends no referrer',
    );
    assert.deepEqual(
      e2e.console.lines,
      [...pages, '/User/Messages'].map((path) => `${SITE}${path}`),
    );
  });

  test('a target=_blank link is decided as a main-frame navigation and no window stays open', async () => {
    await click(e2e.page, '#link-new-window');
    await waitFor(
      async () => (await pageUrl(e2e.page)) === `${SITE}/User/Messages` && !e2e.state()._isLoading,
      'messages',
    );
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Messages`]);
    await waitFor(async () => (await otherWindows(e2e)).length === 0, 'no other window');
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
      await click(e2e.page, link);
      await waitFor(async () => (await otherWindows(e2e)).includes(url), `a window on ${url}`);
      assert.deepEqual(await pageState(), before);
      assert.deepEqual(e2e.console.lines, [url]);
      assert.equal(e2e.state()._isLoading, false);
      assert.deepEqual(e2e.console.reports, []);
    });
  }

  test('a document the browser would save rather than show: saved once by the app, under its name, no window left', async () => {
    const before = await disturbDashboard('#link-doc-zip');
    await click(e2e.page, '#link-doc-zip');
    await waitFor(() => existsSync(join(e2e.downloadDir, 'report.zip')), 'the saved document');
    let left: string[] = [];
    await waitFor(
      async () => (left = await otherWindows(e2e)).length === 0,
      'the blank window to close',
    ).catch((error: Error) => assert.fail(`${error.message}: ${JSON.stringify(left)}`));
    assert.equal(e2e.site.requests.filter((r) => r.path === '/files/report.zip').length, 1);
    assert.deepEqual(await pageState(), before);
    assert.deepEqual(e2e.console.reports, []);
  });

  test('a mail link reaches the registered application as one argument', async () => {
    const before = await disturbDashboard('#link-mail');
    await click(e2e.page, '#link-mail');
    await waitFor(
      () => e2e.opener.calls().some((call) => call[0] === 'mailto:member@example.test'),
      'xdg-open',
    );
    assert.deepEqual(e2e.opener.calls().at(-1), ['mailto:member@example.test']);
    assert.deepEqual(await pageState(), before);
    assert.deepEqual(e2e.console.lines, ['mailto:member@example.test']);
  });

  test('a URL nothing can open gives the "ACTIVITY_NOT_FOUND" report, and the next link still works', async () => {
    e2e.opener.refuse('nohandler:');
    await click(e2e.page, '#link-unknown-scheme');
    await waitFor(() => e2e.console.reports.length > 0, 'the report');
    assert.match(
      e2e.console.reports[0]!,
      /ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ nohandler:thing \}/,
    );
    const calls = e2e.opener.calls().length;
    await click(e2e.page, '#link-phone');
    await waitFor(() => e2e.opener.calls().length > calls, 'the phone link');
    assert.deepEqual(e2e.opener.calls().at(-1), ['tel:+15550100']);
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  });

  test('a redirect that leaves the site is handed over at the hop', async () => {
    await click(e2e.page, '#link-redirect-outside');
    await waitFor(
      async () => (await otherWindows(e2e)).includes('https://outside.example.test/'),
      'the window',
    );
    assert.deepEqual(e2e.console.lines, [`${SITE}/go/outside`, 'https://outside.example.test/']);
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
  });

  test('a download without an extension: one load, one launch, fetched once, no window', async () => {
    const before = await disturbDashboard('#link-download');
    await click(e2e.page, '#link-download');
    await waitFor(() => existsSync(join(e2e.downloadDir, 'export')), 'the saved download');
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    await decidedSoFar(e2e);
    const downloads = e2e.site.requests.filter((r) => r.path === '/download/export');
    assert.equal(downloads.length, 1, "saved from the app's own response, not fetched again");
    assert.deepEqual(await otherWindows(e2e), []);
    assert.deepEqual(e2e.console.lines, [`${SITE}/download/export`]);
    assert.deepEqual(((await pageState()) as unknown[]).slice(0, 3), (before as unknown[]).slice(0, 3));
  });

  // A link marked as a download is made as a download's request, which the next click cannot cut short.
  const markedLinks: [string, string, (url: string) => Promise<void>][] = [
    [
      'to a file: saved from its one request, and the page stays',
      '/download/export?marked',
      async () => {
        await waitFor(() => existsSync(join(e2e.downloadDir, 'export')), 'the saved download');
        assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      },
    ],
    [
      'to a page: it loads in the app, as a link to it would',
      '/User/Profile?marked',
      async (url) => {
        await waitFor(async () => (await pageUrl(e2e.page)) === url, 'the page');
        const saved = existsSync(e2e.downloadDir) ? readdirSync(e2e.downloadDir) : [];
        assert.deepEqual(
          saved.filter((name) => name.startsWith('Profile')),
          [],
        );
      },
    ],
  ];
  for (const [name, path, outcome] of markedLinks) {
    test(`a link with a download attribute ${name}`, async () => {
      // A file an earlier test saved must not stand for this one's.
      rmSync(e2e.downloadDir, { recursive: true, force: true });
      await evaluate(
        e2e.page,
        `{ const a = document.createElement('a'); a.id = 'marked'; a.href = ${JSON.stringify(path)}; a.download = '';
         a.textContent = 'marked'; a.style.cssText = 'position:fixed;left:0;top:0;z-index:9;padding:20px;background:#fff';
         document.body.append(a); } true`,
      );
      await click(e2e.page, '#marked');
      await outcome(`${SITE}${path}`);
      await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
      assert.deepEqual(e2e.console.lines, [`${SITE}${path}`]);
      assert.deepEqual(await otherWindows(e2e), []);
      assert.deepEqual(e2e.console.reports, []);
    });
  }
});

describe('HTTP sign-in', () => {
  for (const link of ['#link-protected', '#link-protected-image']) {
    test(`${link}: no prompt, and the page finishes`, async () => {
      await click(e2e.page, link);
      await waitFor(async () => (await pageUrl(e2e.page)) !== `${SITE}/User/Dashboard`, 'the page');
      await waitFor(() => !e2e.state()._isLoading, 'page finished');
      assert.equal(e2e.console.lines.length, 1);
      assert.deepEqual(e2e.console.reports, []);
    });
  }
});
