import {
  Notifier,
  type Gathering,
  type Notice,
  type NoticeId,
} from '../../src/platform/notifier/notifier.js';

export interface Shown extends Notice {
  readonly id: NoticeId;
  /** The notice this one was shown in place of, if any. */
  readonly replaces?: NoticeId;
}

/**
 * Notices kept in memory, in the order they were shown. Each call is answered at once, unless
 * `hold` is set: then calls wait until `release`, as a busy desktop's would.
 */
export class MemoryNotifier extends Notifier {
  readonly shown: Shown[] = [];
  readonly withdrawn: NoticeId[] = [];
  hold = false;
  private nextId = 1;
  private readonly held: (() => void)[] = [];

  constructor(now?: () => number, gather?: Gathering) {
    super(now, gather);
  }

  /** The notices on the desktop now: each in place of the one it replaced, minus those taken away. */
  get onScreen(): Shown[] {
    const screen = new Map<NoticeId, Shown>();
    for (const notice of this.shown) screen.set(notice.id, notice);
    for (const id of this.withdrawn) screen.delete(id);
    return [...screen.values()];
  }

  /** How many calls wait for `release`. */
  get heldCalls(): number {
    return this.held.length;
  }

  /** Lets the held calls go on; resolves once they and what they let through have run. */
  async release(): Promise<void> {
    this.hold = false;
    for (let call = this.held.shift(); call; call = this.held.shift()) call();
    await settled();
  }

  protected async show(notice: Notice, replaces: NoticeId | undefined): Promise<NoticeId> {
    await this.wait();
    const id = replaces ?? this.nextId++;
    this.shown.push({ ...notice, id, ...(replaces === undefined ? {} : { replaces }) });
    return id;
  }

  protected async withdraw(id: NoticeId): Promise<void> {
    await this.wait();
    this.withdrawn.push(id);
  }

  private wait(): Promise<void> {
    return this.hold ? new Promise((resolve) => this.held.push(resolve)) : Promise.resolve();
  }
}

/** Resolves once the promise jobs queued so far, and those they queue, have run. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
