/*
 * Checks that listeners and timers put on a protocol session end with it. A fake session on a
 * plain emitter stands in for the browser's, and mocked intervals let time pass on demand. Each
 * test counts what fired, then looks at the session's store and listener counts to see that
 * nothing is still held.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { EventEmitter, type CDPSession } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import { listen, repeat, sessionStore } from './session_scope.js';

/** A session that detaches when told, as the client's own does: it says so once, to its listeners. */
function fakeSession(detached = false): CDPSession & { end(): void } {
  const emitter = new EventEmitter<Record<string, unknown>>() as unknown as CDPSession & { end(): void };
  Object.defineProperty(emitter, 'detached', { get: () => detached });
  emitter.end = () => {
    // Set before the event goes out, so a store first asked for from then on finds the session
    // detached and is disposed at once.
    detached = true;
    emitter.emit(CDPSessionEvent.Disconnected, undefined);
  };
  return emitter;
}

test("a session's listeners and timers go when it detaches, and what it is given after that is let go at once", () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const session = fakeSession();
    const heard: string[] = [];
    let ticks = 0;
    listen(session, 'Page.frameResized', () => heard.push('resized'));
    repeat(session, 100, () => void ticks++);
    session.emit('Page.frameResized', undefined);
    mock.timers.tick(100);
    session.end();
    session.emit('Page.frameResized', undefined);
    // Five more ticks would come here if the interval had outlived the session; the count stays at
    // 1.
    mock.timers.tick(500);
    assert.deepEqual(heard, ['resized']);
    assert.equal(ticks, 1);
    assert.equal(session.listenerCount('Page.frameResized'), 0);
    assert.equal(session.listenerCount(CDPSessionEvent.Disconnected), 0);
    assert.equal(sessionStore(session).size, 0);

    // Given to a session that has already gone (its target closed before the set-up ran).
    const gone = fakeSession(true);
    // No disconnect event will follow for this session, so release has to come from the `detached`
    // check alone.
    listen(gone, 'Page.frameResized', () => heard.push('late'));
    repeat(gone, 100, () => void ticks++);
    gone.emit('Page.frameResized', undefined);
    mock.timers.tick(500);
    assert.deepEqual(heard, ['resized']);
    assert.equal(ticks, 1);
  } finally {
    mock.timers.reset();
  }
});

test('what is let go before the session detaches is not held by it any more', () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const session = fakeSession();
    let ticks = 0;
    // Left running, these 50 timers would tick 250 times in the 500 ms below; the empty store
    // shows that disposing also removes each entry.
    for (let round = 0; round < 50; round++) repeat(session, 100, () => void ticks++).dispose();
    listen(session, 'Page.frameResized', () => undefined).dispose();
    mock.timers.tick(500);
    assert.equal(ticks, 0);
    assert.equal(sessionStore(session).size, 0);
    assert.equal(session.listenerCount('Page.frameResized'), 0);
  } finally {
    mock.timers.reset();
  }
});
