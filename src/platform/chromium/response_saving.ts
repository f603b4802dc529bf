/**
 * A download response the app saves itself: its body read into a hidden file beside its place in
 * the Downloads folder, which gets the first free name once it is whole. So the browser shows
 * nothing of it (no bubble, no list, no staging name).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { contentLengthOf, headerOf } from './download_responses.js';
import { discard, saveUnderFreeName } from './download_files.js';
import { notSaved, stopped } from '../download_messages.js';
import { safeDownloadName, suggestedName } from '../download_names.js';
import { progressNotice } from '../download_notices.js';
import type { DownloadOutcome, DownloadOutcomes } from './download_outcomes.js';
import { urlOf } from './paused_request.js';
import { isGone } from './protocol.js';
import { abort, ResponseBody } from './response_body.js';

export class ResponseSaver {
  /** Tells apart the notices of the responses saved here. */
  private responses = 0;

  constructor(
    private readonly downloadDir: string,
    private readonly outcomes: DownloadOutcomes,
  ) {}

  /**
   * Reads a paused response's body into a hidden file in the Downloads folder, then gives it the
   * first free name. The request is ended only after the last byte: so a body is whole when it
   * has the length the server stated, or, with no length stated, when its request is still there
   * to be ended after the last byte. Should it be cut short, `fetchAgain` is asked once to fetch
   * it anew, in a window whose download is then told instead (the outcome here is undefined).
   */
  async save(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    fetchAgain?: () => Promise<boolean>,
    body = new ResponseBody(session, event.requestId),
  ): Promise<DownloadOutcome | undefined> {
    const notifier = this.outcomes.notifier;
    const url = urlOf(event.request);
    const contentDisposition = headerOf(event.responseHeaders, 'content-disposition');
    const name = safeDownloadName(suggestedName(url, contentDisposition));
    const expected = statedLength(event.responseHeaders);
    let ended = false;
    const end = async (): Promise<boolean> => {
      if (ended) return false;
      ended = true;
      try {
        await abort(session, event.requestId);
        return true;
      } catch (error) {
        if (isGone(error)) return false;
        throw error;
      }
    };
    const partial = join(this.downloadDir, `.download-${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    const notice = `response ${++this.responses}`;
    notifier?.progress(notice, progressNotice(name, 0, expected));
    try {
      try {
        await mkdir(this.downloadDir, { recursive: true });
        const file = await open(partial, 'wx');
        try {
          for (;;) {
            const chunk = await body.read();
            const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
            received += bytes.length;
            notifier?.progress(notice, progressNotice(name, received, expected));
            // A write may take fewer bytes than given (a disk that fills up); the next one fails.
            for (let at = 0; at < bytes.length;) at += (await file.write(bytes, at)).bytesWritten;
            // All that the server said it would send has come: no need to wait for the end.
            if (chunk.eof || received === expected) break;
          }
        } finally {
          await file.close();
        }
      } catch (error) {
        if (isFileSystemError(error)) throw error;
        // The browser ended the request or the stream (the window closed or moved on, or a command timed out).
        throw cutShort;
      }
      // With no stated length, only a request still held at the end shows that nothing was cut.
      const held = await end();
      const whole = expected === undefined ? held : received === expected;
      if (!whole) throw cutShort;
      const path = await saveUnderFreeName(partial, this.downloadDir, name);
      return this.outcomes.saved(url, path, notice);
    } catch (cause) {
      await end().catch(() => false);
      await discard(partial);
      if (cause === cutShort && fetchAgain && (await fetchAgain().catch(() => false))) {
        // Fetched anew, in a window whose download has notices of its own.
        notifier?.drop(notice);
        return undefined;
      }
      if (cause === cutShort) return this.outcomes.failed(url, stopped(name, url), notice, name);
      return this.outcomes.failed(url, notSaved(name, url, this.downloadDir, cause), notice, name);
    } finally {
      body.close();
    }
  }
}

/**
 * The body's length as the server states it, in the bytes the protocol gives: none for a body it
 * sent encoded (compressed), since the protocol gives it decoded.
 */
function statedLength(headers: Protocol.Fetch.HeaderEntry[] | undefined): number | undefined {
  const encoding = headerOf(headers, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return undefined;
  return contentLengthOf(headers);
}

const isFileSystemError = (error: unknown): error is NodeJS.ErrnoException =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';

/** Marks a body that ended before it was whole. */
const cutShort = Symbol('cut short');
