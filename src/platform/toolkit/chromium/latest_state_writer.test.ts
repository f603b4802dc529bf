/*
 * Exercises the writer with plain numbers as states, through a write callback whose promises the
 * tests mostly settle by hand. A test sets states, lets a turn pass so the writer can call the
 * callback, then finishes that write and looks at which states came through. The order matters: a
 * state set while a write is still open is what shows skipping, waiting and recovery after a
 * failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LatestStateWriter } from './latest_state_writer.js';

/** A writer whose writes wait until the test lets each one finish. */
function held() {
  // One entry for each call of the write callback, in call order; calling finish with an error
  // rejects that write, without one resolves it.
  const writes: { state: number; finish: (error?: Error) => void }[] = [];
  const writer = new LatestStateWriter<number>(
    (state) =>
      new Promise<void>((resolve, reject) =>
        writes.push({ state, finish: (error) => (error ? reject(error) : resolve()) }),
      ),
    (a, b) => a === b,
  );
  return { writer, writes };
}

/**
 * An immediate runs only after the pending promise callbacks have drained, so the writer, which
 * awaits once before its first write, has got as far as it can.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('writing the latest state', () => {
  it('writes one state at a time, skipping those that were overtaken', async () => {
    const { writer, writes } = held();
    writer.set(1);
    await turn();
    writer.set(2);
    writer.set(3);
    await turn();
    assert.deepEqual(
      writes.map((w) => w.state),
      [1],
    );
    writes[0]?.finish();
    await turn();
    assert.deepEqual(
      writes.map((w) => w.state),
      [1, 3],
    );
    writes[1]?.finish();
    await writer.settled();
    writer.set(3);
    await writer.settled();
    assert.deepEqual(
      writes.map((w) => w.state),
      [1, 3],
      'a state already written is not written again',
    );
  });

  it('settles only when everything set so far has been written', async () => {
    const { writer, writes } = held();
    let settled = false;
    writer.set(1);
    void writer.settled().then(() => (settled = true));
    await turn();
    // Set while 1 is still open, so the same run goes on to 2 and the promise taken above must
    // cover both.
    writer.set(2);
    writes[0]?.finish();
    await turn();
    assert.equal(settled, false);
    writes[1]?.finish();
    await writer.settled();
    await turn();
    assert.equal(settled, true);
  });

  it('reports a failed write and goes on with the next state', async () => {
    const { writer, writes } = held();
    const reported: unknown[] = [];
    const previous = process.listeners('uncaughtException');
    // The test runner's own listeners would count the expected error as a failure, so they are set
    // aside and put back in the finally block.
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (error) => void reported.push(error));
    try {
      writer.set(1);
      await turn();
      writer.set(2);
      writes[0]?.finish(new Error('the page went away'));
      await turn();
      writes[1]?.finish();
      await writer.settled();
      await turn();
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const listener of previous) process.on('uncaughtException', listener);
    }
    assert.deepEqual(
      writes.map((w) => w.state),
      [1, 2],
    );
    assert.deepEqual(reported.map(String), ['Error: the page went away']);
  });

  it('writes the latest state again, whole, when what shows was changed by something else', async () => {
    const previous: (number | undefined)[] = [];
    const writer = new LatestStateWriter<number>(
      async (_state, before) => void previous.push(before),
      (a, b) => a === b,
    );
    // With no state wanted, no run starts; the first write then clears the mark this leaves, so 1
    // goes out once.
    writer.rewrite();
    await writer.settled();
    assert.deepEqual(previous, [], 'nothing to write before a first state');
    writer.set(1);
    await writer.settled();
    writer.set(1);
    await writer.settled();
    writer.rewrite();
    await writer.settled();
    assert.deepEqual(previous, [undefined, undefined], 'once for the state, once for the rewrite, as if new');
  });

  it('tells when the latest state is handed to the write, before its answer', async () => {
    const { writer, writes } = held();
    await writer.handed();
    writer.set(1);
    let handed = false;
    void writer.handed().then(() => (handed = true));
    await turn();
    assert.equal(handed, true, 'handed while its write still waits for its answer');
    writer.set(2);
    handed = false;
    void writer.handed().then(() => (handed = true));
    await turn();
    assert.equal(handed, false, 'a newer state waits for the write before it');
    writes[0]?.finish();
    await turn();
    assert.equal(handed, true);
    // 2 is already with the open write, so this resolves without waiting for its answer.
    writer.set(2);
    handed = false;
    void writer.handed().then(() => (handed = true));
    await turn();
    assert.equal(handed, true, 'the same state again is handed already');
    writes[1]?.finish();
    await writer.settled();
  });
});
