import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PageRequestAnswers } from '../../src/browsing/page_requests.js';
import { PageClient } from '../../src/platform/webview/api/page_client.js';
import { click, evaluate, pageUrl, waitFor } from '../support/page.js';
import { temporaryFolder } from '../support/temporary.js';
import { startE2eApp, type E2eApp } from './harness.js';

/*
 * The app's own clients are where the answers come from: with other answers of their own, the
 * real page hears those, though the browser answers most of them without asking the app each time.
 * Each answer below is changed before the app starts, and each is told apart from every other.
 */
const SITE = 'https://members.example.test';
const upload = join(temporaryFolder('member-app-answers-'), 'statement.txt');
writeFileSync(upload, 'a statement\n');

const answers = PageRequestAnswers.prototype;
const client = PageClient.prototype;
const originals = {
  answers: { ...Object.getOwnPropertyDescriptors(answers) },
  client: client.onHttpAuthRequest,
};
let e2e: E2eApp;

const result = (prefix: string): Promise<string> =>
  waitFor(
    async () =>
      (await evaluate<string>(e2e.page, `document.getElementById('result').textContent`))
        .split('\n')
        .find((text) => text.startsWith(prefix)),
    `a result "${prefix}"`,
  );
const permissionState = (name: string): Promise<string> =>
  evaluate<string>(
    e2e.page,
    `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
  );
const press = async (selector: string): Promise<void> => {
  await evaluate(
    e2e.page,
    `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' }); true`,
  );
  await click(e2e.page, selector);
};
const openPage = async (link: string, path: string): Promise<void> => {
  await click(e2e.page, link);
  await waitFor(async () => (await pageUrl(e2e.page)) === `${SITE}${path}` && !e2e.state()._isLoading, path);
};

before(async () => {
  // Only the camera permission, so a location answer cannot ride on a permission's.
  answers.onPermissionRequest = (request) =>
    void (request.resources.includes('camera') ? request.grant(['camera']) : request.deny());
  answers.onLocationPrompt = (origin, callback) => void callback(origin, true, false);
  answers.onShowFileChooser = () => [upload];
  answers.onJsConfirm = () => true;
  answers.onJsPrompt = () => 'told by the app';
  answers.onShowCustomView = (_view, hidden) => void hidden();
  client.onHttpAuthRequest = (handler) => void handler.proceed('answered', 'by the app');
  e2e = await startE2eApp();
  await waitFor(async () => (await pageUrl(e2e.page)).endsWith('/User/Dashboard'), 'the dashboard');
});
after(async () => {
  Object.defineProperties(answers, originals.answers);
  client.onHttpAuthRequest = originals.client;
  await e2e?.close();
});

describe("a changed answer of the app's is what the page hears", () => {
  const cases: { answer: string; hear: () => Promise<string>; heard: string }[] = [
    { answer: 'permission', hear: () => permissionState('camera'), heard: 'granted' },
    { answer: 'location', hear: () => permissionState('geolocation'), heard: 'granted' },
    {
      answer: 'file chooser',
      hear: async () => (await press('#file'), result('file: change')),
      heard: 'file: change, 1 files',
    },
    {
      answer: 'confirm',
      hear: async () => (await press('#confirm'), result('confirm:')),
      heard: 'confirm: true',
    },
    {
      answer: 'prompt',
      hear: async () => (await press('#prompt'), result('prompt:')),
      heard: 'prompt: "told by the app"',
    },
    {
      // Refused: the page leaves full screen again by itself.
      answer: 'full screen',
      hear: async () => (await press('#fullscreen-box'), result('fullscreenchange: none')),
      heard: 'fullscreenchange: none',
    },
  ];
  before(() => openPage('#link-requests', '/User/Requests'));
  for (const { answer, hear, heard } of cases) {
    test(answer, async () => assert.equal(await hear(), heard));
  }

  test('sign-in', async () => {
    await openPage('a.brand', '/User/Dashboard');
    await openPage('#link-protected', '/User/Protected');
    assert.equal(await result('signed in'), 'signed in as answered');
  });
});
