/*
 * Registers a service worker that would answer document addresses with a page of its own, then
 * checks that the window's navigations are still decided and still reach the site. The document
 * link is prevented and the next link allowed, so the recorded events show two decisions but one
 * start.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { waitFor } from '../../../../test/support/page.js';
import { siteOrigin as site } from '../../../../test/support/test_site.js';
import { WebViewHarness } from '../../../../test/support/web_view_harness.js';

let h: WebViewHarness;
before(async () => {
  h = await WebViewHarness.start();
});
after(() => h.close());

test("a service worker of the site cannot answer the window's navigations: each is decided", async () => {
  // Served under /c/sw/, the worker's default scope covers both pages and the document. Skipping
  // the wait and claiming clients lets it control the page that registered it without a reload.
  h.site.route('/c/sw/worker.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(`
      self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
      self.addEventListener('fetch', (event) => {
        if (event.request.url.endsWith('.pdf'))
          event.respondWith(new Response('<h1>made by the worker</h1>', { headers: { 'content-type': 'text/html' } }));
      });`);
  });
  h.site.page(
    '/c/sw/page',
    `<a id=doc href="/c/sw/doc.pdf">doc</a><a id=next href="/c/sw/next">next</a>
      <script>navigator.serviceWorker.register('/c/sw/worker.js')</script>`,
  );
  h.site.page('/c/sw/next', '<p>next</p>');
  await h.open('/c/sw/page');
  await waitFor(() => h.evaluate('navigator.serviceWorker.controller !== null'), 'the worker in control');
  h.decide = (url) => (url.endsWith('.pdf') ? 'prevent' : 'navigate');

  // Clicked first: had the worker's answer loaded, the page holding #next would be gone and the
  // second click would fail.
  await h.click('#doc');
  await h.waitFor((e) => e.kind === 'navigation', 'the document link');
  await h.click('#next');
  await h.waitFor((e) => e.kind === 'finished', 'the next page');
  assert.deepEqual(
    h.of('navigation').map((e) => e.url),
    [`${site}/c/sw/doc.pdf`, `${site}/c/sw/next`],
  );
  assert.deepEqual(
    h.of('started').map((e) => e.url),
    [`${site}/c/sw/next`],
  );
  assert.equal(h.site.seen('/c/sw/next').length, 1, 'the page came from the site');
});
