/**
 * When the main frame's page has finished. Every load that will replace the page (the app's own, or
 * one the page makes that goes ahead) starts a new generation, and a page-finished event belongs to
 * the latest generation only, once: the load event of a document that a newer load is replacing, or
 * the end of a load that a newer one cut short, can never clear the spinner of the load after it.
 * A navigation that is dropped before it starts is no load at all and finishes nothing.
 */
import type { Protocol } from 'puppeteer-core';
import type { Headers } from '../api/types.js';
import { comparable } from '../../chromium/paused_request.js';

export interface LoadHandle {
  readonly generation: number;
  /** A load of the app's own, not one the page made. */
  readonly own: boolean;
  /** The failure was told to the page client already, from the network's answer. */
  errorReported: boolean;
}

type Phase = 'loading' | 'committed' | 'finished';

export class MainFrameLoads {
  private generation = 0;
  private phase: Phase = 'finished';
  private documentUrl = '';

  /** `finished` is told each end once; `withDocument` is false when the old page stayed. */
  constructor(private readonly finished: (url: string, withDocument: boolean) => void) {}

  /** A load that will replace the page starts now. */
  begin(own = false): LoadHandle {
    this.generation++;
    this.phase = 'loading';
    return { generation: this.generation, own, errorReported: false };
  }

  /** Whether `handle`'s load is the latest one and still under way. */
  isCurrent(handle: LoadHandle): boolean {
    return handle.generation === this.generation && this.phase === 'loading';
  }

  /** Whether no load has begun since `handle`'s, whether or not it is still under way. */
  isLatest(handle: LoadHandle): boolean {
    return handle.generation === this.generation;
  }

  /** A new document committed in the main frame; one that no load started (a history step) counts as its own load. */
  committed(url: string): void {
    if (this.phase !== 'loading') this.generation++;
    this.phase = 'committed';
    this.documentUrl = url;
  }

  /** The main frame's document fired its load event. */
  loaded(): void {
    if (this.phase !== 'committed') return;
    this.finish(this.documentUrl, true);
  }

  /**
   * The main frame stopped loading. After its load event this is no news; without one, the
   * document's body was cut short (the server closed the connection halfway), the document never
   * fires its load event, and the browser ends the load here.
   */
  stopped(): void {
    this.loaded();
  }

  /** `handle`'s load ended without a new document: a download, no content, a dropped redirect, an abort. */
  ended(handle: LoadHandle, url: string): void {
    if (this.isCurrent(handle)) this.finish(url, false);
  }

  /**
   * The renderer went away and is not coming back: whatever was loading ends here, and the page
   * counts as finished even if it had finished before, so nothing can be left waiting for it.
   */
  abandon(url: string): void {
    this.finish(url || this.documentUrl, false);
  }

  get busy(): boolean {
    return this.phase !== 'finished';
  }

  /** A load has started and its document has not committed: until it does, the renderer answers nothing. */
  get awaitingCommit(): boolean {
    return this.phase === 'loading';
  }

  private finish(url: string, withDocument: boolean): void {
    this.phase = 'finished';
    this.finished(url, withDocument);
  }
}

/**
 * The app's own loads that have not reached the network yet, by URL. A load's first request is
 * paused before the browser answers the command that started it, so it can only be recognised by
 * its URL; each entry is used once and dropped when the command is answered.
 */
export interface OwnLoad {
  readonly handle: LoadHandle;
  /** Extra request headers for the load's first request. */
  readonly headers: Headers;
  /** The load's first request fails with this, before it leaves: the browser shows its error page for it. */
  readonly failure?: Protocol.Network.ErrorReason;
}

/** How long the request of an own load that another took the place of may still come. */
const abandonedForMs = 2000;

export class OwnLoads {
  private readonly pending: (OwnLoad & { readonly key: string })[] = [];
  /**
   * Own loads the browser answered as aborted (the next load took their place), by URL: the
   * browser can still pause the request of one after that answer, and that request leads nowhere.
   */
  private readonly abandoned = new Map<string, number>();

  expect(url: string, handle: LoadHandle, headers: Headers, failure?: Protocol.Network.ErrorReason): void {
    this.pending.push({ key: comparable(url), handle, headers, ...(failure ? { failure } : {}) });
  }

  /** The pending own load of `url`, if there is one; it is no longer pending afterwards. */
  take(url: string): OwnLoad | undefined {
    const key = comparable(url);
    const index = this.pending.findIndex((entry) => entry.key === key);
    if (index < 0) return undefined;
    return this.pending.splice(index, 1)[0];
  }

  /** Whether `handle`'s load is still waiting for its first request to pause. */
  isPending(handle: LoadHandle): boolean {
    return this.pending.some((entry) => entry.handle === handle);
  }

  forget(handle: LoadHandle): void {
    const index = this.pending.findIndex((entry) => entry.handle === handle);
    if (index >= 0) this.pending.splice(index, 1);
  }

  /** Forgets the load of `handle`, whose command was answered as aborted. */
  abandon(handle: LoadHandle, now = Date.now()): void {
    const entry = this.pending.find((pending) => pending.handle === handle);
    this.forget(handle);
    if (!entry) return;
    for (const [key, at] of this.abandoned) if (now - at > abandonedForMs) this.abandoned.delete(key);
    this.abandoned.set(entry.key, now);
  }

  /** Whether a request for `url` is that of an own load abandoned a moment ago; it counts once. */
  takeAbandoned(url: string, now = Date.now()): boolean {
    const key = comparable(url);
    const at = this.abandoned.get(key);
    if (at === undefined) return false;
    this.abandoned.delete(key);
    return now - at <= abandonedForMs;
  }
}
