import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DisposableStore, Emitter, toDisposable } from './event.js';

/** Errors thrown again on a fresh task, caught here instead of by the process. */
async function reportedDuring(run: () => void): Promise<unknown[]> {
  const reported: unknown[] = [];
  const original = globalThis.queueMicrotask;
  globalThis.queueMicrotask = (task) =>
    original(() => {
      try {
        task();
      } catch (error) {
        reported.push(error);
      }
    });
  try {
    run();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    globalThis.queueMicrotask = original;
  }
  return reported;
}

describe('an emitter', () => {
  test('calls its listeners in the order they subscribed, with the value, each time it fires', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.event((value) => heard.push(`a${value}`));
    emitter.event((value) => heard.push(`b${value}`));
    emitter.fire(1);
    emitter.fire(2);
    assert.deepEqual(heard, ['a1', 'b1', 'a2', 'b2']);
  });

  test('a failing listener is reported later, and the others are still called', async () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const failure = new Error('listener failed');
    emitter.event(() => heard.push('first'));
    emitter.event(() => {
      throw failure;
    });
    emitter.event(() => heard.push('third'));
    const reported = await reportedDuring(() => {
      emitter.fire();
      // Not yet: the fire itself goes on as if nothing failed.
      assert.deepEqual(heard, ['first', 'third']);
    });
    assert.deepEqual(reported, [failure]);
  });

  test('subscribing and letting go while it fires', () => {
    const cases: {
      what: string;
      during: (emitter: Emitter, heard: string[], own: { dispose(): void }[]) => void;
      first: string[];
      second: string[];
    }[] = [
      {
        what: 'a listener that lets itself go is called once',
        during: (_emitter, _heard, own) => own[0]!.dispose(),
        first: ['a', 'b', 'c'],
        second: ['b', 'c'],
      },
      {
        what: 'a listener let go before its turn is not called',
        during: (_emitter, _heard, own) => own[2]!.dispose(),
        first: ['a', 'b'],
        second: ['a', 'b'],
      },
      {
        what: 'a listener added while it fires hears only the next value',
        during: (emitter, heard) => void emitter.event(() => heard.push('new')),
        first: ['a', 'b', 'c'],
        second: ['a', 'b', 'c', 'new'],
      },
      {
        what: 'disposing the emitter stops the rest of the fire and every later one',
        during: (emitter) => emitter.dispose(),
        first: ['a'],
        second: [],
      },
    ];
    for (const { what, during, first, second } of cases) {
      const emitter = new Emitter();
      const heard: string[] = [];
      let once = true;
      const own = ['a', 'b', 'c'].map((name) =>
        emitter.event(() => {
          heard.push(name);
          if (name === 'a' && once) {
            once = false;
            during(emitter, heard, own);
          }
        }),
      );
      emitter.fire();
      assert.deepEqual(heard, first, what);
      heard.length = 0;
      emitter.fire();
      assert.deepEqual(heard, second, what);
    }
  });

  test('the same function subscribed twice is called twice, and let go one subscription at a time', () => {
    const emitter = new Emitter();
    let calls = 0;
    const listener = (): void => void calls++;
    const first = emitter.event(listener);
    emitter.event(listener);
    first.dispose();
    first.dispose();
    emitter.fire();
    assert.equal(calls, 1);
    assert.equal(emitter.listenerCount, 1);
  });
});

describe('a disposable store', () => {
  test('disposes what it holds once, however often it is disposed; what comes later is disposed at once', () => {
    const store = new DisposableStore();
    const disposed: string[] = [];
    store.add(toDisposable(() => disposed.push('a')));
    store.add(toDisposable(() => disposed.push('b')));
    store.dispose();
    store.dispose();
    assert.deepEqual(disposed, ['a', 'b']);
    store.add(toDisposable(() => disposed.push('late')));
    assert.deepEqual(disposed, ['a', 'b', 'late']);
    assert.equal(store.size, 0);
    assert.equal(store.isDisposed, true);
  });

  test('one failing disposal is reported and the rest are still disposed', async () => {
    const store = new DisposableStore();
    const disposed: string[] = [];
    const failure = new Error('dispose failed');
    store.add(
      toDisposable(() => {
        throw failure;
      }),
    );
    store.add(toDisposable(() => disposed.push('b')));
    const reported = await reportedDuring(() => store.dispose());
    assert.deepEqual(disposed, ['b']);
    assert.deepEqual(reported, [failure]);
  });

  test('what is deleted is disposed then and not again with the store', () => {
    const store = new DisposableStore();
    let disposals = 0;
    const held = store.add(toDisposable(() => void disposals++));
    store.delete(held);
    store.dispose();
    assert.equal(disposals, 1);
  });

  test('holds the subscriptions of an emitter, and lets them all go', () => {
    const emitter = new Emitter();
    const store = new DisposableStore();
    store.add(emitter.event(() => undefined));
    store.add(emitter.event(() => undefined));
    store.dispose();
    assert.equal(emitter.listenerCount, 0);
  });
});
