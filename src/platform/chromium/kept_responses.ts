/**
 * Download responses of the app's window, held paused for the launch of their URL that follows,
 * so the file is fetched once. One no launch asks for in time is dropped, and the page stays as
 * it was.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { comparable, urlOf } from './paused_request.js';
import { forget } from './protocol.js';
import { abort, ResponseBody } from './response_body.js';

/**
 * How long a download kept for a launch waits for it. The launch follows within the same turn of
 * events; the app's window cannot be drawn into while a response is held, so not long.
 */
export const launchWaitMs = 3000;

/** A download response held paused for the launch that follows it. */
export interface KeptResponse {
  readonly session: CDPSession;
  readonly event: Protocol.Fetch.RequestPausedEvent;
  readonly body: ResponseBody;
}

export class KeptResponses {
  private readonly kept = new Map<string, KeptResponse & { readonly timer: NodeJS.Timeout }>();

  /** Holds a response paused at its response stage, in place of any held for the same URL. */
  keep(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const key = comparable(urlOf(event.request));
    this.drop(key);
    const timer = setTimeout(() => this.drop(key), launchWaitMs);
    timer.unref();
    // Read from now on: the page's next navigation ends this request, and what was read by then is kept.
    this.kept.set(key, { session, event, body: new ResponseBody(session, event.requestId), timer });
  }

  /** The response held for `url`, now the caller's to save; undefined when none is. */
  take(url: string): KeptResponse | undefined {
    const key = comparable(url);
    const kept = this.kept.get(key);
    if (!kept) return undefined;
    clearTimeout(kept.timer);
    this.kept.delete(key);
    return kept;
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    clearTimeout(kept.timer);
    this.kept.delete(key);
    kept.body.close();
    forget(abort(kept.session, kept.event.requestId));
  }
}
