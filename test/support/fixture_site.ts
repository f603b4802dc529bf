/**
 * A tiny HTTPS site on loopback for tests that drive real Chromium: a fresh self-signed
 * certificate, trusted through its public-key pin, and host names mapped to the local port.
 */
import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export const siteHost = 'members.example.test';
export const outsideHost = 'outside.example.test';

export interface SeenRequest {
  readonly host: string;
  readonly path: string;
  readonly cookie?: string;
  readonly headers: IncomingMessage['headers'];
}

export interface FixtureSite {
  readonly spkiHash: string;
  readonly hostRules: string;
  /** Every request in the order it came. */
  readonly requests: SeenRequest[];
  /** Resolves with the first request (already seen or still to come) that `matches` accepts. */
  waitForRequest(matches: (request: SeenRequest) => boolean): Promise<SeenRequest>;
  close(): Promise<void>;
}

/**
 * Answers one request. The server writes nothing itself, so a route must end the response or the
 * browser is left waiting.
 */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export async function startFixtureSite(route: Route): Promise<FixtureSite> {
  const hosts = [siteHost, outsideHost];
  // Both hosts are listed as alternative names (type 2 is a DNS name), because browsers match a
  // host against these and not against the common name.
  const pems = await generate([{ name: 'commonName', value: siteHost }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) }],
  });
  // The pin is a hash of the public key in its DER form, not of the whole certificate.
  const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  const requests: SeenRequest[] = [];
  const waiters: { matches: (request: SeenRequest) => boolean; resolve: (request: SeenRequest) => void }[] =
    [];

  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const seen: SeenRequest = {
      host: request.headers.host ?? '',
      path: request.url ?? '',
      cookie: request.headers.cookie,
      headers: request.headers,
    };
    requests.push(seen);
    // `filter` makes a copy, so removing from `waiters` inside the loop skips none. Looping over
    // [a, b] itself, removing a would move b to index 0 and the loop would pass it by.
    for (const waiter of waiters.filter((w) => w.matches(seen))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(seen);
    }
    route(request, response);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    hostRules: hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(', '),
    requests,
    // The look back and the registration happen in one synchronous step, so no request can slip
    // between them. There is no time limit: without a match the promise stays pending.
    waitForRequest: (matches) => {
      const earlier = requests.find(matches);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve) => waiters.push({ matches, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the browser keeps open would otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
