import { maskPassword } from './url_password.js';

/**
 * The few failures the platform layers raise. Each message says what happened and what to do.
 */

/** An argument that the operation cannot work with (a URL without a scheme, say). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A required value is missing: a slot read before anything was put in it. */
export class MissingValueError extends Error {
  override name = 'MissingValueError';
}

/** Text that does not parse as a URI reference; the message shows it with any password masked. */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${maskPassword(source)}`);
  }
}

/** A failure reported by a platform component, with its own code and details. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}${this.details === undefined ? '' : `, ${String(this.details)}`})`;
  }
}

/**
 * A platform component could not be reached: its process ended, its pipe closed, or it answers
 * nothing at all. The one failure that says to restart the app; what is only slow is not this.
 */
export class ConnectionError extends PlatformError {
  override name = 'ConnectionError';
  constructor(component: string, cause?: unknown) {
    super(
      'channel-error',
      `Unable to reach ${component}: ${cause instanceof Error ? cause.message : String(cause ?? 'it is not running')}. Restart the app.`,
    );
  }
}

/**
 * A command the browser took is still unanswered after its time limit while the browser itself
 * answers: what it was for (a page that is loading, busy or hung) is slow, and nothing is wrong
 * with the app. The browser answers it in turn once the page does.
 */
export class NotAnsweredYetError extends PlatformError {
  override name = 'NotAnsweredYetError';
  constructor(what: string, ms: number) {
    super(
      'not-answered-yet',
      `No answer yet for ${what} after ${ms} ms, though the browser answers: the page is still loading or busy. Wait for it, or reload it if it stays so.`,
    );
  }
}

/**
 * Events reach their handlers synchronously, inside the component's own event dispatch. A handler's
 * failure must not change what the component does next, so it is thrown again on a fresh task,
 * where the toolkit's default reporting takes it.
 */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
