import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PageRequestAnswers } from '../../src/browsing/page_requests.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { startE2eApp, type E2eApp } from './harness.js';

/*
 * The app's page-request client is where the answers come from: with other answers of its own,
 * the real page hears those, though the browser answers it without asking the app each time.
 */
const REQUESTS = 'https://members.example.test/User/Requests';
const { onJsConfirm, onJsPrompt } = PageRequestAnswers.prototype;
let e2e: E2eApp;

before(async () => {
  PageRequestAnswers.prototype.onJsConfirm = () => true;
  PageRequestAnswers.prototype.onJsPrompt = () => 'told by the app';
  e2e = await startE2eApp();
  await waitFor(async () => (await pageUrl(e2e.page)).endsWith('/User/Dashboard'), 'the dashboard');
  await click(e2e.page, '#link-requests');
  await waitFor(async () => (await pageUrl(e2e.page)) === REQUESTS && !e2e.state()._isLoading, 'the page');
});
after(async () => {
  Object.assign(PageRequestAnswers.prototype, { onJsConfirm, onJsPrompt });
  await e2e?.close();
});

test("a changed answer of the app's is what the page gets", async () => {
  const line = (prefix: string) =>
    waitFor(
      async () =>
        (await evaluate<string>(e2e.page, `document.getElementById('result').textContent`))
          .split('\n')
          .find((text) => text.startsWith(prefix)),
      `a result "${prefix}"`,
    );
  await click(e2e.page, '#confirm');
  assert.equal(await line('confirm:'), 'confirm: true');
  await click(e2e.page, '#prompt');
  assert.equal(await line('prompt:'), 'prompt: "told by the app"');
});
