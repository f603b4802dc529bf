/**
 * A paused download response's body, read over the protocol as a stream, and the end of its
 * request. The request must stay paused until the last byte is read: ending it, or the browser
 * ending it (its window navigated or closed), cuts the body short.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { forget, timed } from './protocol.js';

/** How long one read of a response's body may wait for the server's next bytes. */
const readTimeoutMs = 60_000;
const readChunkBytes = 1 << 20;

/**
 * Its first chunk is asked for at once, since the browser may end the request (its page moving
 * on) at any time, and what has come by then is all there will be. (Asked for whole instead, a
 * body whose request the browser ends meanwhile gets no answer at all.)
 */
export class ResponseBody {
  private readonly stream: Promise<string>;
  private first: Promise<Protocol.IO.ReadResponse> | undefined;

  constructor(
    private readonly session: CDPSession,
    requestId: string,
  ) {
    this.stream = timed(
      session.send('Fetch.takeResponseBodyAsStream', { requestId }),
      "taking a download's body",
      session,
    ).then(({ stream }) => stream);
    this.first = this.readChunk();
    // Either is awaited by the first read, or the body is closed unread: a failure shows there, or nowhere.
    this.stream.catch(() => undefined);
    this.first.catch(() => undefined);
  }

  /** The next chunk; a failure means the browser ended the request or the stream. */
  read(): Promise<Protocol.IO.ReadResponse> {
    const first = this.first;
    this.first = undefined;
    return first ?? this.readChunk();
  }

  close(): void {
    this.stream.then(
      (handle) => forget(this.session.send('IO.close', { handle })),
      () => undefined,
    );
  }

  private async readChunk(): Promise<Protocol.IO.ReadResponse> {
    const handle = await this.stream;
    return timed(
      this.session.send('IO.read', { handle, size: readChunkBytes }),
      "reading a download's body",
      this.session,
      readTimeoutMs,
    );
  }
}

/** Ends a paused request; the page it was for stays as it was. */
export function abort(session: CDPSession, requestId: string): Promise<unknown> {
  return timed(
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
    'ending a download request',
    session,
  );
}
