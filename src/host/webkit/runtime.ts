/**
 * What GJS lacks for the shared code, and its default error reporting. Imported first by each GJS
 * entry, so the shims are there before any other module runs.
 *
 * GJS writes an exception thrown in a signal handler, a main-loop callback or a promise job as a
 * warning of its own, and goes on. Here each of those edges catches instead and hands the error to
 * the app's reporting ("Unhandled error: …" in its log), which the toolkit takes over once it exists.
 */
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';

let sink: (error: unknown) => void = (error) => printerr(`Unhandled error: ${String(error)}`);

/** From now on, errors that nothing handled go to `report`. */
export function reportUnhandledTo(report: (error: unknown) => void): void {
  sink = report;
}

function reported(error: unknown): void {
  try {
    sink(error);
  } catch {
    // A report that fails has nowhere left to go.
  }
}

/** `callback`, with what it throws reported rather than left to the runtime. */
function guarded<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return callback(...args);
    } catch (error) {
      reported(error);
      return undefined;
    }
  };
}

globalThis.queueMicrotask = (callback: () => void) =>
  void Promise.resolve()
    .then(callback)
    .catch((error: unknown) => reported(error));

type Connect = (this: GObject.Object, signal: string, callback: (...args: unknown[]) => unknown) => number;
const prototype = GObject.Object.prototype as unknown as Record<'connect' | 'connect_after', Connect>;
for (const name of ['connect', 'connect_after'] as const) {
  const original = prototype[name];
  prototype[name] = function (this: GObject.Object, signal, callback) {
    return original.call(this, signal, guarded(callback));
  };
}

const idleAdd = GLib.idle_add;
GLib.idle_add = (priority: number, callback: GLib.SourceFunc) =>
  idleAdd(priority, guarded(callback) as GLib.SourceFunc);
const timeoutAdd = GLib.timeout_add;
GLib.timeout_add = (priority: number, interval: number, callback: GLib.SourceFunc) =>
  timeoutAdd(priority, interval, guarded(callback) as GLib.SourceFunc);
