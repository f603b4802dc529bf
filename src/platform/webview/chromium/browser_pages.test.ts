import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { siteOrigin as site } from '../../../../test/support/test_site.js';
import { WebViewHarness } from '../../../../test/support/web_view_harness.js';

let h: WebViewHarness;
before(async () => {
  h = await WebViewHarness.start();
});
after(() => h.close());

test("a link to a page of the browser's own is decided once, and the page stays as it was", async () => {
  const urls = [
    // The browser would put its blocked page in the window's place, with nothing asked.
    'chrome-untrusted://print/',
    // Asked, and then its error page all the same.
    'chrome-extension://abcdefghijklmnopabcdefghijklmnop/page.html',
  ];
  h.site.page('/own-pages', urls.map((url, i) => `<a id=l${i} href="${url}">${i}</a>`).join(' '));
  await h.open('/own-pages');
  await h.evaluate(`window.marker = 'same page'`);
  h.decide = () => 'prevent';
  for (const [i, url] of urls.entries()) {
    await h.click(`#l${i}`);
    await h.waitFor((e) => e.kind === 'navigation' && e.url === url, url);
  }
  // A link of the page's after them: whatever they did came before its line.
  await h.evaluate(`(() => { const a = document.createElement('a'); a.id = 'after'; a.href = '/after';
    a.textContent = 'after'; document.body.prepend(a); })()`);
  await h.click('#after');
  await h.waitFor((e) => e.kind === 'navigation' && e.url === `${site}/after`, 'the later link');
  assert.deepEqual(
    h.of('navigation').map((e) => e.url),
    [...urls, `${site}/after`],
  );
  assert.deepEqual(h.of('started'), []);
  assert.deepEqual(await h.evaluate('[location.href, window.marker]'), [`${site}/own-pages`, 'same page']);
});
