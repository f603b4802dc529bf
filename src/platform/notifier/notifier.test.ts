/*
 * Drives the rules of `Notifier` through an in-memory subclass, and `plainText` by itself. Tests
 * that depend on time move a clock held in a variable, so no real time passes. Calls such as
 * `progress` and `finish` only plan a step, and the platform's answer comes back through promises,
 * so the tests wait with `settled` or `release` before they compare what was shown, what is on
 * screen or what was withdrawn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MemoryNotifier, settled } from '../../../test/support/memory_notifier.js';
import { plainText, type Gathering, type Notice } from './notifier.js';

const under = (body: string, percent?: number): Notice => ({
  state: 'progress',
  title: 'Downloading a.bin',
  body,
  ...(percent === undefined ? {} : { percent }),
});
const done: Notice = { state: 'done', title: 'Saved a.bin', body: 'In /home/m/Downloads' };

/**
 * The notifier reads `now` through the closure at each call, so `at` takes effect from the next
 * call on; time starts at 0 and may also be set back.
 */
function clocked(): { notifier: MemoryNotifier; at: (ms: number) => void } {
  let now = 0;
  return { notifier: new MemoryNotifier(() => now), at: (ms) => (now = ms) };
}

describe('notices', () => {
  test('progress shows once it has lasted a second, then at most once a second, each in place of the last; the end replaces it', async () => {
    const { notifier, at } = clocked();
    for (const ms of [0, 500, 999, 1000, 1500, 1999, 2000, 2001, 3500]) {
      at(ms);
      notifier.progress('a', under(`at ${ms}`));
      // Lets each notice finish before the next is told. Without the wait, 2000 and 3500 would
      // both be planned while 1000 is still being shown, and the later would overwrite the
      // earlier.
      await settled();
    }
    // Only 100 ms after the last progress notice: the once-a-second limit does not hold back an
    // end.
    at(3600);
    notifier.finish('a', done);
    await settled();
    assert.deepEqual(
      notifier.shown.map(({ body, id, replaces }) => [body, id, replaces]),
      [
        ['at 1000', 1, undefined],
        ['at 2000', 1, 1],
        ['at 3500', 1, 1],
        ['In /home/m/Downloads', 1, 1],
      ],
    );
  });

  test('a quick thing gets its end only, in a notice of its own; two things never replace each other', async () => {
    const { notifier, at } = clocked();
    notifier.progress('quick', under('0'));
    notifier.progress('slow', under('0'));
    at(1200);
    notifier.progress('slow', under('half'));
    notifier.finish('quick', done);
    await settled();
    notifier.finish('slow', { ...done, title: 'Saved b.bin' });
    notifier.finish('never told', { ...done, title: 'Saved c.bin' });
    await settled();
    assert.deepEqual(
      notifier.onScreen.map(({ title }) => title),
      ['Saved b.bin', 'Saved a.bin', 'Saved c.bin'],
    );
    // One progress notice ('half') and three ends; the first call for each key at 0 only starts
    // its second.
    assert.equal(notifier.shown.length, 4);
  });

  test('the same key after its end is a new thing: not shown before it has lasted a second', async () => {
    const { notifier, at } = clocked();
    notifier.finish('a', done);
    at(5000);
    notifier.progress('a', under('again'));
    at(5500);
    notifier.progress('a', under('again, later'));
    await settled();
    assert.deepEqual(
      notifier.shown.map(({ body }) => body),
      ['In /home/m/Downloads'],
    );
  });

  test('a busy desktop: what comes meanwhile waits, only the latest of each key is shown, and the end still replaces the progress', async () => {
    const { notifier, at } = clocked();
    notifier.hold = true;
    notifier.progress('a', under('begun'));
    at(1000);
    notifier.progress('a', under('first'));
    // A full second after the one before, so the rate limit lets it through; it is lost because
    // the next step planned for the key overwrites it while 'first' is still held.
    at(2000);
    notifier.progress('a', under('second'));
    at(3000);
    notifier.progress('a', under('third'));
    notifier.finish('a', done);
    await notifier.release();
    assert.deepEqual(
      notifier.shown.map(({ body, id, replaces }) => [body, id, replaces]),
      [
        ['first', 1, undefined],
        ['In /home/m/Downloads', 1, 1],
      ],
    );
  });

  test('no more than 4 notices are handed over at once; the rest follow', async () => {
    const notifier = new MemoryNotifier();
    notifier.hold = true;
    for (let i = 0; i < 10; i++) notifier.finish(`k${i}`, { ...done, title: `Saved ${i}` });
    await settled();
    // Without a `gather` function each end is planned as its own notice, so four are running and
    // six keys wait in the queue.
    assert.equal(notifier.heldCalls, 4);
    await notifier.release();
    await settled();
    assert.equal(notifier.onScreen.length, 10);
  });

  test('ends in a burst: the first few in notices of their own, the rest gathered in one shown in place; a pause begins anew', async () => {
    let now = 0;
    const gather: Gathering = ({ counts, latest }) => ({
      state: 'done',
      title: `${counts.done} more`,
      body: latest.map(({ title }) => title).join(' '),
    });
    const notifier = new MemoryNotifier(() => now, gather);
    const end = (key: string): void => notifier.finish(key, { ...done, title: key });
    for (let i = 0; i < 6; i++) end(`a${i}`);
    // A burst lasts while ends come less than 5 s apart.
    now = 4999;
    // 4999 ms after the last end, so still the same burst: a3 to a6 make the count 4, while the
    // list keeps three and lets a3 go.
    end('a6');
    await settled();
    const titles = (): string[] => notifier.onScreen.map(({ title }) => title);
    assert.deepEqual(titles(), ['a0', 'a1', 'a2', '4 more']);
    assert.deepEqual(notifier.onScreen.at(-1)?.body, 'a4 a5 a6');

    // 5 s with no end: a new burst. One whose progress shows ends in its own notice, in place, never gathered.
    notifier.progress('slow', under('0'));
    // Exactly 5000 ms since a6, which is enough for b0 to open a new burst under a new key, so '4
    // more' stays and '1 more' appears beside it.
    now += 5000;
    notifier.progress('slow', under('half'));
    for (let i = 0; i < 4; i++) end(`b${i}`);
    notifier.finish('slow', done);
    await settled();
    assert.deepEqual(titles().slice(4), [done.title, 'b0', 'b1', 'b2', '1 more']);
  });

  test('a thing dropped takes its progress notice away; one never shown leaves nothing', async () => {
    const { notifier, at } = clocked();
    notifier.progress('shown', under('0'));
    notifier.progress('quick', under('0'));
    at(1500);
    notifier.progress('shown', under('half'));
    await settled();
    notifier.drop('shown');
    // Its entry exists but has no id, so the planned withdrawal ends without a call to the
    // platform.
    notifier.drop('quick');
    notifier.drop('unknown');
    await settled();
    assert.deepEqual(notifier.withdrawn, [1]);
    assert.deepEqual(notifier.onScreen, []);
  });

  test('percent is a whole number from 0 to 100, or none', async () => {
    const { notifier, at } = clocked();
    const cases: [given: number, shown: number | undefined][] = [
      [42.6, 43],
      [-5, 0],
      [250, 100],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
    ];
    for (const [i, [given]] of cases.entries()) {
      notifier.progress(`k${i}`, under('', given));
      at(10_000);
      notifier.progress(`k${i}`, under('', given));
      // Back to 0 so that the next key also starts at 0 and its second call, at 10000, is past the
      // first second.
      at(0);
    }
    await settled();
    assert.deepEqual(
      notifier.shown.map(({ percent }) => percent),
      cases.map(([, shown]) => shown),
    );
  });

  test('text from outside becomes plain lines', () => {
    const long = 'x'.repeat(410);
    // The limit counts characters, the ellipsis included: 410 become 399 and '…', while exactly
    // 400 stay whole. Control characters turn into one space each, but direction marks vanish
    // without a gap.
    const cases: [given: string, plain: string][] = [
      ['Saved report (1).pdf', 'Saved report (1).pdf'],
      ['a\tb\u0000c\u001bd\u007f', 'a b c d '],
      ['one\r\ntwo\rthree\nfour', 'one\ntwo\nthree\nfour'],
      ['invoice\u202efdp.exe', 'invoicefdp.exe'],
      ['\u2066x\u2069', 'x'],
      [long, `${'x'.repeat(399)}…`],
      ['ü'.repeat(400), 'ü'.repeat(400)],
    ];
    for (const [given, plain] of cases) assert.equal(plainText(given), plain, JSON.stringify(given));
  });
});
