/*
 * Runs closeBlankWindow against a fake browser session, an event emitter that counts the closes
 * sent to it. The fake answers each close as done at once, but reports the window destroyed only
 * after a chosen number of them, which makes the function wait, time out and send again.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { closeBlankWindow } from './download_windows.js';

/** A browser session whose windows close only at the `closesAt`-th close sent for them. */
function browserSession(closesAt: number): { session: CDPSession; closes: () => number } {
  const events = new EventEmitter();
  let closes = 0;
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    off: (name: string, listener: (event: unknown) => void) => events.off(name, listener),
    once: (name: string, listener: (event: unknown) => void) => events.once(name, listener),
    send: (method: string, params: { targetId: string }) => {
      assert.equal(method, 'Target.closeTarget');
      // The event comes 5 ms after the answer, well within the 50 ms wait, so the close that works
      // is the last one sent. With Infinity the count never matches and no event comes.
      if (++closes === closesAt) setTimeout(() => events.emit('Target.targetDestroyed', params), 5);
      return Promise.resolve({ success: true });
    },
  };
  return { session: session as unknown as CDPSession, closes: () => closes };
}

test('a close the browser answers as done while the window stays is sent again, until the window has gone', async () => {
  for (const closesAt of [1, 3]) {
    const { session, closes } = browserSession(closesAt);
    await closeBlankWindow(session, 'window', { waitMs: 50 });
    assert.equal(closes(), closesAt);
  }
  // A window that never goes is not waited for without end.
  const { session, closes } = browserSession(Infinity);
  // Three tries of 20 ms each, so the call resolves after about 60 ms without an error.
  await closeBlankWindow(session, 'window', { tries: 3, waitMs: 20 });
  assert.equal(closes(), 3);
});
