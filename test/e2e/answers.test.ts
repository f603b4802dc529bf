/**
 * The app's own clients are where the answers come from: with other answers of their own, the
 * real page hears those, though the browser answers most of them without asking the app each time.
 * Each answer below is changed before the app starts, and each is told apart from every other.
 * One suite on every engine.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import type { ToldAnswers } from '../../src/host/told_answers.js';
import { waitFor } from '../support/page.js';
import { temporaryFolder } from '../support/temporary.js';
import { dashboard, loaded, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

const upload = join(temporaryFolder('member-app-answers-'), 'statement.txt');
writeFileSync(upload, 'a statement\n');

const answers: ToldAnswers = {
  // Only the camera permission, so a location answer cannot ride on a permission's.
  grant: ['camera'],
  location: true,
  files: [upload],
  confirm: true,
  prompt: 'told by the app',
  refuseFullScreen: true,
  signIn: { username: 'answered', password: 'by the app' },
};

for (const engine of testedEngines()) {
  describe(
    `a changed answer of the app's is what the page hears, on ${engine.name}`,
    { skip: engine.skip },
    () => {
      let d: AppDriver;

      const result = (prefix: string): Promise<string> =>
        waitFor(
          async () =>
            (await d.evaluate<string>(`document.getElementById('result').textContent`))
              .split('\n')
              .find((text) => text.startsWith(prefix)),
          `a result "${prefix}"`,
        );
      const permissionState = (name: string): Promise<string> =>
        d.evaluate<string>(
          `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
        );
      const openPage = async (link: string, path: string): Promise<void> => {
        await d.click(link);
        await loaded(d, `${SITE}${path}`);
      };

      before(async () => {
        d = await engine.start({ answers });
        await loaded(d, dashboard);
        await openPage('#link-requests', '/User/Requests');
      });
      after(() => d?.close());

      const cases: { answer: string; hear: () => Promise<string>; heard: string }[] = [
        { answer: 'permission', hear: () => permissionState('camera'), heard: 'granted' },
        { answer: 'location', hear: () => permissionState('geolocation'), heard: 'granted' },
        {
          answer: 'file chooser',
          hear: async () => (await d.click('#file'), result('file: change')),
          heard: 'file: change, 1 files',
        },
        {
          answer: 'confirm',
          hear: async () => (await d.click('#confirm'), result('confirm:')),
          heard: 'confirm: true',
        },
        {
          answer: 'prompt',
          hear: async () => (await d.click('#prompt'), result('prompt:')),
          heard: 'prompt: "told by the app"',
        },
        {
          // Refused: the page leaves full screen again by itself.
          answer: 'full screen',
          hear: async () => (await d.click('#fullscreen-box'), result('fullscreenchange: none')),
          heard: 'fullscreenchange: none',
        },
      ];
      for (const { answer, hear, heard } of cases) {
        test(answer, async () => assert.equal(await hear(), heard));
      }

      test('sign-in', async () => {
        await openPage('a.brand', '/User/Dashboard');
        await openPage('#link-protected', '/User/Protected');
        assert.equal(await result('signed in'), 'signed in as answered');
      });
    },
  );
}
