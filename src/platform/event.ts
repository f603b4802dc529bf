/**
 * Events with listeners that can be let go, and stores that let go of many at once. A listener
 * that fails must not stop the others nor the component that fires: its failure is thrown again
 * on a fresh task, where the toolkit's default reporting takes it.
 */
import { rethrowLater } from './errors.js';

export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Subscribes `listener`; disposing the result unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** Holds disposables and disposes them all, once; what is added after that is disposed at once. */
export class DisposableStore implements Disposable {
  private readonly held = new Set<Disposable>();
  private disposedValue = false;

  get isDisposed(): boolean {
    return this.disposedValue;
  }

  /** How many disposables it still holds. */
  get size(): number {
    return this.held.size;
  }

  add<D extends Disposable>(disposable: D): D {
    if (this.disposedValue) disposable.dispose();
    else this.held.add(disposable);
    return disposable;
  }

  /** Disposes `disposable` now and forgets it. */
  delete(disposable: Disposable): void {
    this.held.delete(disposable);
    disposable.dispose();
  }

  /** Disposes everything held; each failure is reported without stopping the rest. */
  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    const held = [...this.held];
    this.held.clear();
    for (const disposable of held) {
      try {
        disposable.dispose();
      } catch (error) {
        rethrowLater(error);
      }
    }
  }
}

/**
 * One event's listeners, called in the order they subscribed. A listener added while the event
 * fires first hears the next value; one removed while it fires is not called if it has not been yet.
 */
export class Emitter<T = void> implements Disposable {
  private listeners: ((value: T) => void)[] = [];
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    // A wrapper of its own, so that the same function subscribed twice is let go once at a time.
    const entry = (value: T): void => listener(value);
    this.listeners = [...this.listeners, entry];
    return toDisposable(() => {
      this.listeners = this.listeners.filter((held) => held !== entry);
    });
  };

  get listenerCount(): number {
    return this.listeners.length;
  }

  fire(value: T): void {
    const listeners = this.listeners;
    for (const listener of listeners) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  /** Lets go of every listener; the event takes no more. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
