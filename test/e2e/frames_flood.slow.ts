/**
 * 10,000 frames of another site, added and removed by the page in batches: no line, no report,
 * no frame target left behind, and the app still works. About three minutes: run by `npm run test:floods`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { demoSiteOrigin as SITE, outsideOrigin as OUTSIDE } from '../../src/demo/hosts.js';
import { memoryLine, readMemory } from '../support/memory.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

let e2e: E2eApp;

before(async () => {
  e2e = await startE2eApp();
  await resetToDashboard(e2e);
});
after(() => e2e.close());

test('10,000 frames of another site, in batches of 500: no line, nothing left behind', async (t) => {
  const memory = () => readMemory(e2e.app.browser.process.pid!);
  const start = memory();
  // One batch per evaluation: the whole flood takes minutes, longer than one command may.
  let loaded = 0;
  const started = Date.now();
  for (let batch = 0; batch < 20; batch++) {
    loaded += await evaluate<number>(
      e2e.page,
      `(async () => {
        const frames = Array.from({ length: 500 }, (_, i) => {
          const f = document.createElement('iframe');
          f.src = ${JSON.stringify(OUTSIDE)} + '/?frame=' + (${batch * 500} + i);
          return f;
        });
        const loads = frames.map((f) => new Promise((resolve) => f.addEventListener('load', resolve, { once: true })));
        document.body.append(...frames);
        await Promise.all(loads);
        for (const f of frames) f.remove();
        return frames.length;
      })()`,
    );
  }
  t.diagnostic(`${loaded} frames in ${Date.now() - started} ms`);
  t.diagnostic(memoryLine(t.name, start, memory()));
  assert.equal(loaded, 10000);
  const { targetInfos } = await e2e.app.browser.session.send('Target.getTargets');
  assert.deepEqual(
    targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url),
    [],
  );
  assert.deepEqual(e2e.console.all, []);
  await click(e2e.page, 'nav a[href="/User/Profile"]');
  await waitFor(
    async () => (await pageUrl(e2e.page)) === `${SITE}/User/Profile` && !e2e.state()._isLoading,
    'the profile',
  );
  assert.deepEqual(e2e.console.lines, [`${SITE}/User/Profile`]);
});
