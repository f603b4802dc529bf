/**
 * The few helpers every protocol command of the app goes through: a time limit, the check that what
 * a command was about has gone, and sending without waiting while a failure is still reported.
 *
 * The parts of the protocol client that the app runs on are taken from here, each from its own
 * module: the client's main module brings its browser launcher, downloader and command line, which
 * the app never runs but would load, parse and keep at every start.
 */
import type { Connection } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection as PipeConnection } from 'puppeteer-core/internal/cdp/Connection.js';
import { ProtocolError } from 'puppeteer-core/internal/common/Errors.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { ConnectionError, rethrowLater } from '../errors.js';

export { ConnectionClosedError, ProtocolError } from 'puppeteer-core/internal/common/Errors.js';

/**
 * A protocol connection over the browser program's pipe. (The client declares its public types
 * apart from its modules; they describe the same classes.)
 */
export function pipeConnection(
  pipeWrite: NodeJS.WritableStream,
  pipeRead: NodeJS.ReadableStream,
): Connection {
  return new PipeConnection('', new PipeTransport(pipeWrite, pipeRead), 0) as unknown as Connection;
}

/** Runs `listener` once, when the connection has closed: the browser ended or dropped its pipe. */
export function onceDisconnected(connection: Connection, listener: () => void): void {
  (connection as unknown as PipeConnection).once(CDPSessionEvent.Disconnected, listener);
}

/** Long enough for any command the browser answers itself; a renderer that hangs never answers. */
const commandTimeoutMs = 10_000;

/** A command's answer, or a failure after `ms`: a renderer that crashed or hangs never answers. */
export function timed<T>(command: Promise<T>, what: string, ms = commandTimeoutMs): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new ConnectionError('the browser', `no answer for ${what} within ${ms} ms`)),
      ms,
    );
    timer.unref();
    command.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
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

/**
 * Sends without waiting: the answer matters only when it is a failure, which is reported, except
 * when what the command was about has already gone.
 */
export function forget(command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    if (!isGone(error)) rethrowLater(error);
  });
}
