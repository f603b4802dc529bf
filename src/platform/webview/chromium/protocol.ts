/** Small helpers for protocol commands sent from event handlers. */
import { ProtocolError, type Protocol } from 'puppeteer-core';
import { rethrowLater } from '../../errors.js';
import { withTimeout } from '../../chromium/browser.js';
import type { Headers } from '../api/types.js';

/** Long enough for any command the browser answers itself; a renderer that hangs never answers. */
export const commandTimeoutMs = 10_000;

export function timed<T>(command: Promise<T>, what: string): Promise<T> {
  return withTimeout(command, commandTimeoutMs, what);
}

/**
 * Sends without waiting: the answer matters only when it is a failure, which is reported, except
 * when what the command was about has already gone.
 */
export function forget(command: Promise<unknown>): void {
  command.catch((error: unknown) => {
    if (isGone(error)) return;
    rethrowLater(error);
  });
}

/** The window or frame closed, or the paused request ended (its frame navigated away) before the answer. */
export function isGone(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    /Session closed|Target closed|Invalid InterceptionId|No target with given id/i.test(error.message)
  );
}

/** The browser's own request headers with `extra` put over them, names compared without case. */
export function withExtraHeaders(
  own: Protocol.Network.Headers,
  extra: Headers,
): Protocol.Fetch.HeaderEntry[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(own)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** The URL text of a paused request, fragment included, as the page asked for it. */
export function urlOf(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}
