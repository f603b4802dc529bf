import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  click,
  countColour,
  escapeKey,
  evaluate,
  pageUrl,
  press,
  screenshot,
  waitFor,
} from '../support/page.js';
import { spinnerRgb } from '../support/screens.js';
import { permissionRules } from '../../src/platform/webview/chromium/page_permissions.js';
import { startE2eApp, type E2eApp } from './harness.js';

const REQUESTS = 'https://members.example.test/User/Requests';
let e2e: E2eApp;

const results = () => evaluate<string>(e2e.page, `document.getElementById('result').textContent`);
const lines = async () => (await results()).split('\n').filter((line) => line !== '');
async function resultLine(prefix: string): Promise<string> {
  return waitFor(async () => (await lines()).find((line) => line.startsWith(prefix)), `a result "${prefix}"`);
}

before(async () => {
  e2e = await startE2eApp();
  await waitFor(async () => (await pageUrl(e2e.page)).endsWith('/User/Dashboard'), 'the dashboard');
  await click(e2e.page, '#link-requests');
  await waitFor(
    async () => (await pageUrl(e2e.page)) === REQUESTS && !e2e.state()._isLoading,
    'the requests page',
  );
});
after(() => e2e.close());
beforeEach(() => evaluate(e2e.page, `document.getElementById('result').textContent = ''; true`));

describe('what pages ask for', () => {
  test('camera and microphone together are denied, with no prompt', async () => {
    await click(e2e.page, '#camera-microphone');
    const line = await resultLine('camera+microphone:');
    assert.doesNotMatch(line, /granted/);
    assert.match(line, /NotAllowedError|NotFoundError/);
  });

  test('no permission the page can query is left to a prompt; only what the browser gives by itself is granted', async () => {
    await waitFor(
      () => evaluate(e2e.page, `document.getElementById('permissions').dataset.ready === 'true'`),
      'the table',
    );
    const states = await evaluate<[string, string][]>(
      e2e.page,
      `[...document.querySelectorAll('#permissions-body tr')].map((r) => [r.dataset.permission, r.cells[1].textContent])`,
    );
    assert.ok(states.length > 5);
    const leftToBrowser = new Set(
      permissionRules.filter(({ answer }) => answer === 'browser').map(({ permission }) => permission.name),
    );
    const open = states.filter(
      ([name, state]) => state === 'prompt' || (state === 'granted' && !leftToBrowser.has(name)),
    );
    assert.deepEqual(open, []);
    assert.ok(states.some(([name, state]) => name === 'clipboard-write' && state === 'granted'));
  });

  for (const [button, prefix] of [
    ['#notifications', 'notifications:'],
    ['#clipboard', 'clipboard:'],
    ['#midi', 'midi:'],
  ] as const) {
    test(`${button} is refused`, async () => {
      await click(e2e.page, button);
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
      await click(e2e.page, `#${id}`);
      seen.push((await resultLine(`${id}:`)).replace(/^([^:]+: \w+).*$/, '$1'));
    }
    assert.deepEqual(seen, [
      'copy: done',
      'serial: NotFoundError',
      'usb: NotFoundError',
      'share-screen: NotAllowedError',
      'security-key: NotAllowedError',
      'pointer-lock: NotAllowedError',
      'eye-dropper: ReferenceError',
    ]);
  });

  test('two location requests are both refused at once', async () => {
    await click(e2e.page, '#location');
    assert.match(await resultLine('location 1:'), /refused, code 1/);
    assert.match(await resultLine('location 2:'), /refused, code 1/);
  });

  test('an upload field gets no file and a cancel event', async () => {
    await click(e2e.page, '#file');
    assert.equal(await resultLine('file:'), 'file: cancel, 0 files');
  });

  test('alert returns at once, confirm gives false, prompt gives "" despite its default text', async () => {
    await click(e2e.page, '#alert');
    assert.equal(await resultLine('alert:'), 'alert: returned undefined');
    await click(e2e.page, '#confirm');
    assert.equal(await resultLine('confirm:'), 'confirm: false');
    await click(e2e.page, '#prompt');
    assert.equal(await resultLine('prompt:'), 'prompt: ""');
  });

  test('100,000 console lines leave no trace in the app', async () => {
    const before = [...e2e.console.all];
    await click(e2e.page, '#console-burst');
    await resultLine('console: 100000 lines');
    assert.deepEqual(e2e.console.all, before);
  });
});

describe('full screen', () => {
  test('a video goes full screen on a page of its own and back; the screen then looks as before', async () => {
    await evaluate(
      e2e.page,
      `document.getElementById('fullscreen-video').scrollIntoView({ block: 'center' }); true`,
    );
    const before = await screenshot(e2e.page);
    const beforeY = await evaluate<number>(e2e.page, 'scrollY');
    await click(e2e.page, '#fullscreen-video');
    await resultLine('fullscreenchange: fullscreen-video');
    await waitFor(() => e2e.app.toolkit.depth === 1, 'the full-screen page');
    await press(e2e.page, escapeKey);
    await resultLine('fullscreenchange: none');
    await waitFor(() => e2e.app.toolkit.depth === 0, 'the page to go');
    await evaluate(e2e.page, `document.getElementById('result').textContent = ''; true`);
    // Leaving full screen may move the page by a few pixels, as the browser restores its scroll.
    const scrolled = await evaluate<number>(e2e.page, 'scrollY');
    assert.ok(Math.abs(scrolled - beforeY) <= 8, `scroll ${beforeY} → ${scrolled}`);
    await evaluate(e2e.page, `window.scrollTo(0, ${beforeY}); true`);
    const differingPixels = (shot: typeof before): number => {
      let differing = 0;
      for (let i = 0; i < before.data.length; i += 4) {
        const d =
          Math.abs(before.data[i]! - shot.data[i]!) + Math.abs(before.data[i + 1]! - shot.data[i + 1]!);
        if (d > 30) differing++;
      }
      return differing;
    };
    // Overlay scroll bars fade out a moment after a scroll.
    const afterwards = await waitFor(async () => {
      const shot = await screenshot(e2e.page);
      return (
        shot.width === before.width && differingPixels(shot) < (before.width * before.height) / 200 && shot
      );
    }, 'the screen as it was');
    assert.equal(countColour(afterwards, spinnerRgb), 0, 'no spinner');
    assert.equal(e2e.state()._isLoading, false);
  });
});
