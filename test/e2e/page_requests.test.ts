/**
 * What pages ask of the app, answered with nothing shown: permissions refused, dialogs answered
 * unseen, an upload cancelled, console lines dropped; full screen alone shows something, and the
 * member has a way out of it. One suite on every engine.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { PNG } from 'pngjs';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { permissionRules } from '../../src/platform/webview/chromium/page_permissions.js';
import { countColour, waitFor } from '../support/page.js';
import { spinnerRgb } from '../support/screens.js';
import { dashboard, loaded, type AppDriver } from './driver.js';
import { testedEngines } from './engines.js';

const REQUESTS = `${SITE}/User/Requests`;

/** What each engine grants by itself, as a desktop browser does: the app leaves these to it. */
const grantedByBrowser = {
  chromium: new Set(
    permissionRules.filter(({ answer }) => answer === 'browser').map(({ permission }) => permission.name),
  ),
  webkit: new Set(['screen-wake-lock']),
};

/**
 * The permissions WebKitGTK says "prompt" for while the app's answer is a refusal, until the page
 * has asked and been refused: a page cannot tell a refusal from a question never asked. It asks
 * the app about a device only where the machine has one.
 */
const promptForRefused = {
  chromium: new Set<string>(),
  webkit: new Set(['camera', 'microphone', 'geolocation', 'notifications', 'push']),
};

/**
 * How each engine refuses what it is asked for with no prompt. WebKitGTK has no serial, USB or
 * security-key API at all; with no camera or screen to capture it refuses before asking anyone,
 * and pointer lock needs a focused window, which a display with no window manager never has.
 */
const refusals = {
  chromium: {
    camera: /NotAllowedError|NotFoundError/,
    pickers: [
      'serial: NotFoundError',
      'usb: NotFoundError',
      'share-screen: NotAllowedError',
      'security-key: NotAllowedError',
      'pointer-lock: NotAllowedError',
    ],
  },
  webkit: {
    camera: /NotAllowedError|NotFoundError|OverconstrainedError/,
    pickers: [
      'serial: TypeError',
      'usb: TypeError',
      'share-screen: OverconstrainedError',
      'security-key: TypeError',
      'pointer-lock: WrongDocumentError',
    ],
  },
};

for (const engine of testedEngines()) {
  describe(`what pages ask for, on ${engine.name}`, { skip: engine.skip }, () => {
    let d: AppDriver;

    const results = () => d.evaluate<string>(`document.getElementById('result').textContent`);
    const lines = async () => (await results()).split('\n').filter((line) => line !== '');
    const resultLine = (prefix: string): Promise<string> =>
      waitFor(async () => (await lines()).find((line) => line.startsWith(prefix)), `a result "${prefix}"`);

    before(async () => {
      d = await engine.start();
      await loaded(d, dashboard);
      await d.click('#link-requests');
      await loaded(d, REQUESTS);
    });
    after(() => d?.close());
    beforeEach(() => d.evaluate(`document.getElementById('result').textContent = ''; true`));

    test('camera and microphone together are denied, with no prompt', async () => {
      await d.click('#camera-microphone');
      const line = await resultLine('camera+microphone:');
      assert.doesNotMatch(line, /granted/);
      assert.match(line, refusals[engine.name].camera);
    });

    test('no permission the page can query is left to a prompt; only what the browser gives by itself is granted', async () => {
      await waitFor(
        () => d.evaluate(`document.getElementById('permissions').dataset.ready === 'true'`),
        'the table',
      );
      const states = await d.evaluate<[string, string][]>(
        `[...document.querySelectorAll('#permissions-body tr')].map((r) => [r.dataset.permission, r.cells[1].textContent])`,
      );
      assert.ok(states.length > 5);
      const leftToBrowser = grantedByBrowser[engine.name];
      const open = states.filter(
        ([name, state]) =>
          (state === 'prompt' && !promptForRefused[engine.name].has(name)) ||
          (state === 'granted' && !leftToBrowser.has(name)),
      );
      assert.deepEqual(open, []);
      assert.ok(states.some(([name, state]) => leftToBrowser.has(name) && state === 'granted'));
      if (engine.name === 'chromium') {
        assert.ok(states.some(([name, state]) => name === 'clipboard-write' && state === 'granted'));
      }
    });

    test('once asked and refused, the page is told the permission is denied', async () => {
      await d.click('#notifications');
      await resultLine('notifications:');
      await d.click('#location');
      await resultLine('location 2:');
      const states = await d.evaluate<string[]>(
        `Promise.all(['notifications', 'push', 'geolocation'].map((name) =>
           navigator.permissions.query(name === 'push' ? { name, userVisibleOnly: true } : { name }).then((s) => name + ': ' + s.state)))`,
      );
      assert.deepEqual(states, ['notifications: denied', 'push: denied', 'geolocation: denied']);
    });

    for (const [button, prefix] of [
      ['#notifications', 'notifications:'],
      ['#clipboard', 'clipboard:'],
      ['#midi', 'midi:'],
    ] as const) {
      test(`${button} is refused`, async () => {
        await d.click(button);
        const line = await resultLine(prefix);
        assert.doesNotMatch(line, /: granted|read "/);
      });
    }

    test('a copy goes through; device pickers, screen sharing, security keys and pointer lock are refused', async () => {
      const seen: string[] = [];
      for (const id of [
        'copy',
        'serial',
        'usb',
        'share-screen',
        'security-key',
        'pointer-lock',
        'eye-dropper',
      ]) {
        await d.click(`#${id}`);
        seen.push((await resultLine(`${id}:`)).replace(/^([^:]+: \w+).*$/, '$1'));
      }
      assert.deepEqual(seen, ['copy: done', ...refusals[engine.name].pickers, 'eye-dropper: ReferenceError']);
    });

    test('two location requests are both refused at once', async () => {
      await d.click('#location');
      assert.match(await resultLine('location 1:'), /refused, code 1/);
      assert.match(await resultLine('location 2:'), /refused, code 1/);
    });

    test('an upload field gets no file and a cancel event', async () => {
      await d.click('#file');
      assert.equal(await resultLine('file:'), 'file: cancel, 0 files');
    });

    test('alert returns at once, confirm gives false, prompt gives "" despite its default text', async () => {
      await d.click('#alert');
      assert.equal(await resultLine('alert:'), 'alert: returned undefined');
      await d.click('#confirm');
      assert.equal(await resultLine('confirm:'), 'confirm: false');
      await d.click('#prompt');
      assert.equal(await resultLine('prompt:'), 'prompt: ""');
    });

    test('100,000 console lines leave no trace in the app', async () => {
      const before = [...d.lines(), ...d.reports()];
      const output = d.output?.().length;
      await d.click('#console-burst');
      await resultLine('console: 100000 lines');
      assert.deepEqual([...d.lines(), ...d.reports()], before);
      // Searched, not matched: a failure's message would quote megabytes of output.
      if (d.output)
        assert.ok(!d.output().slice(output).includes('console line'), 'console lines in the output');
    });

    test('a video goes full screen on a page of its own and back; the screen then looks as before', async (t) => {
      if (!d.depth || !d.press || !d.screenshot) return t.skip('this engine cannot be looked at so');
      const { depth, press, screenshot } = { depth: d.depth, press: d.press, screenshot: d.screenshot };
      await d.evaluate(
        `document.getElementById('fullscreen-video').scrollIntoView({ block: 'center' }); true`,
      );
      const before = await screenshot();
      const beforeY = await d.evaluate<number>('scrollY');
      await d.click('#fullscreen-video');
      await resultLine('fullscreenchange: fullscreen-video');
      await waitFor(async () => (await depth()) === 1, 'the full-screen page');
      await press('Escape');
      await resultLine('fullscreenchange: none');
      await waitFor(async () => (await depth()) === 0, 'the page to go');
      await d.evaluate(`document.getElementById('result').textContent = ''; true`);
      // Leaving full screen may move the page by a few pixels, as the browser restores its scroll.
      const scrolled = await d.evaluate<number>('scrollY');
      assert.ok(Math.abs(scrolled - beforeY) <= 8, `scroll ${beforeY} → ${scrolled}`);
      await d.evaluate(`window.scrollTo(0, ${beforeY}); true`);
      const differingPixels = (shot: PNG): number => {
        let differing = 0;
        for (let i = 0; i < before.data.length; i += 4) {
          const diff =
            Math.abs(before.data[i]! - shot.data[i]!) + Math.abs(before.data[i + 1]! - shot.data[i + 1]!);
          if (diff > 30) differing++;
        }
        return differing;
      };
      // Overlay scroll bars fade out a moment after a scroll.
      const afterwards = await waitFor(async () => {
        const shot = await screenshot();
        return (
          shot.width === before.width && differingPixels(shot) < (before.width * before.height) / 200 && shot
        );
      }, 'the screen as it was');
      assert.equal(countColour(afterwards, spinnerRgb), 0, 'no spinner');
      assert.equal(await d.isLoading(), false);
    });
  });
}
