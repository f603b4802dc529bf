/*
 * Plays short sequences of load events to `MainFrameLoads` and compares the URLs it reports as
 * finished, then checks how `OwnLoads` matches requests to the loads that were announced. No
 * browser takes part: `run` turns each step into one method call, and the times that matter are
 * passed in as numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MainFrameLoads, OwnLoads, type LoadHandle } from './main_frame_loads.js';

/**
 * Only some steps carry a name. `loaded` and `stopped` finish whatever document committed last,
 * while the name in `ended` serves both as the key of its handle and as the URL reported, so it
 * must have begun earlier.
 */
type Step =
  | readonly ['begin', string]
  | readonly ['committed', string]
  | readonly ['loaded']
  | readonly ['stopped']
  | readonly ['ended', string]
  | readonly ['abandon'];

/** Runs `steps` ("begin X" names the load X; "ended X" ends load X) and returns the finished URLs. */
function run(steps: readonly Step[]): string[] {
  const finished: string[] = [];
  const loads = new MainFrameLoads((url) => finished.push(url));
  // Handles are kept by name so that a step can end an older load after a newer one began. After
  // begin a, begin b, the handle of a has generation 1 against a current 2, and ending it is
  // ignored.
  const handles = new Map<string, LoadHandle>();
  for (const step of steps) {
    if (step[0] === 'begin') handles.set(step[1], loads.begin());
    else if (step[0] === 'committed') loads.committed(step[1]);
    else if (step[0] === 'loaded') loads.loaded();
    else if (step[0] === 'stopped') loads.stopped();
    else if (step[0] === 'ended') loads.ended(handles.get(step[1])!, step[1]);
    else loads.abandon('');
  }
  return finished;
}

describe('MainFrameLoads', () => {
  // In the third case b moves the phase back to loading, so the first load event finds no
  // committed document and is ignored; only the one after b commits reports. In the last case
  // `abandon('')` falls back to the URL of the committed document, which gives a second 'a'.
  const cases: [string, Step[], string[]][] = [
    ['a load finishes at its load event', [['begin', 'a'], ['committed', 'a'], ['loaded']], ['a']],
    [
      'the load event comes once per document',
      [['begin', 'a'], ['committed', 'a'], ['loaded'], ['loaded']],
      ['a'],
    ],
    [
      "the old page's load event while a new load is under way finishes nothing",
      [['begin', 'a'], ['committed', 'a'], ['begin', 'b'], ['loaded'], ['committed', 'b'], ['loaded']],
      ['b'],
    ],
    [
      'a load that ends without a document finishes once',
      [
        ['begin', 'a'],
        ['ended', 'a'],
        ['ended', 'a'],
      ],
      ['a'],
    ],
    [
      'a load cut short by a newer one finishes nothing',
      [['begin', 'a'], ['begin', 'b'], ['ended', 'a'], ['committed', 'b'], ['loaded']],
      ['b'],
    ],
    [
      'a load that committed ends at its load event, not at the end of its request',
      [['begin', 'a'], ['committed', 'a'], ['ended', 'a'], ['loaded']],
      ['a'],
    ],
    [
      'a document no load started (a history step) is a load of its own',
      [['committed', 'x'], ['loaded']],
      ['x'],
    ],
    [
      'a document cut short, which fires no load event, finishes when its frame stops loading',
      [['begin', 'a'], ['committed', 'a'], ['stopped']],
      ['a'],
    ],
    [
      'the stop after a load event is no news, and the old page stopping finishes no new load',
      [['begin', 'a'], ['committed', 'a'], ['loaded'], ['stopped'], ['begin', 'b'], ['stopped']],
      ['a'],
    ],
    [
      'a renderer that went away finishes the page, even a finished one',
      [['begin', 'a'], ['committed', 'a'], ['loaded'], ['abandon']],
      ['a', 'a'],
    ],
  ];
  for (const [name, steps, finished] of cases) test(name, () => assert.deepEqual(run(steps), finished));
});

describe('OwnLoads', () => {
  test('recognises a load by the URL the browser requests, once', () => {
    const own = new OwnLoads();
    const handle = new MainFrameLoads(() => {}).begin();
    // Announced without the final slash but requested with it: both sides go through `comparable`,
    // so the key is the form with the slash.
    own.expect('https://members.example.test', handle, { 'X-A': '1' });
    // A lookup that finds nothing must leave the entry pending, or the next one would fail.
    assert.equal(own.take('https://members.example.test/other'), undefined);
    // The strict comparison also requires that no `failure` property exists, not even an undefined
    // one, when none was given.
    assert.deepEqual(own.take('https://members.example.test/'), {
      key: 'https://members.example.test/',
      handle,
      headers: { 'X-A': '1' },
    });
    assert.equal(own.take('https://members.example.test/'), undefined);
  });

  test('forgets a load the browser answered', () => {
    const own = new OwnLoads();
    const handle = new MainFrameLoads(() => {}).begin();
    own.expect('https://members.example.test/a', handle, {});
    // Unlike `abandon`, forgetting keeps no trace of the URL.
    own.forget(handle);
    assert.equal(own.take('https://members.example.test/a'), undefined);
  });

  test("knows for a moment the request of a load that the next one replaced, once, and only that load's", () => {
    const own = new OwnLoads();
    const loads = new MainFrameLoads(() => {});
    const [replaced, next, late] = [loads.begin(), loads.begin(), loads.begin()];
    own.expect('https://members.example.test/a', replaced, {});
    own.expect('https://members.example.test/b', next, {});
    own.expect('https://members.example.test/c', late, {});
    // The second argument stands in for the clock. An abandoned request counts for 2000 ms: asked
    // at 1500 it is 500 ms old and accepted, asked at 5000 it is 4000 ms old and refused.
    own.abandon(replaced, 1000);
    own.abandon(late, 1000);
    assert.equal(own.take('https://members.example.test/a'), undefined, 'no longer an own load');
    assert.equal(own.takeAbandoned('https://members.example.test/a', 1500), true);
    assert.equal(own.takeAbandoned('https://members.example.test/a', 1500), false, 'once');
    assert.equal(own.takeAbandoned('https://members.example.test/b', 1500), false, 'a load still pending');
    assert.equal(own.takeAbandoned('https://members.example.test/c', 5000), false, 'too long ago');
    // Asking whether b was abandoned did not use up its pending entry.
    assert.equal(own.take('https://members.example.test/b')?.handle, next);
  });
});
