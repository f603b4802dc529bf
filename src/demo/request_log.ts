import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  readonly method: string;
  readonly scheme: 'https' | 'http';
  /** The Host header as received. */
  readonly host: string;
  /** Path with its query, as received. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Keeps the answer to one request back until released. */
export interface Hold {
  /** Settles when the held request has arrived (and been recorded). */
  readonly reached: Promise<RecordedRequest>;
  /** Lets the held request be answered; harmless when called again or before it arrives. */
  release(): void;
}

interface Pending {
  readonly path: string;
  readonly arrived: (request: RecordedRequest) => void;
}

interface PendingHold extends Pending {
  taken: boolean;
  readonly released: Promise<void>;
  release(): void;
}

/** A path given with a query matches only that exact query; without one, any query matches. */
function matches(wanted: string, path: string): boolean {
  return wanted.includes('?') ? wanted === path : wanted === path.split('?', 1)[0];
}

/** Every request in arrival order, plus the holds and waits that tests put on paths. */
export class RequestLog {
  readonly requests: RecordedRequest[] = [];
  private holds: PendingHold[] = [];
  private waits: Pending[] = [];

  holdNext(path: string): Hold {
    let arrived!: (request: RecordedRequest) => void;
    let release!: () => void;
    const reached = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold: PendingHold = {
      path,
      arrived,
      taken: false,
      released,
      // Released before it was reached: the next request to the path goes straight through.
      release: () => {
        this.holds = this.holds.filter((other) => other !== hold);
        release();
      },
    };
    this.holds.push(hold);
    return { reached, release: hold.release };
  }

  nextRequest(path: string): Promise<RecordedRequest> {
    return new Promise((arrived) => this.waits.push({ path, arrived }));
  }

  /** Records the request; settles once the hold on it, if there is one, has been released. */
  async record(request: RecordedRequest): Promise<void> {
    this.requests.push(request);
    const waits = this.waits.filter((wait) => matches(wait.path, request.path));
    this.waits = this.waits.filter((wait) => !waits.includes(wait));
    for (const wait of waits) wait.arrived(request);

    const hold = this.holds.find((candidate) => !candidate.taken && matches(candidate.path, request.path));
    if (!hold) return;
    hold.taken = true;
    hold.arrived(request);
    await hold.released;
  }

  clear(): void {
    this.requests.length = 0;
  }

  /** Lets every held answer go, so closing the site never leaves a request hanging. */
  releaseAll(): void {
    for (const hold of [...this.holds]) hold.release();
  }
}
