/*
 * Puts one running app through dialog floods, navigation loops, renderer crashes, an endless loop
 * and misleading addresses, and checks that it ends on a usable page. The app is shared, so it is
 * brought back to the dashboard before each test. Results are read from three places: the page
 * itself, the console lines that record the addresses decided on, and the `_isLoading` flag behind
 * the spinner.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import {
  atDashboard,
  decidedSoFar,
  inSiteClickLoads,
  resetToDashboard,
  otherWindows,
  startE2eApp,
  type E2eApp,
} from './harness.js';

let e2e: E2eApp;

before(async () => {
  e2e = await startE2eApp();
});
after(() => e2e.close());
beforeEach(() => resetToDashboard(e2e));

/**
 * Leaves the app on another page than the dashboard: the crash test below finds /User/Profile
 * after it.
 */
const stillWorks = (): Promise<void> => inSiteClickLoads(e2e);

describe('floods', () => {
  test('a thousand alerts, confirms and prompts in a row are all answered and nothing hangs', async () => {
    // The counters check the answers too: `c` grows only when confirm gives false, and `p` only
    // when prompt gives an empty string, not null or the offered 'x'.
    const answers = await evaluate<[number, number, number]>(
      e2e.page,
      `(() => { let a = 0, c = 0, p = 0;
        for (let i = 0; i < 1000; i++) { alert(i); a++; if (confirm(i) === false) c++; if (prompt(i, 'x') === '') p++; }
        return [a, c, p]; })()`,
    );
    assert.deepEqual(answers, [1000, 1000, 1000]);
    assert.deepEqual(e2e.console.all, []);
    await stillWorks();
  });

  test('a page that navigates in a loop: each is decided, and the app settles on a page', async () => {
    // Timers 5 ms apart, the last due at 995 ms: even numbers go outside, odd ones to the site.
    // Those still waiting are lost if a site page replaces this one.
    await evaluate(
      e2e.page,
      `for (let i = 0; i < 200; i++) setTimeout(() => { location.href = i % 2 ? '/User/Messages?n=' + i : 'https://outside.example.test/?n=' + i; }, i * 5); true`,
    );
    // A navigation replaces the one before it while it is pending, so not every one is asked about.
    await waitFor(() => e2e.console.lines.length >= 1, 'the first decisions');
    // Settled: a second with no new decision, no spinner and a page that has loaded.
    let seen = -1;
    // Quiet means the same count on two passes running. As `seen` starts at -1, the first pass
    // can't be quiet; counts of 3, 5, 5 settle on the third pass at the earliest.
    await waitFor(
      async () => {
        const count = e2e.console.lines.length;
        const quiet = count === seen;
        seen = count;
        return (
          quiet && !e2e.state()._isLoading && (await evaluate(e2e.page, 'document.readyState')) === 'complete'
        );
      },
      'the page to settle',
      30_000,
      1000,
    );
    for (const line of e2e.console.lines) assert.match(line, /^https:\/\/(members|outside)\.example\.test\//);
    await stillWorks();
  });
});

describe('a crashed renderer', () => {
  test('the app comes back: no spinner is left, and links work again', async () => {
    // The renderer that would answer this command is the one it kills, so a rejection here is
    // expected and dropped.
    await e2e.page.send('Page.crash').catch(() => undefined);
    await waitFor(
      async () =>
        (await evaluate(e2e.page, 'location.href').catch(() => '')) !== '' && !e2e.state()._isLoading,
      'the page to come back',
      20_000,
    );
    await atDashboard(e2e).catch(() => undefined);
    await stillWorks();
  });

  test('a page that crashes again before anything else loads gives way to a page that leads back', async () => {
    const shown = async () => (await evaluate(e2e.page, 'location.protocol').catch(() => '')) === 'data:';
    const crash = async () => {
      await e2e.page.send('Page.crash').catch(() => undefined);
      await waitFor(
        async () =>
          (await evaluate(e2e.page, 'location.href').catch(() => '')) !== '' && !e2e.state()._isLoading,
        'the page after the crash',
        20_000,
      );
    };
    // Each crash after a page of its own has loaded is loaded again.
    await crash();
    // The order of crashes matters. `stillWorks` loads a fresh page after the first, so the second
    // crash is again followed by a reload, this time of /User/Profile. Nothing is loaded between
    // the second and the third, which brings the recovery page.
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
    await stillWorks();
    await crash();
    assert.equal(await pageUrl(e2e.page), `${SITE}/User/Profile`);
    // The page loaded again crashes too: loading it once more would only crash it again.
    await crash();
    assert.ok(await shown(), 'the recovery page');
    assert.match(
      await evaluate<string>(e2e.page, `document.querySelector('#reason').textContent`),
      /stopped working/,
    );
    // Emptied in place, so that the comparison below sees just what the click on the recovery page
    // caused.
    e2e.console.lines.length = 0;
    await click(e2e.page, '#load-again');
    await waitFor(
      async () => (await pageUrl(e2e.page).catch(() => '')) === `${SITE}/User/Dashboard`,
      'the site',
    );
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    assert.deepEqual(e2e.console.lines, [`${SITE}/User/Dashboard`]);
    await stillWorks();
  });
});

describe('a page stuck in an endless loop', () => {
  test('gives way to a page that leads back, once it has not answered for long', async () => {
    const { browser } = e2e.app;
    const appUrl = async () =>
      (await browser.session.send('Target.getTargetInfo', { targetId: browser.appTargetId })).targetInfo.url;
    // The timer lets this call return before the loop begins; run directly, the loop would keep it
    // from ever being answered.
    await evaluate(e2e.page, 'setTimeout(() => { for (;;); }, 0); true');
    // Asked from the browser's side: the stuck renderer answers nothing.
    await waitFor(async () => (await appUrl()).startsWith('data:'), 'the recovery page', 60_000, 250);
    assert.match(
      await evaluate<string>(e2e.page, `document.querySelector('#reason').textContent`),
      /stopped responding/,
    );
    await click(e2e.page, '#load-again');
    await waitFor(async () => (await appUrl()) === `${SITE}/User/Dashboard`, 'the site');
    await waitFor(() => !e2e.state()._isLoading, 'the spinner to go');
    await stillWorks();
  });
});

describe('URLs built to fool the in-site test', () => {
  // The site's name stands in turn as the start of a longer host, as the user part before an @, in
  // a path, behind a backslash and in a query. Browsers read that backslash as a slash, so the
  // host ends before it. The last address is on the site itself, but is a PDF with its ending in
  // capitals.
  const tricks = [
    'https://members.example.test.outside.example.test/',
    'https://members.example.test@outside.example.test/',
    'https://outside.example.test/members.example.test/',
    'https://outside.example.test\\@members.example.test/',
    'https://outside.example.test/?https://members.example.test/',
    'https://members.example.test/User/report.PDF',
  ];
  for (const trick of tricks) {
    test(`${trick} never loads in the web view`, async () => {
      // As a link the member follows: one the page followed by itself might be refused as a flood.
      await evaluate(e2e.page, `location.href = ${JSON.stringify(trick)}; true`, { asMember: true });
      await waitFor(() => e2e.console.lines.length > 0, 'the decision');
      assert.equal(e2e.state()._isLoading, false, 'refused as it is decided');
      await decidedSoFar(e2e);
      assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      assert.equal(e2e.state()._isLoading, false);
      // The line is the URL as the browser reported it, which is what was decided on.
      const reported = e2e.console.lines[0]!;
      // The slash after the origin matters: without it, members.example.test.outside.example.test
      // would count as the site. report.PDF does begin with the origin and passes by the second
      // half, which ignores case.
      assert.ok(!reported.startsWith(`${SITE}/`) || /\.pdf$/i.test(reported), reported);
      await waitFor(async () => (await otherWindows(e2e)).length > 0, 'the browser view window');
    });
  }
});
