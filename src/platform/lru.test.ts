import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ArgumentError } from './errors.js';
import { LruSet } from './lru.js';

describe('a set bounded by least-recent use', () => {
  test('keeps the most recently added or looked-up keys', () => {
    type Step = ['add' | 'has' | 'delete', string];
    const cases: { what: string; capacity: number; steps: Step[]; kept: string[] }[] = [
      {
        what: 'under capacity, all kept in order',
        capacity: 3,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
        ],
        kept: ['a', 'b'],
      },
      {
        what: 'the oldest goes when full',
        capacity: 2,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
          ['add', 'c'],
        ],
        kept: ['b', 'c'],
      },
      {
        what: 'a key looked up is kept over an older one',
        capacity: 2,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
          ['has', 'a'],
          ['add', 'c'],
        ],
        kept: ['a', 'c'],
      },
      {
        what: 'a key added again is the most recent, not held twice',
        capacity: 2,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
          ['add', 'a'],
          ['add', 'c'],
        ],
        kept: ['a', 'c'],
      },
      {
        what: 'looking up a missing key changes nothing',
        capacity: 2,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
          ['has', 'x'],
          ['add', 'c'],
        ],
        kept: ['b', 'c'],
      },
      {
        what: 'a deleted key frees its place',
        capacity: 2,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
          ['delete', 'a'],
          ['add', 'c'],
        ],
        kept: ['b', 'c'],
      },
      {
        what: 'capacity one',
        capacity: 1,
        steps: [
          ['add', 'a'],
          ['add', 'b'],
        ],
        kept: ['b'],
      },
    ];
    for (const { what, capacity, steps, kept } of cases) {
      const set = new LruSet<string>(capacity);
      for (const [step, key] of steps) set[step](key);
      assert.deepEqual([...set], kept, what);
      assert.equal(set.size, kept.length, what);
    }
  });

  test('a long run of keys holds no more than its capacity, the latest ones', () => {
    const set = new LruSet<number>(100);
    for (let key = 0; key < 10_000; key++) set.add(key);
    assert.equal(set.size, 100);
    assert.equal(set.has(9_999), true);
    assert.equal(set.has(9_899), false);
  });

  test('a capacity below one or not whole is refused', () => {
    for (const capacity of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => new LruSet(capacity), ArgumentError, String(capacity));
    }
  });
});
