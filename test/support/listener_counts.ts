/**
 * Counts the listeners left on the protocol client's emitters. They keep their listeners private
 * and give only the count for a name, so the names each emitter is given are noted from the moment
 * this module loads: import it before any session is made.
 */
import { EventEmitter } from 'puppeteer-core';

type AnyEmitter = EventEmitter<Record<string | symbol, unknown>>;

const eventNames = new WeakMap<object, Set<string | symbol>>();
const on = EventEmitter.prototype.on;
EventEmitter.prototype.on = function (this: AnyEmitter, type, handler) {
  let names = eventNames.get(this);
  if (!names) eventNames.set(this, (names = new Set()));
  names.add(type as string | symbol);
  return on.call(this, type, handler);
} as typeof on;

/** The listeners `emitter` holds, by event name, for the names that have any. */
export function listenersLeft(emitter: object): Record<string, number> {
  const left: Record<string, number> = {};
  for (const name of eventNames.get(emitter) ?? []) {
    const count = (emitter as AnyEmitter).listenerCount(name);
    if (count > 0) left[String(name)] = count;
  }
  return left;
}
