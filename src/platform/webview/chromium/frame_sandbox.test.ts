/*
 * Checks the sandbox given to frames of another origin twice: first as a plain decision on URLs
 * and headers, then through a web view that follows clicks inside such a frame. The second part
 * shares one harness, for which each entry of `frameActions` is registered as a frame page and a
 * host page that embeds it. Every test there starts with `clickInFrame`, which opens the host
 * page, marks its window and clicks in the frame; what follows reads the recorded events and the
 * state of the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { otherSiteOrigin, siteOrigin as site } from '../../../../test/support/test_site.js';
import { WebViewHarness } from '../../../../test/support/web_view_harness.js';
import { frameSandbox, sandboxedFrameHeaders } from './frame_sandbox.js';

test('a frame of another origin that can run a script loads sandboxed; one of the window’s own origin does not', () => {
  const html = [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }];
  // A window origin of '' or 'null' equals no frame's origin, so even a frame of the site itself
  // gets the sandbox there. With no headers the type counts as '', which is sandboxed because
  // sniffing may still make a page of it; PDF and PNG are not among the scripted types and stay as
  // they are.
  const cases: [frameUrl: string, windowOrigin: string, headers: typeof html, sandboxed: boolean][] = [
    [`${otherSiteOrigin}/f`, site, html, true],
    [`${site}/f`, site, html, false],
    // Same site, another origin: still another origin.
    ['https://www.members.example.test/f', site, html, true],
    [`${site}/f`, '', html, true],
    [`${site}/f`, 'null', html, true],
    [`${otherSiteOrigin}/f.svg`, site, [{ name: 'content-type', value: 'image/svg+xml' }], true],
    [`${otherSiteOrigin}/f`, site, [], true],
    [`${otherSiteOrigin}/f.pdf`, site, [{ name: 'content-type', value: 'application/pdf' }], false],
    [`${otherSiteOrigin}/f.png`, site, [{ name: 'content-type', value: 'image/png' }], false],
  ];
  for (const [frameUrl, windowOrigin, headers, sandboxed] of cases) {
    const answered = sandboxedFrameHeaders(frameUrl, windowOrigin, headers);
    // Unchanged headers are answered as undefined, not as an equal copy; otherwise the policy
    // comes last, after all the original headers.
    assert.deepEqual(
      answered,
      sandboxed ? [...headers, { name: 'Content-Security-Policy', value: frameSandbox }] : undefined,
      `${frameUrl} in ${windowOrigin}`,
    );
  }
  // The lookahead spares only the custom-protocols token. Both `allow-top-navigation` and
  // `allow-top-navigation-by-user-activation` match, and either would let a frame move the window.
  assert.doesNotMatch(frameSandbox, /allow-top-navigation(?!-to-custom-protocols)/);
});

describe('a frame of another site', () => {
  let h: WebViewHarness;
  // Inside an inline handler a bare `URL` means `document.URL`, a string, hence `window.URL`. The
  // single quotes keep the double-quoted `onclick` attribute whole.
  const blob = `window.URL.createObjectURL(new Blob(['<h1>X</h1>'], { type: 'text/html' }))`;
  const frameActions: Record<string, string> = {
    blob: `<button id=go onclick="top.location = ${blob}">go</button>`,
    blank: `<button id=go onclick="top.location = 'about:blank'">go</button>`,
    data: `<button id=go onclick="top.location = 'data:text/html,<h1>X</h1>'">go</button>`,
    javascript: `<button id=go onclick="top.location = 'javascript:document.write(1)'">go</button>`,
    scripted: `<button id=go onclick="top.location = '${site}/next'">go</button>`,
    link: `<a id=go href="${site}/next" target=_top>go</a>`,
  };

  before(async () => {
    h = await WebViewHarness.start();
    for (const [name, body] of Object.entries(frameActions)) {
      h.site.page(`/frame/${name}`, `<div style="font-size:40px">${body}</div>`);
      h.site.page(
        `/host/${name}`,
        `<p>host</p><iframe src="${otherSiteOrigin}/frame/${name}" width=300 height=200></iframe>`,
      );
    }
    h.site.page('/next', '<p>next</p>');
  });
  after(() => h.close());

  async function clickInFrame(name: string): Promise<void> {
    await h.open(`/host/${name}`);
    // A variable on the window is lost when its document is replaced, so finding it later proves
    // the page was not reloaded, even at the same address.
    await h.evaluate(`window.marker = 'same page'`);
    await h.clickInFrame(`${otherSiteOrigin}/frame/${name}`, '#go');
  }

  for (const name of ['blob', 'blank', 'data', 'javascript', 'scripted']) {
    test(`cannot navigate the window by script (${name}): the page stays as it was`, async () => {
      await clickInFrame(name);
      // The link after it, in the page itself, is decided: anything the frame did came before.
      h.site.page('/after', '<p>after</p>');
      await h.evaluate(`(() => { const a = document.createElement('a'); a.id = 'after'; a.href = '/after';
        a.textContent = 'after'; document.body.prepend(a); })()`);
      // Preventing the page's own link keeps the host page in place, so its address and marker can
      // still be read below.
      h.decide = () => 'prevent';
      await h.click('#after');
      await h.waitFor((e) => e.kind === 'navigation', 'the page’s own link');
      // The list must hold the link alone: had the frame's attempt been put to the app, it would
      // stand before it.
      assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url: `${site}/after` }]);
      assert.deepEqual(h.of('started'), []);
      assert.deepEqual(await h.evaluate('[location.href, window.marker]'), [
        `${site}/host/${name}`,
        'same page',
      ]);
    });
  }

  test('a link it holds that is aimed at the window is decided, and loads in it', async () => {
    await clickInFrame('link');
    await h.waitFor((e) => e.kind === 'finished', 'the page it leads to');
    assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url: `${site}/next` }]);
    assert.equal(await h.evaluate('location.href'), `${site}/next`);
    // The click script opens such a link as a new window before the app decides it, so that window
    // must be gone once the page has loaded in this one.
    assert.deepEqual(await h.pages(), [`${site}/next`], 'no other window is left');
  });
});
