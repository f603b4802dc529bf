/*
 * Pins down what a command's time limit, the tolerance for late answers and the filter for unread
 * events do, with fake sessions and no browser. When a command stays silent past its limit, the
 * browser itself is asked, and its reply picks the error: not answered yet if it answers, a
 * connection error otherwise. The event cases pass raw message text and a set of session names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AskedOn } from './protocol.js';
import { isLate, isUnreadEvent, taken, timed } from './protocol.js';
import { ConnectionError, NotAnsweredYetError } from '../errors.js';

const never = new Promise<never>(() => undefined);

// The time limits hold no process open; the test does.
let open: NodeJS.Timeout;
// The empty tick keeps the event loop alive while tests wait on promises; it must be cleared
// afterwards or it would hold the process open.
before(() => (open = setInterval(() => undefined, 1000)));
after(() => clearInterval(open));

/** A session whose browser answers its own question as `browser` says. */
function on(browser: 'answers' | 'silent' | 'gone' | 'closed'): AskedOn {
  const send = {
    answers: () => Promise.resolve({ product: 'Chrome' }),
    silent: () => never,
    closed: () => Promise.reject(new Error('Connection closed.')),
  };
  // A session that is gone has no connection at all, so it needs no entry in the table above. The
  // cast is there because the fake connection has just send.
  return {
    connection: () =>
      (browser === 'gone' ? undefined : { send: send[browser] }) as ReturnType<AskedOn['connection']>,
  };
}

describe('a command that gets no answer in time', () => {
  const cases = [
    { browser: 'answers', error: NotAnsweredYetError, restart: false },
    { browser: 'silent', error: ConnectionError, restart: true },
    { browser: 'closed', error: ConnectionError, restart: true },
    { browser: 'gone', error: ConnectionError, restart: true },
  ] as const;
  for (const { browser, error, restart } of cases) {
    it(`is ${error.name} when the browser itself ${browser === 'answers' ? 'answers' : `is ${browser}`}`, async () => {
      await assert.rejects(timed(never, 'reading the page', on(browser), 20), (thrown: Error) => {
        assert.ok(thrown instanceof error, String(thrown));
        // The advice goes with the cause: a restart is named when the browser does not answer, and
        // not when the command is merely slow.
        assert.equal(/Restart the app/.test(thrown.message), restart, thrown.message);
        assert.match(thrown.message, /reading the page/);
        return true;
      });
    });
  }

  it("is the command's own answer or failure when that comes first, whatever the browser", async () => {
    assert.equal(await timed(Promise.resolve(7), 'x', on('silent'), 20), 7);
    // The pattern is matched against the error's text from start to end, so the failure has to
    // come through with nothing added.
    await assert.rejects(
      timed(Promise.reject(new Error('refused')), 'x', on('silent'), 20),
      /^Error: refused$/,
    );
    // An answer while the browser is being asked still counts.
    const late = new Promise((resolve) => setTimeout(() => resolve('late'), 30));
    // At 30 ms the answer is past the limit of 20, but the silent browser has not settled the
    // matter yet.
    assert.equal(await timed(late, 'x', on('silent'), 20), 'late');
  });
});

describe('a command whose answer only says it was taken', () => {
  it('is taken when it is only late, and fails with any other failure', async () => {
    const lateOnly = timed(never, 'drawing the screen', on('answers'), 20);
    await taken(lateOnly);
    await assert.rejects(taken(timed(never, 'drawing the screen', on('silent'), 20)), ConnectionError);
    assert.equal(isLate(new ConnectionError('the browser')), false);
  });
});

describe('the events dropped unread', () => {
  // Holds just S, so a message from XS checks that the whole session name is compared and not
  // merely its end.
  const silenced = new Set(['S']);
  const cases: [string, string, boolean][] = [
    [
      'a network event of a silenced session',
      '{"method":"Network.requestWillBeSent","params":{},"sessionId":"S"}',
      true,
    ],
    [
      'a network event of another session',
      '{"method":"Network.requestWillBeSent","params":{},"sessionId":"T"}',
      false,
    ],
    [
      'a network event of a session whose name ends the same',
      '{"method":"Network.dataReceived","params":{},"sessionId":"XS"}',
      false,
    ],
    ['a network event of the browser itself', '{"method":"Network.requestWillBeSent","params":{}}', false],
    ['the answer to a network command', '{"id":7,"result":{},"sessionId":"S"}', false],
    ['a page event', '{"method":"Page.frameNavigated","params":{"frame":{}},"sessionId":"S"}', false],
    [
      'the fetch pause a decision waits on',
      '{"method":"Fetch.requestPaused","params":{},"sessionId":"S"}',
      false,
    ],
  ];
  for (const [name, message, dropped] of cases) {
    it(`${name}: ${dropped ? 'dropped' : 'delivered'}`, () =>
      assert.equal(isUnreadEvent(message, silenced), dropped));
  }
});
