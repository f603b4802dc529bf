import { rethrowLater } from '../errors.js';

/** One notice for the member, outside the app's window: plain text, never markup. */
export interface Notice {
  /** One line: what happened, naming the thing it happened to. */
  readonly title: string;
  /** What follows from it: where, how far, what to do. */
  readonly body: string;
  /** How far something under way has come, 0 to 100, when that is known. */
  readonly percent?: number;
  /** Under way, done, or failed: a desktop may show each its own way. */
  readonly state: 'progress' | 'done' | 'failed';
}

/** The platform's own handle on a notice it shows, to show the next one in its place. */
export type NoticeId = number;

export const noticeRules = {
  /** Something quicker than this gets no notice of its progress, only of its end. */
  firstProgressAfterMs: 1000,
  /** A progress notice is shown again at most this often: a modest rate for the desktop. */
  progressEveryMs: 1000,
  /** Notices being handed to the platform at once; the rest wait, the latest of each key only. */
  inFlight: 4,
  /** A title or body longer than this is cut: the notice is a glance, not a report. */
  maxChars: 400,
  /** Ends of things with no notice yet, each shown in a notice of its own within a burst... */
  endsAtOnce: 3,
  /** ...where a burst lasts until this long passes with no such end; the rest are gathered in one. */
  burstMs: 5000,
} as const;

/** Ends gathered in one notice: how many of each state, and the latest few, oldest first. */
export interface Gathered {
  readonly counts: Readonly<Record<Notice['state'], number>>;
  readonly latest: readonly Notice[];
}

/** The one notice in place of several ends that came in a burst. */
export type Gathering = (gathered: Gathered) => Notice;

const latestGathered = 3;

/** Text fit for a notice: no control or text-direction characters, one line per line, not too long. */
export function plainText(text: string): string {
  const cleaned = text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[^\P{Cc}\n]/gu, ' ');
  const characters = [...cleaned];
  return characters.length <= noticeRules.maxChars
    ? cleaned
    : `${characters.slice(0, noticeRules.maxChars - 1).join('')}…`;
}

type Step = { readonly kind: 'show'; readonly notice: Notice } | { readonly kind: 'withdraw' };

interface Entry {
  readonly startedAt: number;
  /** When a progress notice was last let through; none yet. */
  progressAt?: number;
  /** The platform's id of what this key shows now. */
  id?: NoticeId;
  /** What is still to be done for this key; only the latest counts. */
  next?: Step;
  /** This key has reached its end: once `next` is done, it is forgotten. */
  ended: boolean;
  running: boolean;
}

/**
 * The notices the member gets about things that happen away from the page (a download, say). This
 * class owns their rules; a subclass only shows one notice, in place of another, and takes one away.
 *
 * Each thing is known by a key of the caller's. Its progress is told as often as the caller likes:
 * the member sees it only once it has lasted a while, then no more than once a second, always in
 * place of the notice before, so one thing never fills the desktop. Its end is always shown, in
 * place of its progress. A notice the platform cannot show is simply not seen: nothing is said
 * about it, since there is nowhere left to say it.
 */
export abstract class Notifier {
  private readonly entries = new Map<string, Entry>();
  /** Keys whose next step waits for room among the notices being handed over. */
  private readonly waiting: string[] = [];
  private running = 0;
  private readonly idleWaiters: (() => void)[] = [];
  /** The ends of the current burst: how many had notices of their own, and those gathered since. */
  private burst:
    | {
        lastAt: number;
        own: number;
        readonly gathered: Gathered & { counts: Record<Notice['state'], number>; latest: Notice[] };
        readonly key: string;
      }
    | undefined;
  private bursts = 0;

  /**
   * With `gather`, ends that come in a burst (a page that starts a hundred downloads) are shown
   * `endsAtOnce` at a time, and the rest in one notice that `gather` makes, shown again in place as
   * more come: the desktop gets a few notices, not a queue of a hundred.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly gather?: Gathering,
  ) {}

  /**
   * Something under way for `key` (begun now, when the key is new): `notice` is shown if it has
   * lasted `firstProgressAfterMs` and none was shown in the last `progressEveryMs`.
   */
  progress(key: string, notice: Notice): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { startedAt: now, ended: false, running: false };
      this.entries.set(key, entry);
    }
    if (entry.ended || now - entry.startedAt < noticeRules.firstProgressAfterMs) return;
    if (entry.progressAt !== undefined && now - entry.progressAt < noticeRules.progressEveryMs) return;
    entry.progressAt = now;
    this.plan(key, entry, { kind: 'show', notice });
  }

  /** The end of `key`: `notice` is shown, in place of its progress; the key is then forgotten. */
  finish(key: string, notice: Notice): void {
    const shown = this.entries.get(key);
    // One that shows its progress already ends in its own notice: no notice is added.
    if (this.gather && !(shown && (shown.running || shown.id !== undefined))) {
      const now = this.now();
      if (!this.burst || now - this.burst.lastAt >= noticeRules.burstMs) this.newBurst(now);
      const burst = this.burst!;
      burst.lastAt = now;
      if (burst.own >= noticeRules.endsAtOnce) {
        if (shown) this.entries.delete(key);
        burst.gathered.counts[notice.state]++;
        burst.gathered.latest.push(notice);
        if (burst.gathered.latest.length > latestGathered) burst.gathered.latest.shift();
        const entry = this.entries.get(burst.key) ?? { startedAt: now, ended: false, running: false };
        this.entries.set(burst.key, entry);
        this.plan(burst.key, entry, { kind: 'show', notice: this.gather(burst.gathered) });
        return;
      }
      burst.own++;
    }
    const entry = this.endOf(key);
    this.plan(key, entry, { kind: 'show', notice });
  }

  /** `key` ended with nothing to tell: a progress notice of it still shown is taken away. */
  drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.ended) return;
    entry.ended = true;
    this.plan(key, entry, { kind: 'withdraw' });
  }

  /** Resolves once every notice told so far has been handed to the platform, or given up. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Shows `notice`, in place of `replaces` if given; its id, or none when it was not shown. */
  protected abstract show(notice: Notice, replaces: NoticeId | undefined): Promise<NoticeId | undefined>;

  /** Takes away a notice still shown. */
  protected abstract withdraw(id: NoticeId): Promise<void>;

  /** A new burst; the notice that gathered the last one stays as it is, and is forgotten. */
  private newBurst(now: number): void {
    const last = this.burst && this.entries.get(this.burst.key);
    if (last) {
      last.ended = true;
      if (!last.running) this.entries.delete(this.burst!.key);
    }
    this.burst = {
      lastAt: now,
      own: 0,
      gathered: { counts: { progress: 0, done: 0, failed: 0 }, latest: [] },
      key: `\u0000burst ${++this.bursts}`,
    };
  }

  private endOf(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { startedAt: this.now(), ended: false, running: false };
      this.entries.set(key, entry);
    }
    entry.ended = true;
    return entry;
  }

  private plan(key: string, entry: Entry, step: Step): void {
    entry.next = step;
    if (entry.running) return;
    entry.running = true;
    this.waiting.push(key);
    this.pump();
  }

  private pump(): void {
    while (this.running < noticeRules.inFlight && this.waiting.length > 0) {
      const key = this.waiting.shift()!;
      const entry = this.entries.get(key);
      if (entry) this.run(key, entry);
    }
    if (this.running > 0 || this.waiting.length > 0) return;
    for (let resolve = this.idleWaiters.shift(); resolve; resolve = this.idleWaiters.shift()) resolve();
  }

  /** Does the key's latest step, then any that came meanwhile; one at a time, so ids follow. */
  private run(key: string, entry: Entry): void {
    const step = entry.next;
    entry.next = undefined;
    if (!step) {
      entry.running = false;
      if (entry.ended) this.entries.delete(key);
      return;
    }
    this.running++;
    this.perform(entry, step)
      .catch(rethrowLater)
      .finally(() => {
        this.running--;
        if (entry.next) this.waiting.push(key);
        else {
          entry.running = false;
          if (entry.ended && this.entries.get(key) === entry) this.entries.delete(key);
        }
        this.pump();
      });
  }

  private async perform(entry: Entry, step: Step): Promise<void> {
    if (step.kind === 'withdraw') {
      const id = entry.id;
      entry.id = undefined;
      if (id !== undefined) await this.withdraw(id);
      return;
    }
    const { percent } = step.notice;
    const notice: Notice = {
      state: step.notice.state,
      // A title is one line.
      title: plainText(step.notice.title).replaceAll('\n', ' '),
      body: plainText(step.notice.body),
      ...(percent !== undefined && Number.isFinite(percent)
        ? { percent: Math.min(100, Math.max(0, Math.round(percent))) }
        : {}),
    };
    entry.id = (await this.show(notice, entry.id)) ?? entry.id;
  }
}
