import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeSiteCertificate } from './certificate.js';
import { demoSiteHost, demoSiteOrigin, outsideHost } from './hosts.js';
import { listenDual } from './listener.js';
import { RequestLog, type Hold, type RecordedRequest } from './request_log.js';
import { answer, type Reply } from './routes.js';

export { demoSiteOrigin, outsideOrigin } from './hosts.js';
export type { Hold, RecordedRequest } from './request_log.js';

export interface DemoSite {
  /** The member site's origin, `demoSiteOrigin`. */
  readonly origin: string;
  /** The loopback port that both demo hosts are served on. */
  readonly port: number;
  /** PEM of the site's certificate, for clients that trust it explicitly. */
  readonly certificate: string;
  /** Base64 SHA-256 of the certificate's public key: a value for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** A --host-resolver-rules value that sends both demo hosts to this server. */
  readonly hostRules: string;
  /** Every request in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** Keeps back the answer to the next request for the path until the hold is released. */
  holdNext(path: string): Hold;
  /** Settles with the next request for the path. */
  nextRequest(path: string): Promise<RecordedRequest>;
  /** Answers the next request for the path with a redirect to `location`, once. */
  redirectNext(path: string, location: string): void;
  clearRequests(): void;
  close(): Promise<void>;
}

/** The request's body, read whole. */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** How long a page that is cut short waits between its first part and the close. */
const cutPauseMs = 200;

function send(response: ServerResponse, reply: Reply): void {
  if (reply.hangUp) {
    response.socket?.destroy();
    return;
  }
  response.writeHead(reply.status, { 'content-length': Buffer.byteLength(reply.body), ...reply.headers });
  if (reply.cutAfter !== undefined) {
    const body = Buffer.from(reply.body);
    // Closed a moment after the part is sent, as a server that falls over while it works on the
    // rest: a close that comes with the part makes the browser drop what it had.
    response.write(body.subarray(0, reply.cutAfter), () => {
      setTimeout(() => response.socket?.destroy(), cutPauseMs).unref();
    });
    return;
  }
  response.end(reply.body);
}

/** Starts the demo member site (and its outside site) over HTTPS on 127.0.0.1. */
export async function startDemoSite(options: { port?: number } = {}): Promise<DemoSite> {
  const certificate = await makeSiteCertificate([demoSiteHost, outsideHost]);
  const log = new RequestLog();
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const redirects = new Map<string, string>();
  const handle = async (request: IncomingMessage, response: ServerResponse, scheme: 'https' | 'http') => {
    const host = request.headers.host ?? '';
    const path = request.url ?? '/';
    const body = await readBody(request);
    await log.record({ method: request.method ?? 'GET', scheme, host, path, headers: request.headers, body });
    const query = path.indexOf('?');
    const pathname = query < 0 ? path : path.slice(0, query);
    const redirect = redirects.get(pathname);
    if (redirect !== undefined) {
      redirects.delete(pathname);
      send(response, { status: 302, headers: { location: redirect, 'cache-control': 'no-store' }, body: '' });
      return;
    }
    const reply = await answer(
      {
        method: request.method ?? 'GET',
        hostName: host.replace(/:\d+$/, '').toLowerCase(),
        pathname,
        query: query < 0 ? '' : path.slice(query + 1),
        headers: request.headers,
        body,
      },
      wait,
    );
    send(response, reply);
  };

  const listener = await listenDual(
    certificate,
    (request, response, scheme) => {
      handle(request, response, scheme).catch((error: unknown) => {
        // A client that went away mid-request leaves nothing to answer; anything else is a fault of the site.
        if (response.destroyed) return;
        send(response, { status: 500, headers: { 'content-type': 'text/plain' }, body: String(error) });
      });
    },
    options.port ?? 0,
  );

  const port = listener.port;
  return {
    origin: demoSiteOrigin,
    port,
    certificate: certificate.cert,
    spkiHash: certificate.spkiHash,
    hostRules: [demoSiteHost, outsideHost].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(', '),
    requests: log.requests,
    holdNext: (path) => log.holdNext(path),
    nextRequest: (path) => log.nextRequest(path),
    redirectNext: (path, location) => void redirects.set(path, location),
    clearRequests: () => log.clear(),
    close: async () => {
      log.releaseAll();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await listener.close();
    },
  };
}
