/**
 * How long a main-frame request the browser has sent may wait for the site's answer. The browser
 * gives up on a connection whose handshake stalls (after 30 s, with its time-out page), but once
 * the request is sent it waits for the answer for ever, and the spinner with it. Past this limit,
 * the load is ended as the browser ends a stalled handshake: its own time-out page, where Reload
 * asks the site again.
 */

import { answerWaitMs } from '../api/answer_wait.js';

export class AnswerWaits {
  private readonly waits = new Map<string, NodeJS.Timeout>();

  constructor(private readonly ms = answerWaitMs) {}

  /** The request `requestId` has been sent; `late` runs if no answer has come within the limit. */
  sent(requestId: string, late: () => void): void {
    this.answered(requestId);
    const timer = setTimeout(() => {
      this.waits.delete(requestId);
      late();
    }, this.ms);
    // A wait never keeps the app alive by itself.
    timer.unref();
    this.waits.set(requestId, timer);
  }

  /** The answer (or the request's failure) has come. */
  answered(requestId: string): void {
    const timer = this.waits.get(requestId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waits.delete(requestId);
  }

  /** How many requests are waiting: for leak counts. */
  get size(): number {
    return this.waits.size;
  }
}
