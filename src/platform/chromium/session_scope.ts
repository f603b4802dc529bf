/**
 * What the app holds on a protocol session (its listeners, its timers) lives as long as the
 * session's target: once the target goes (closed, or the browser ended), the session detaches
 * and everything it held is let go at once. Without this a closed window's session keeps every
 * listener the app gave it, and what they hold, for as long as anything still refers to it.
 */
import type { CDPEvents, CDPSession } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import { DisposableStore, toDisposable, type Disposable } from '../event.js';

const stores = new WeakMap<CDPSession, DisposableStore>();

/** The store of `session`: disposed when the session detaches, at once if it has already. */
export function sessionStore(session: CDPSession): DisposableStore {
  const known = stores.get(session);
  if (known) return known;
  const store = new DisposableStore();
  stores.set(session, store);
  if (session.detached) store.dispose();
  else session.once(CDPSessionEvent.Disconnected, () => store.dispose());
  return store;
}

/** Listens to `event` on `session` until the returned disposable or the session's store is disposed. */
export function listen<E extends keyof CDPEvents>(
  session: CDPSession,
  event: E,
  listener: (params: CDPEvents[E]) => void,
): Disposable {
  session.on(event, listener);
  return hold(session, () => session.off(event, listener));
}

/** Runs `task` every `ms` until disposed or the session detaches; it never keeps the app alive. */
export function repeat(session: CDPSession, ms: number, task: () => void): Disposable {
  const timer = setInterval(task, ms);
  timer.unref();
  return hold(session, () => clearInterval(timer));
}

/** `release` runs once, when the result is disposed or the session detaches; the store forgets it then. */
function hold(session: CDPSession, release: () => void): Disposable {
  const store = sessionStore(session);
  const held = store.add(toDisposable(release));
  return toDisposable(() => store.delete(held));
}
