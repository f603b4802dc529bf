import { rethrowLater } from '../../errors.js';

/**
 * Writes a stream of states one at a time, and only the latest: a state that was overtaken while
 * another was being written is never written. A failed write is reported and the next state still
 * goes out; writes never pile up.
 */
export class LatestStateWriter<S> {
  private wanted: S | undefined;
  private written: S | undefined;
  private running: Promise<void> | undefined;
  /** What was written may no longer be what shows: the next write goes out even if it is the same. */
  private stale = false;
  /** The state last handed to `write`, answered or not. */
  private handedState: S | undefined;
  private handedWaiters: (() => void)[] = [];

  constructor(
    private readonly write: (state: S, previous: S | undefined) => Promise<void>,
    private readonly same: (a: S, b: S) => boolean,
  ) {}

  set(state: S): void {
    this.wanted = state;
    this.running ??= this.run();
  }

  /** What shows was changed by something else: the latest state is written again, whole. */
  rewrite(): void {
    this.stale = true;
    if (this.wanted !== undefined) this.running ??= this.run();
  }

  /** Resolves once every state set so far has been written, or overtaken. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * Resolves once the latest state set so far has been handed to `write`, answered or not; at once
   * when there is nothing left to write. A write that sends before its first wait has then sent it.
   */
  handed(): Promise<void> {
    if (!this.running || this.isHanded()) return Promise.resolve();
    return new Promise((resolve) => this.handedWaiters.push(resolve));
  }

  private isHanded(): boolean {
    return (
      !this.stale &&
      this.wanted !== undefined &&
      this.handedState !== undefined &&
      this.same(this.wanted, this.handedState)
    );
  }

  private tellHanded(): void {
    for (const resolve of this.handedWaiters.splice(0)) resolve();
  }

  private async run(): Promise<void> {
    // Let `set` store this run before it can end.
    await null;
    while (
      this.wanted !== undefined &&
      (this.stale || this.written === undefined || !this.same(this.wanted, this.written))
    ) {
      const next = this.wanted;
      const previous = this.stale ? undefined : this.written;
      this.stale = false;
      let writing: Promise<void>;
      try {
        writing = this.write(next, previous);
      } catch (error) {
        writing = Promise.reject(error);
      }
      this.handedState = next;
      if (this.isHanded()) this.tellHanded();
      try {
        await writing;
      } catch (error) {
        rethrowLater(error);
      }
      this.written = next;
    }
    this.running = undefined;
    this.tellHanded();
  }
}
