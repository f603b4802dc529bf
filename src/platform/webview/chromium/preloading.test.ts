/*
 * Gives the browser a speculation-rules list naming an outside page, a document and an in-site
 * page, then checks that no request for them was speculative. The loop reopens the listing page,
 * clicks one link per round and expects a single navigation event for it. The requests recorded by
 * the site are searched afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { outsideOrigin, siteOrigin as site } from '../../../../test/support/test_site.js';
import { WebViewHarness } from '../../../../test/support/web_view_harness.js';

let h: WebViewHarness;
before(async () => {
  h = await WebViewHarness.start();
});
after(() => h.close());

test('pages named by speculation rules are never fetched or shown ahead: each click is decided', async () => {
  // Subscribed before the domain is enabled, since the event can come right after that and a later
  // listener would miss it.
  const enabled = new Promise<Protocol.Preload.PreloadEnabledStateUpdatedEvent>((resolve) =>
    h.probe.once('Preload.preloadEnabledStateUpdated', resolve),
  );
  await h.probe.send('Preload.enable');
  // A page on another origin must opt in with this header to be prerendered; without it the
  // browser could decline by itself.
  h.site.page('/x', '<p>outside</p>', { headers: { 'supports-loading-mode': 'credentialed-prerender' } });
  h.site.page('/ahead/doc.pdf', '<p>a document served as a page</p>');
  h.site.page('/ahead/page', '<p>an in-site page</p>');
  const urls = [`${outsideOrigin}/x`, `${site}/ahead/doc.pdf`, `${site}/ahead/page`];
  const rules = JSON.stringify({
    prerender: [{ source: 'list', urls }],
    prefetch: [{ source: 'list', urls }],
  });
  h.site.page(
    '/ahead',
    urls.map((url, i) => `<a id=l${i} href="${url}">${i}</a>`).join(' ') +
      `<script type=speculationrules>${rules}</script>`,
  );

  for (const [i, url] of urls.entries()) {
    await h.open('/ahead');
    h.decide = (asked) => (asked.endsWith('.pdf') || !asked.startsWith(site) ? 'prevent' : 'navigate');
    await h.click(`#l${i}`);
    await h.waitFor((e) => e.kind === 'navigation', `the click on ${url}`);
    // The other two clicks are prevented, so no load would finish for them.
    if (url.endsWith('/page')) await h.waitFor((e) => e.kind === 'finished', 'the in-site page');
    assert.deepEqual(h.of('navigation'), [{ kind: 'navigation', url }]);
  }
  assert.equal(await h.evaluate('location.href'), `${site}/ahead/page`);
  // Browsers mark prefetch and prerender requests with Sec-Purpose.
  assert.deepEqual(
    h.site.requests.filter((r) => r.headers['sec-purpose'] !== undefined).map((r) => r.path),
    [],
    'nothing was fetched ahead',
  );
  assert.equal(h.site.seen('/ahead/doc.pdf').length, 0);
  assert.equal((await enabled).disabledByPreference, true, 'preloading is off in the profile');
});
