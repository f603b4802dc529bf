/*
 * Drives the popup handling against a fake browser, to see which windows are put to the page
 * client and which are closed. A test announces a window with `open`, makes it appear with
 * `opened`, then emits protocol events and reads two records: the navigations asked about and the
 * commands sent. The announcement comes first because each new window takes the oldest opening
 * still queued.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { ChromiumBrowser, TargetInfo } from '../../chromium/browser.js';
import { AppPopups, type PopupNavigation } from './app_popups.js';

const appTargetId = 'app';

/** A browser that records what it is sent, and lets the test tell what it would. */
function fakeBrowser() {
  const session = new EventEmitter();
  const sent: string[] = [];
  let newPage: ((target: TargetInfo) => unknown) | undefined;
  const record = (command: string): Promise<object> => {
    sent.push(command);
    return Promise.resolve({});
  };
  const browser = {
    session: Object.assign(session, {
      // The target id is appended so that a test can tell which window was closed; commands
      // without one, such as `Fetch.failRequest`, are recorded by name alone.
      send: (method: string, params: { targetId?: string } = {}) =>
        record(params.targetId ? `${method} ${params.targetId}` : method),
    }),
    onNewPage: (handler: (target: TargetInfo) => unknown) => (newPage = handler),
    pauseNewWindows: (paused: boolean) => record(paused ? 'pause new windows' : 'unpause new windows'),
  };
  return {
    browser: browser as unknown as ChromiumBrowser,
    sent,
    emit: (event: string, params: object) => session.emit(event, params),
    // The opener is the app's own page; with another opener the window would be noted as not the
    // app's and left alone.
    opened: (targetId: string) => newPage?.({ targetId, type: 'page', url: '', openerId: appTargetId }),
  };
}

function start() {
  const fake = fakeBrowser();
  const asked: PopupNavigation[] = [];
  const popups = new AppPopups(fake.browser, appTargetId, (navigation) => asked.push(navigation));
  popups.install();
  // With a gesture, the navigation goes straight to the recorder rather than through the
  // launcher's handling of page-initiated ones.
  const open = (url: string) =>
    popups.windowOpened({ url, userGesture: true, windowName: '', windowFeatures: [] });
  return { ...fake, asked, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

test('a window whose first page got past the catching is asked by its address, once, and closed', async () => {
  const app = start();
  app.open('https://elsewhere.test/a');
  app.opened('popup');
  // Its page commits: the catching came too late for its first request.
  app.emit('Target.targetInfoChanged', {
    targetInfo: { targetId: 'popup', url: 'https://elsewhere.test/a' },
  });
  app.emit('Target.targetInfoChanged', {
    targetInfo: { targetId: 'popup', url: 'https://elsewhere.test/b' },
  });
  // A request of its that pauses after it was dealt with is failed, not asked.
  app.emit('Fetch.requestPaused', {
    requestId: 'r1',
    frameId: 'popup',
    request: { url: 'https://elsewhere.test/c', method: 'GET' },
  });
  await settle();
  assert.deepEqual(app.asked, [{ url: 'https://elsewhere.test/a', hasGesture: true, method: 'GET' }]);
  assert.ok(app.sent.includes('Target.closeTarget popup'));
  assert.ok(app.sent.includes('Fetch.failRequest'));
});

test('a window that is still blank, or is caught, is not taken for one that got past', async () => {
  const app = start();
  app.open('');
  app.opened('popup');
  app.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'popup', url: 'about:blank' } });
  app.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'popup', url: '' } });
  // This id never opened as a popup, so even a real address is ignored.
  app.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'other', url: 'https://elsewhere.test/' } });
  // Settling takes far less than the 300 ms a blank window is given, so its timer has not closed
  // it yet.
  await settle();
  assert.deepEqual(app.asked, []);
  assert.ok(!app.sent.includes('Target.closeTarget popup'));
});

test('a blank window is closed within moments; a navigation its opener gave it before then is asked', async (t) => {
  // Comes before `start` so that the windows' timers are mocked ones; `setImmediate` stays real,
  // which lets `flush` work while the clock stands still.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const app = start();
  app.open('');
  app.opened('left blank');
  app.open('');
  app.opened('given an address');
  app.emit('Fetch.requestPaused', {
    requestId: 'r1',
    frameId: 'given an address',
    request: { url: 'https://elsewhere.test/given', method: 'GET' },
  });
  await flush();
  assert.deepEqual(app.asked, [{ url: 'https://elsewhere.test/given', hasGesture: true, method: 'GET' }]);
  assert.ok(app.sent.includes('Target.closeTarget given an address'));
  assert.ok(!app.sent.includes('Target.closeTarget left blank'));
  // Far sooner than anyone could reach the new-tab button or menu of the browser's window.
  t.mock.timers.tick(1000);
  await flush();
  assert.ok(app.sent.includes('Target.closeTarget left blank'));
  // Closing on the timer asks nothing: the one navigation is still the second window's.
  assert.equal(app.asked.length, 1);
});
