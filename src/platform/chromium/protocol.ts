/**
 * The few helpers every protocol command of the app goes through: a time limit, the check that what
 * a command was about has gone, and sending without waiting while a failure is still reported.
 *
 * The parts of the protocol client that the app runs on are taken from here, each from its own
 * module: the client's main module brings its browser launcher, downloader and command line, which
 * the app never runs but would load, parse and keep at every start.
 */
import type { CDPSession, Connection } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection as PipeConnection } from 'puppeteer-core/internal/cdp/Connection.js';
import { ProtocolError } from 'puppeteer-core/internal/common/Errors.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { ConnectionError, NotAnsweredYetError, rethrowLater } from '../errors.js';

export { ConnectionClosedError, ProtocolError } from 'puppeteer-core/internal/common/Errors.js';

/**
 * A protocol connection over the browser program's pipe. (The client declares its public types
 * apart from its modules; they describe the same classes.)
 */
export function pipeConnection(
  pipeWrite: NodeJS.WritableStream,
  pipeRead: NodeJS.ReadableStream,
): Connection {
  const transport = new PipeTransport(pipeWrite, pipeRead);
  const connection = new PipeConnection('', transport, 0);
  const unread = new Set<string>();
  unreadNetworkEvents.set(connection, unread);
  const deliver = transport.onmessage;
  // The client hands every message to its listeners once parsed; those nothing listens to are
  // dropped here, unparsed.
  if (deliver) transport.onmessage = (message) => void (isUnreadEvent(message, unread) || deliver(message));
  return connection as unknown as Connection;
}

/** Per connection, the sessions whose network events nothing reads. */
const unreadNetworkEvents = new WeakMap<object, Set<string>>();

/**
 * From now on, the network events of `session` are dropped as they come off the pipe: its
 * network domain is on for another reason (bypassing service workers) and tells about every
 * subresource, which nothing of the app reads.
 */
export function leaveNetworkEventsUnread(session: CDPSession): void {
  unreadNetworkEvents.get(session.connection() ?? {})?.add(session.id());
}

/**
 * Whether `message` is a network event of one of the `sessions` (the browser writes an event's
 * method first and its session last).
 */
export function isUnreadEvent(message: string, sessions: ReadonlySet<string>): boolean {
  if (!message.startsWith('{"method":"Network.')) return false;
  const at = message.lastIndexOf(',"sessionId":"');
  return at >= 0 && sessions.has(message.slice(at + ',"sessionId":"'.length, -2));
}

/** Runs `listener` once, when the connection has closed: the browser ended or dropped its pipe. */
export function onceDisconnected(connection: Connection, listener: () => void): void {
  (connection as unknown as PipeConnection).once(CDPSessionEvent.Disconnected, listener);
}

/** Long enough for any command the browser answers itself; a renderer that hangs never answers. */
const commandTimeoutMs = 10_000;

/**
 * A browser answers a question of its own at once, about 20 ms even while a page's navigation is
 * pending; one that has not after this long (or the command's own limit, if longer) is stuck,
 * and a machine that is only busy is given time.
 */
const browserAnswerMs = 5000;

/** The session a command was sent on: through it, the browser itself can be asked whether it is there. */
export type AskedOn = Pick<CDPSession, 'connection'>;

/**
 * A command's answer, or a failure after `ms`. A page's commands wait while its navigation is
 * pending (until the server answers) and while its renderer is busy or gone, so a late answer is
 * the page's, not the browser's: the browser is then asked a question of its own, and only when
 * that goes unanswered too, or the browser has gone, is the failure a `ConnectionError`.
 * Otherwise it is a `NotAnsweredYetError`.
 */
export function timed<T>(command: Promise<T>, what: string, on: AskedOn, ms = commandTimeoutMs): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const settle = (finish: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      void silenceOf(on, what, ms).then((error) => settle(() => reject(error)));
    }, ms);
    timer.unref();
    command.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** Whose silence it is: the page's while the browser answers, else the browser's. */
async function silenceOf(on: AskedOn, what: string, ms: number): Promise<Error> {
  const connection = on.connection();
  if (!connection) return new ConnectionError('the browser', `it has gone (no answer for ${what})`);
  const askMs = Math.max(ms, browserAnswerMs);
  let timer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<'unanswered'>((resolve) => {
    timer = setTimeout(() => resolve('unanswered'), askMs);
    timer.unref();
  });
  try {
    const answer = await Promise.race([connection.send('Browser.getVersion'), unanswered]);
    if (answer !== 'unanswered') return new NotAnsweredYetError(what, ms);
    return new ConnectionError(
      'the browser',
      `no answer for ${what} within ${ms} ms, nor to a question for the browser itself within ${askMs} ms`,
    );
  } catch {
    return new ConnectionError('the browser', `it has gone (no answer for ${what})`);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer is only late: the page is loading or busy, and the browser still answers. */
export function isLate(error: unknown): boolean {
  return error instanceof NotAnsweredYetError;
}

/**
 * For a command whose answer says no more than that the browser took it: one that is only late is
 * taken too, as the browser applies a session's commands in the order sent.
 */
export async function taken(command: Promise<unknown>): Promise<void> {
  try {
    await command;
  } catch (error) {
    if (!isLate(error)) throw error;
  }
}

/**
 * What the command was about has gone before the answer: the window or frame closed, the paused
 * request ended (its frame navigated away), or the document the command named was replaced.
 */
export function isGone(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    (error.name === 'TargetCloseError' ||
      /Session closed|Target closed|Invalid InterceptionId|No target with given id|Cannot find context with specified id|No node found/i.test(
        error.message,
      ))
  );
}

/** The page's renderer crashed before it answered; the page shows it, and a new one takes its place. */
export function isCrashed(error: unknown): boolean {
  return error instanceof ProtocolError && /Target crashed/i.test(error.message);
}

/**
 * Sends without waiting: the answer matters only when it is a failure, which is reported, except
 * when what the command was about has already gone or is only slow: the browser applies it in turn.
 */
export function forget(command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    if (!isGone(error) && !isLate(error)) rethrowLater(error);
  });
}
