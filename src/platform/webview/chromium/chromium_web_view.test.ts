/*
 * Drives a web view through a harness that pairs it with a test site, and checks both ends: the
 * events the view reports and the requests the site receives. The usual path is to register pages,
 * open one, click or press a key, wait for an event, and then compare the recorded events, the
 * server's request list and the state of the live page. Each describe block starts one harness and
 * its tests share it, so routes, request lists and settings carry over from one test to the next.
 * Where nothing should happen, a test waits a fixed time or triggers a later event that would come
 * after it, since an absent event cannot be awaited.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MemoryConsoleLog } from '../../../../test/support/memory_console_log.js';
import { DownloadRouter } from '../../chromium/downloads.js';
import { PlatformError } from '../../errors.js';
import { Uri } from '../../uri.js';
import { press, waitFor } from '../../../../test/support/page.js';
import {
  otherSiteOrigin,
  sameSiteOrigin as elsewhere,
  siteOrigin as site,
  siteHost,
} from '../../../../test/support/test_site.js';
import { WebViewHarness } from '../../../../test/support/web_view_harness.js';

// These tests set a decision of their own just for new windows. Elsewhere the harness's default
// applies: as the expectations show, it lets links on `site` go ahead and drops those to
// `elsewhere` and to mail, phone and app schemes.
describe('ChromiumWebView navigations', () => {
  let h: WebViewHarness;

  before(async () => {
    h = await WebViewHarness.start();
    h.site.page('/start', `<a id=next href="/next">next</a> <a id=away href="${elsewhere}/away">away</a>`);
    // The image gives the page a second request of its own, so a later test can show that a load's
    // extra headers do not spread to what the page fetches.
    h.site.page('/next', '<p>next</p><img src="/pixel.png">');
    h.site.route('/pixel.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end();
    });
  });
  after(() => h.close());

  test('a followed link is put to the page client once; the navigate decision loads it once, with its headers', async () => {
    await h.open('/start');
    await h.click('#next');
    await h.waitFor((e) => e.kind === 'finished', 'the next page');

    const questions = h.of('question').map((e) => e.question);
    assert.equal(questions.length, 1);
    // The headers are blanked here because the full set depends on the browser; the one that
    // matters, Referer, is checked on its own below.
    assert.deepEqual(
      { ...questions[0], headers: undefined },
      {
        url: `${site}/next`,
        isMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: 'GET',
        headers: undefined,
      },
    );
    assert.match(questions[0]?.headers?.['Referer'] ?? '', /\/start$/);
    const loads = h.site.seen('/next');
    assert.equal(loads.length, 1, 'the dropped click never reached the server');
    // The question's headers went with the new load: the server sees the page it came from.
    assert.equal(loads[0]?.headers.referer, `${site}/start`);
    // One started and one finished event in total: the click that was dropped in favour of the new
    // load leaves no trace among the page events.
    assert.deepEqual(
      h.since().filter((e) => e.kind === 'started' || e.kind === 'finished'),
      [
        { kind: 'started', url: `${site}/next` },
        { kind: 'finished', url: `${site}/next` },
      ],
    );
  });

  // /hop answers 302 to /next, so a single load makes three requests: /hop, /next and /pixel.png.
  // The first was the app's own choice and raises no question; the redirect target was picked by
  // the server, so it is asked with isRedirect true.
  test("the app's own load is not asked, and its extra headers go on its first request only", async () => {
    h.site.route('/hop', (_request, response) => {
      response.writeHead(302, { location: '/next' });
      response.end();
    });
    // The events under test come from this load itself and not from a later click, so recording
    // has to begin before it.
    h.startRecording();
    await h.controller.loadRequest(Uri.parse(`${site}/hop`), { 'X-Member-App': 'yes' });
    await h.waitFor((e) => e.kind === 'finished', 'the page after the redirect');

    assert.deepEqual(
      h.of('question').map((e) => [e.question.url, e.question.isRedirect]),
      [[`${site}/next`, true]],
      'only the redirect hop is asked',
    );
    // The harness is shared and an earlier test also loads /next, so at(-1) picks the latest
    // request instead of counting on the first.
    assert.equal(h.site.seen('/hop').at(-1)?.headers['x-member-app'], 'yes');
    assert.equal(h.site.seen('/next').at(-1)?.headers['x-member-app'], undefined);
    assert.equal(h.site.seen('/pixel.png').at(-1)?.headers['x-member-app'], undefined);
  });

  test('a prevent decision leaves the page exactly as it was', async () => {
    // The link has a fixed position so that it can still be clicked after the page is scrolled
    // down by 1200. The timer counts up as long as the document's scripts run, which a check of
    // static content could not tell.
    h.site.page(
      '/long',
      `<a id=away style="position:fixed;top:0" href="${elsewhere}/away">away</a><input id=field><div style="height:3000px"></div>
        <script>window.counter = 0; setInterval(() => window.counter++, 10);</script>`,
    );
    await h.open('/long');
    // Typed text, scroll position and a window variable are all state that a newly loaded document
    // would not have, so a page reloaded by mistake cannot pass for the old one.
    await h.evaluate(
      `document.querySelector('#field').value = 'typed'; window.scrollTo(0, 1200); window.marker = 'same page'`,
    );
    await h.click('#away');
    await h.waitFor((e) => e.kind === 'navigation', 'the navigation request');
    // Read after the decision was asked for, then compared after 300 ms: with a tick every 10 ms
    // the counter has time for about 30 steps, and a wrongly started load has time to show up.
    const before = await h.evaluate<number>('window.counter');
    await new Promise((resolve) => setTimeout(resolve, 300));

    assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url: `${elsewhere}/away` }]);
    assert.deepEqual(
      await h.evaluate(
        `[window.marker, document.querySelector('#field').value, Math.round(scrollY) >= 1000]`,
      ),
      ['same page', 'typed', true],
    );
    assert.ok((await h.evaluate<number>('window.counter')) > before, 'its scripts still run');
    assert.equal(h.site.seen('/away').length, 0);
    assert.deepEqual(h.of('finished'), [], 'no page finished for a dropped navigation');
  });

  // The first hop, /leave, is allowed and reaches the server; its 302 points to `elsewhere`, which
  // is dropped. The load had already begun by then, so it must still end with a finished event, or
  // a client waiting for the end would wait forever.
  test('a redirect hop is decided like a followed link; a prevented one ends the load', async () => {
    h.site.route('/leave', (_request, response) => {
      response.writeHead(302, { location: `${elsewhere}/signed-out` });
      response.end();
    });
    h.site.page('/redirecting', '<a id=leave href="/leave">sign out</a>');
    await h.open('/redirecting');
    await h.click('#leave');
    await h.waitFor((e) => e.kind === 'finished', 'the end of the redirected load');

    assert.deepEqual(
      h.of('navigation').map((e) => e.url),
      [`${site}/leave`, `${elsewhere}/signed-out`],
    );
    assert.deepEqual(
      h.of('question').map((e) => e.question.isRedirect),
      [false, true],
    );
    assert.equal(h.site.seen('/signed-out').length, 0);
    assert.equal(await h.evaluate('location.pathname'), '/redirecting', 'the page stays');
  });

  // Both kinds of event matter here: the frame's link does raise a question, with isMainFrame
  // false, but no navigation request follows from it, and the frame moves on regardless.
  test('a navigation inside an iframe goes ahead and makes no navigation request', async () => {
    h.site.page('/framed', '<iframe id=inner src="/inner" width=300 height=200></iframe>');
    h.site.page('/inner', '<a id=deeper href="/deeper">deeper</a>');
    h.site.page('/deeper', '<p>deeper</p>');
    await h.open('/framed');
    await h.click('#deeper', 'left', '#inner');
    // The server's side is awaited first, as proof that the frame really went to /deeper; the top
    // page does not change, so its address could not show it.
    await h.site.waitForRequest('/deeper');
    await h.waitFor((e) => e.kind === 'question', 'the frame question');

    assert.deepEqual(
      h.of('question').map(({ question }) => [question.url, question.isMainFrame]),
      [[`${site}/deeper`, false]],
    );
    assert.deepEqual(h.of('navigation'), []);
    assert.equal(await h.evaluate('location.pathname'), '/framed');
  });

  // A followed link is dropped and loaded again by the app, as the first test shows. A POST
  // handled that way would lose its body, so this one has to go through as the browser sent it.
  // The form encoding turns the space in "ann lee" into a plus sign, hence member=ann+lee.
  test('a form sent with POST is asked, and goes ahead with its body', async () => {
    h.site.page(
      '/form',
      '<form method=post action="/submit"><input name=member value="ann lee"><button id=send>send</button></form>',
    );
    h.site.page('/submit', '<p>thanks</p>');
    await h.open('/form');
    await h.click('#send');
    await h.waitFor((e) => e.kind === 'finished', 'the answer page');

    const [post] = h.site.seen('/submit');
    assert.equal(post?.method, 'POST');
    assert.equal(post?.body, 'member=ann+lee');
    assert.equal(h.site.seen('/submit').length, 1, 'sent once, never again as a GET');
    assert.deepEqual(
      h.of('question').map(({ question }) => [question.url, question.method]),
      [[`${site}/submit`, 'POST']],
    );
    assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url: `${site}/submit` }]);
    assert.deepEqual(h.of('finished'), [{ kind: 'finished', url: `${site}/submit` }]);
  });

  // Covers four ways to a new window: a target=_blank link, window.open with a page, window.open
  // with a mail address, and a window opened empty that gets its address 50 ms later. In the last
  // case the question has to be about /popup-late, not about the empty window.
  test('new windows are asked as main-frame navigations without headers, and none stays open', async () => {
    h.site.page(
      '/opener',
      `<a id=blank target=_blank href="/popup-link">link</a>
        <button id=open onclick="window.open('/popup-script')">open</button>
        <button id=mail onclick="window.open('mailto:help@example.com')">mail</button>
        <button id=late onclick="const w = window.open(); setTimeout(() => { w.location.href = '/popup-late'; }, 50)">late</button>`,
    );
    await h.open('/opener');
    // Kept on the opener, so every button is still there to press.
    h.decide = () => 'prevent';
    for (const [selector, url] of [
      ['#blank', `${site}/popup-link`],
      ['#open', `${site}/popup-script`],
      ['#mail', 'mailto:help@example.com'],
      ['#late', `${site}/popup-late`],
    ] as const) {
      // Waiting for each question before the next click fixes their order, which the comparison
      // below relies on.
      await h.click(selector);
      await h.waitFor((e) => e.kind === 'question' && e.question.url === url, `the question for ${url}`);
    }
    // The windows close some time after their question was answered, so the page list is polled
    // until just the opener is left.
    await waitFor(async () => (await h.pages()).length === 1, 'the new windows to close');

    assert.deepEqual(
      h.of('question').map(({ question }) => [question.url, question.isMainFrame, question.headers]),
      [
        [`${site}/popup-link`, true, undefined],
        [`${site}/popup-script`, true, undefined],
        ['mailto:help@example.com', true, undefined],
        [`${site}/popup-late`, true, undefined],
      ],
    );
    assert.deepEqual(await h.pages(), [`${site}/opener`]);
    assert.equal(await h.evaluate('location.pathname'), '/opener');
    for (const path of ['/popup-link', '/popup-script', '/popup-late'])
      assert.equal(h.site.seen(path).length, 0, path);
    assert.deepEqual(h.browser.opener.calls(), []);
  });

  test('mail, phone and unknown-scheme links are asked, and the browser opens nothing itself', async () => {
    h.site.page(
      '/contact',
      `<p><a id=mail href="mailto:help@example.com?subject=Hi">mail</a></p>
        <p><a id=phone href="tel:+15550100">call</a></p>
        <p><a id=app href="member-app-test:open">app</a></p>`,
    );
    await h.open('/contact');
    for (const selector of ['#mail', '#phone', '#app']) {
      // The wait below matches any navigation event, so it starts from the events already there.
      // Without this index, the wait for #phone would be met at once by the event that #mail left
      // behind.
      const from = h.events.length;
      await h.click(selector);
      await h.waitFor((e) => e.kind === 'navigation', `the navigation request of ${selector}`, from);
    }
    // The browser decides about the launch after asking its helper program; give it time to.
    await new Promise((resolve) => setTimeout(resolve, 500));

    assert.deepEqual(
      h.of('navigation').map((e) => e.url),
      ['mailto:help@example.com?subject=Hi', 'tel:+15550100', 'member-app-test:open'],
    );
    assert.deepEqual(h.browser.opener.calls(), []);
    assert.equal(await h.evaluate('location.pathname'), '/contact');
  });
});

describe('ChromiumWebView downloads, sign-in, errors and lifetime', () => {
  let h: WebViewHarness;
  let downloadDir: string;

  before(async () => {
    downloadDir = mkdtempSync(join(tmpdir(), 'webview-downloads-'));
    // The router is installed on the browser while the harness starts, before any page is opened,
    // and writes to a fresh temporary folder. The tests can therefore take an empty folder as
    // proof that no file was saved.
    h = await WebViewHarness.start(async (browser) => ({
      downloads: DownloadRouter.install(browser, { downloadDir, log: new MemoryConsoleLog() }),
    }));
    h.site.page(
      '/files',
      `<a id=report href="/report">report</a> <a id=saved download href="/saved.bin">saved</a>
        <script>window.marker = 'files page'</script>`,
    );
    // Both paths send the same six bytes, which is what content-length says: "a,b" and a line
    // break make four, "1" and a line break two. The file name is the path without its slash plus
    // .csv, so /saved.bin becomes saved.bin.csv.
    for (const path of ['/report', '/saved.bin']) {
      h.site.route(path, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': `attachment; filename="${path.slice(1)}.csv"`,
          'content-length': '6',
        });
        response.end('a,b\n1\n');
      });
    }
  });
  // The harness is closed before the folder is removed, so the browser is no longer using it;
  // force keeps a folder that is already gone from being an error.
  after(async () => {
    await h.close();
    rmSync(downloadDir, { recursive: true, force: true });
  });

  test('a link that answers with a download: one request, one download start, the page intact, the load finished', async () => {
    await h.open('/files');
    await h.click('#report');
    await h.waitFor((e) => e.kind === 'finished', 'the end of the load');

    assert.equal(h.site.seen('/report').length, 1);
    // The user agent differs between browser versions, so it is reduced to whether there is one;
    // the other fields come from the route's headers and are compared exactly.
    assert.deepEqual(
      h.of('download').map((e) => ({ ...e.download, userAgent: e.download.userAgent !== '' })),
      [
        {
          url: `${site}/report`,
          userAgent: true,
          contentDisposition: 'attachment; filename="report.csv"',
          mimeType: 'text/csv',
          contentLength: 6,
          ofOwnLoad: true,
        },
      ],
    );
    // It was the app's own load (a navigate decision), so it goes where a download can be saved.
    assert.deepEqual(h.of('ownDownload'), [{ kind: 'ownDownload', url: `${site}/report` }]);
    // The page's own script sets the marker, so finding it shows that /files is still the document
    // in the view and the CSV answer did not replace it.
    assert.equal(await h.evaluate('window.marker'), 'files page');
    assert.deepEqual(readdirSync(downloadDir), []);
  });

  // One click leads to two download events. The browser first turns the link itself into a
  // download, before any request, so there is no content-disposition to report. The app then loads
  // the same address, and this time the server's header comes with it.
  test('a link with a download attribute is refused by the browser and told as a download start', async () => {
    await h.open('/files');
    await h.click('#saved');
    // The link's own download event comes before the app's load, so waiting for a plain download
    // event would return too early; ownDownload belongs to the load.
    await h.waitFor((e) => e.kind === 'ownDownload', 'the load of the download');
    await h.waitFor((e) => e.kind === 'finished', 'the end of that load');

    assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url: `${site}/saved.bin` }]);
    assert.deepEqual(
      h.of('download').map((e) => [e.download.url, e.download.contentDisposition]),
      [
        [`${site}/saved.bin`, ''],
        [`${site}/saved.bin`, 'attachment; filename="saved.bin.csv"'],
      ],
      "the link itself, then the app's load of it",
    );
    assert.equal(h.site.seen('/saved.bin').length, 1, 'only the load reached the server');
    assert.equal(await h.evaluate('window.marker'), 'files page');
    assert.deepEqual(readdirSync(downloadDir), []);
  });

  test('HTTP sign-in on the page and on an image is refused with no prompt, and the page finishes', async () => {
    // Builds a handler that answers 401 with a Basic challenge for the given realm. The body is a
    // readable page, because that is what the user should see once the sign-in is refused.
    const challenge = (realm: string) => (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(401, { 'www-authenticate': `Basic realm="${realm}"`, 'content-type': 'text/html' });
      response.end('<p id=refused>Sign-in refused.</p>');
    };
    h.site.route('/members-only', challenge('members'));
    h.site.route('/secret.png', challenge('pictures'));
    h.site.page('/gallery', '<img src="/secret.png"><p>gallery</p>');

    // The expected list holds the challenges of both pages, so one recording has to run across the
    // two opens below.
    h.startRecording();
    await h.open('/members-only', false);
    assert.equal(await h.evaluate(`document.querySelector('#refused')?.textContent`), 'Sign-in refused.');
    await h.open('/gallery', false);

    assert.deepEqual(
      h.since().filter((e) => e.kind === 'auth'),
      [
        { kind: 'auth', host: siteHost, realm: 'members' },
        { kind: 'auth', host: siteHost, realm: 'pictures' },
      ],
    );
    // Both addresses answer 401, but the image's failure is not reported as an HTTP error: the
    // list holds the main page alone.
    assert.deepEqual(
      h.of('httpError').map((e) => [e.url, e.status]),
      [[`${site}/members-only`, 401]],
    );
  });

  test('a page that cannot be reached ends in the browser error page, and still finishes', async () => {
    // Names under .test are reserved and have no public address, so the lookup fails wherever the
    // tests run.
    const url = 'https://nowhere.example.test/dashboard';
    h.startRecording();
    await h.controller.loadRequest(Uri.parse(url));
    await h.waitFor((e) => e.kind === 'finished', 'the error page');

    assert.deepEqual(h.of('error'), [
      {
        kind: 'error',
        error: { url, errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED', isMainFrame: true },
      },
    ]);
    // Both events carry the address that was asked for, not that of the browser's error page, so a
    // client can match them to its own load.
    assert.deepEqual(
      h.since().filter((e) => e.kind === 'started' || e.kind === 'finished'),
      [
        { kind: 'started', url },
        { kind: 'finished', url },
      ],
    );
  });

  test('a slow server holds up no request after the load', async () => {
    // The hold is placed before the load, so the server cannot answer before the colour is set.
    const held = h.site.holdNext('/slow');
    h.site.page('/slow', '<p>slow</p>');
    h.startRecording();
    await h.controller.loadRequest(Uri.parse(`${site}/slow`));
    await h.site.waitForRequest('/slow');
    // If requests queued behind a running load, this await would never return, because the answer
    // is released only after it.
    await h.controller.setBackgroundColor(0x11223344);
    assert.equal(h.webView.backgroundArgb, 0x11223344, 'applied while the server still holds its answer');
    held.release();
    await h.waitFor((e) => e.kind === 'finished', 'the slow page');
    // The view is shared with the tests that follow, so the colour is put back.
    await h.controller.setBackgroundColor(0);
  });

  // Two loads overlap. The first page has arrived but its load event waits for the held image; the
  // second load has reached the server, which holds its answer, so the first document is still in
  // place. Releasing the image now fires the old page's load event in the middle of the new load,
  // and that event must not be taken for the new load's end.
  test("the old page's late load event does not end the load that replaces it", async () => {
    h.site.page('/still-loading', '<img src="/late.png"><p>still loading</p>');
    h.site.route('/late.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end();
    });
    h.site.page('/next-page', '<p>next</p>');
    const image = h.site.holdNext('/late.png');
    const nextPage = h.site.holdNext('/next-page');
    // The probe receives Page.loadEventFired only once the Page domain is enabled on its session.
    await h.probe.send('Page.enable');
    h.startRecording();
    void h.controller.loadRequest(Uri.parse(`${site}/still-loading`));
    await h.site.waitForRequest('/late.png');
    // Heard from here on, so a load event that comes early is not missed.
    const oldPageLoaded = new Promise((resolve) => h.probe.once('Page.loadEventFired', resolve));
    void h.controller.loadRequest(Uri.parse(`${site}/next-page`));
    await h.site.waitForRequest('/next-page');
    image.release();
    await oldPageLoaded;
    // Released only after the old page's load event has fired. The other way round, the new
    // document could replace the old one first and the case under test would not arise.
    nextPage.release();
    await h.waitFor((e) => e.kind === 'finished', 'the next page');

    assert.deepEqual(h.of('finished'), [{ kind: 'finished', url: `${site}/next-page` }]);
  });

  test('a crashed renderer is recovered once; one that crashes again at once is left, with its load finished', async () => {
    h.site.page('/crashy', '<p>crashy</p>');
    await h.open('/crashy');
    // The command kills the renderer that would answer it, so its reply is not awaited and a
    // failure is swallowed; otherwise it would surface as an unhandled rejection.
    void h.probe.send('Page.crash').catch(() => undefined);
    await h.waitFor((e) => e.kind === 'finished', 'the page loaded again');
    // One request from the open above and one from the recovery.
    assert.equal(h.site.seen('/crashy').length, 2);
    assert.equal(await h.evaluate('document.querySelector("p").textContent'), 'crashy');
    assert.deepEqual(h.of('navigation'), [], 'the recovery is not asked');

    h.startRecording();
    void h.probe.send('Page.crash').catch(() => undefined);
    await h.waitFor((e) => e.kind === 'finished', 'the page counted as finished');
    // Just the first event is compared. Had the page been loaded again, a started event would
    // stand in its place; a finished event at the front means the view gave up and closed the load
    // for the client's sake.
    assert.deepEqual(
      h.since().slice(0, 1),
      [{ kind: 'finished', url: `${site}/crashy` }],
      'with no new page before it',
    );
  });

  // Two pages are opened first so that there is a history entry to go back to. The frame is from
  // another site, so its document handles the mouse button itself and needs the shortcut listener
  // as much as the page does.
  test("the mouse's back button steps back through no history, in the page or in a frame of another site", async () => {
    h.site.page('/first', '<p>first</p>');
    h.site.page('/widget', '<p id=inside style="font-size:40px">widget</p>');
    h.site.page(
      '/second',
      `<p id=here>second</p><iframe id=partner src="${otherSiteOrigin}/widget"></iframe><a id=away href="${elsewhere}/x">away</a>`,
    );
    await h.open('/first');
    await h.open('/second');
    await h.click('#here', 'back');
    await h.clickInFrame(`${otherSiteOrigin}/widget`, '#inside', 'back');
    // This link is dropped, but its navigation event comes after both back clicks, so a step back
    // that they had caused would be in the record by now.
    await h.click('#away');
    await h.waitFor((e) => e.kind === 'navigation', 'the later link');

    assert.deepEqual(h.of('started'), []);
    assert.equal(await h.evaluate('location.pathname'), '/second');
  });

  test("the browser's own shortcuts and page menu are kept from it; editing keys and typing are not", async () => {
    h.site.page(
      '/keys',
      `<p id=text>text</p><input id=field><div id=rich contenteditable>rich</div>
        <script>
          window.seen = [];
          addEventListener('keydown', (e) => seen.push(e.defaultPrevented));
          addEventListener('contextmenu', (e) => seen.push(e.defaultPrevented));
        </script>`,
    );
    await h.open('/keys');
    const alt = 1;
    const control = 2;
    const shift = 8;
    // Presses one key and returns what the page's listener saw. True means the key was already
    // marked as handled when it reached the page, so the browser leaves it alone; it also shows
    // that the page still receives the event.
    const kept = async (key: string, code: string, keyCode: number, modifiers: number): Promise<boolean> => {
      await h.evaluate('window.seen = []');
      await press(h.probe, { key, code, keyCode, modifiers });
      return h.evaluate<boolean>('window.seen[0]');
    };
    const cases: [string, string, string, number, number, boolean][] = [
      ['Alt+Left: back', 'ArrowLeft', 'ArrowLeft', 37, alt, true],
      ['the Back key', 'BrowserBack', 'BrowserBack', 166, 0, true],
      ['Ctrl+P: print', 'p', 'KeyP', 80, control, true],
      ['Ctrl+S: save', 's', 'KeyS', 83, control, true],
      ['Ctrl+N: new window', 'n', 'KeyN', 78, control, true],
      ['Ctrl+U: page source', 'u', 'KeyU', 85, control, true],
      ['Ctrl+Shift+I: developer tools', 'I', 'KeyI', 73, control | shift, true],
      ['F12: developer tools', 'F12', 'F12', 123, 0, true],
      ['F7: caret browsing', 'F7', 'F7', 118, 0, true],
      ['Ctrl+C: copy', 'c', 'KeyC', 67, control, false],
      ['Ctrl+V: paste', 'v', 'KeyV', 86, control, false],
      ['Ctrl+A: select all', 'a', 'KeyA', 65, control, false],
      ['Ctrl+W: close the window', 'w', 'KeyW', 87, control, false],
      ['F5: reload, which the page client decides', 'F5', 'F5', 116, 0, false],
    ];
    for (const [name, key, code, keyCode, modifiers, keptFromIt] of cases) {
      assert.equal(await kept(key, code, keyCode, modifiers), keptFromIt, name);
    }
    // In the table above, Ctrl+U was pressed with no editor focused and was kept. With the focus
    // in the contenteditable element the same key means underline, so it has to pass.
    await h.evaluate("document.querySelector('#rich').focus()");
    assert.equal(await kept('u', 'KeyU', 85, control), false, 'Ctrl+U underlines in a rich-text editor');

    await h.evaluate("document.querySelector('#field').focus()");
    await h.probe.send('Input.insertText', { text: 'typed' });
    assert.equal(await h.evaluate("document.querySelector('#field').value"), 'typed');

    // The context menu follows the same rule as the keys: a defaultPrevented of true at the page's
    // listener means that the browser shows no menu.
    const menu = async (selector: string): Promise<boolean> => {
      await h.evaluate('window.seen = []');
      await h.click(selector, 'right');
      return h.evaluate<boolean>('window.seen[0]');
    };
    assert.equal(await menu('#text'), true, "the page's context menu, with Back, Save and Print, is kept");
    assert.equal(
      await menu('#field'),
      false,
      "a text field's context menu, with Cut, Copy and Paste, is not",
    );
  });

  test('workers of the page run', async () => {
    h.site.page(
      '/working',
      `<script>new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)']))).onmessage = (e) => { window.answer = e.data; };</script>`,
    );
    await h.open('/working');
    // The worker answers at an unknown moment, so the page polls for it: 500 tries 10 ms apart,
    // about five seconds. After that it resolves with "no answer", which fails the comparison with
    // 6 * 7 = 42 instead of hanging the test.
    assert.equal(
      await h.evaluate(`new Promise((resolve) => {
        const wait = (left) => window.answer || !left ? resolve(window.answer ?? 'no answer') : setTimeout(() => wait(left - 1), 10);
        wait(500);
      })`),
      42,
    );
  });
});

describe('ChromiumWebView settings', () => {
  let h: WebViewHarness;

  before(async () => {
    h = await WebViewHarness.start();
    h.site.page(
      '/wide',
      '<div style="width:2000px;height:100px">wide</div><script>localStorage.setItem("kept", "yes")</script>',
    );
    h.site.page(
      '/scripted',
      '<p id=out>static</p><script>document.querySelector("#out").textContent = "scripted"</script>',
    );
  });
  after(() => h.close());

  // /wide declares no viewport, so it is laid out 980 wide whatever the window's size, and shown
  // at a scale below 1 to fit.
  test('pages get the wide, zoomed-out layout, pinch zoom, DOM storage and scripts', async () => {
    await h.open('/wide');
    assert.deepEqual(
      await h.evaluate(
        '[document.documentElement.clientWidth, visualViewport.scale < 1, localStorage.getItem("kept")]',
      ),
      [980, true, 'yes'],
    );
    const before = await h.evaluate<number>('visualViewport.scale');
    await h.probe.send('Input.synthesizePinchGesture', { x: 100, y: 100, scaleFactor: 2 });
    // The gesture asks for a factor of 2; 1.5 leaves room for a pinch that falls somewhat short
    // while still ruling out no zoom at all.
    assert.ok((await h.evaluate<number>('visualViewport.scale')) > before * 1.5, 'pinching zooms in');
    await h.open('/scripted');
    assert.equal(await h.evaluate('document.querySelector("#out").textContent'), 'scripted');
  });

  // The order of the two pages matters: the first is laid out at the window's width with a
  // scrollbar, and the second must not inherit that for even one frame.
  test("a page that declares the window's width gets the desktop's scrollbar, and still pinches; the next page without one is shown wide from its first frame", async () => {
    h.site.page(
      '/long',
      '<meta name="viewport" content="width=device-width, initial-scale=1"><div style="height:5000px">long</div>',
    );
    // Written just before the page's first frame is drawn: the width it is first shown at.
    h.site.page(
      '/wide-at-once',
      '<p>wide</p><script>requestAnimationFrame(() => (window.firstWidth = document.documentElement.clientWidth))</script>',
    );
    const layout = (): Promise<number[]> =>
      h.evaluate('[innerWidth, document.documentElement.clientWidth, visualViewport.scale]');
    await h.open('/long');
    // A scrollbar takes its room from clientWidth but not from innerWidth, so the first being
    // smaller shows that it is there. It may come after the load has finished, so the layout is
    // read again until it does.
    const [innerWidth, clientWidth] = await waitFor(async () => {
      const now = await layout();
      return now[1]! < now[0]! ? now : undefined;
    }, 'the scrollbar');
    assert.ok(innerWidth! - clientWidth! >= 10, `a scrollbar ${innerWidth! - clientWidth!} px wide`);
    await h.probe.send('Input.synthesizePinchGesture', { x: 100, y: 100, scaleFactor: 2 });
    assert.ok((await layout())[2]! > 1.5, 'pinching zooms in');
    await h.open('/wide-at-once');
    const [, wideWidth, wideScale] = await layout();
    // The first number was taken in the page's first animation frame, the second after the load.
    // Checking the later one alone would miss a page that was drawn narrow and then laid out
    // again.
    assert.deepEqual([await h.evaluate('window.firstWidth'), wideWidth], [980, 980]);
    assert.ok(wideScale! < 1, 'shown zoomed out');
  });

  test('requests sent together, answers not waited for, apply in order: scripts off, then the load', async () => {
    // Not awaited on purpose: if the load could overtake the setting, the page's script would run
    // and the text would read "scripted". The second half makes the same check the other way round
    // and leaves scripts on for the next test.
    void h.controller.setJavaScriptMode('disabled');
    await h.open('/scripted');
    assert.equal(await h.evaluate('document.querySelector("#out").textContent'), 'static');
    void h.controller.setJavaScriptMode('unrestricted');
    await h.open('/scripted');
    assert.equal(await h.evaluate('document.querySelector("#out").textContent'), 'scripted');
  });

  test('a load the browser refuses outright is left to the default error reporting', async () => {
    const reported = new Promise<unknown>((resolve) => {
      // The test runner listens for unhandled rejections too and would fail the test, so its
      // listeners are taken off until the expected one arrives. They go back on before the promise
      // resolves, so later rejections reach the runner again.
      const runners = process.listeners('unhandledRejection');
      process.removeAllListeners('unhandledRejection');
      process.once('unhandledRejection', (reason) => {
        for (const runner of runners) process.on('unhandledRejection', runner);
        resolve(reason);
      });
    });
    // This call resolves although the load was refused; the error does not come back to the caller
    // but arrives as an unhandled rejection, which is why the listener has to be in place
    // beforehand.
    await h.webView.load('not a url', {});
    const error = await reported;
    assert.ok(error instanceof PlatformError);
    assert.equal(error.code, 'load-failed');
    assert.match(error.message, /not a url/);
  });
});

// A harness of its own, because the question is what holds for the first page a view opens; in the
// blocks above, other pages have been opened before.
describe('ChromiumWebView first load', () => {
  let h: WebViewHarness;

  before(async () => {
    h = await WebViewHarness.start();
    // Asked at the first document's first script: the answers must be in force by then.
    h.site.page(
      '/asks-at-once',
      `<script>window.states = Promise.all(['geolocation', 'camera', 'microphone', 'notifications'].map(
         (name) => navigator.permissions.query({ name }).then((status) => status.state)))</script>`,
    );
  });
  after(() => h.close());

  test("the first page finds the client's refusals in force from its first script on", async () => {
    await h.open('/asks-at-once');
    // The promise was created by the page's first script and is merely read here, so refusals
    // applied later than that would show as a state other than "denied".
    assert.deepEqual(await h.evaluate('window.states'), ['denied', 'denied', 'denied', 'denied']);
  });
});
