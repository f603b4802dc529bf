/**
 * For tests of what runs inside pages: a tiny HTTPS site on loopback under a host name with no
 * port, and a headless browser that trusts only its certificate and resolves only its host.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import { generate } from 'selfsigned';
import { ChromiumBrowser } from '../../src/platform/chromium/browser.js';
import { temporaryFolder } from './temporary.js';

export const testHost = 'pages.example.test';
export const testOrigin = `https://${testHost}`;
/** A second site on the same server, for what a page embeds from elsewhere. */
export const otherHost = 'embedded-site.test';
export const otherOrigin = `https://${otherHost}`;

/** What one path answers: a page's HTML, or a handler that answers in its own time. */
export type Route = string | ((response: import('node:http').ServerResponse) => void);

export interface TestSite {
  readonly browser: ChromiumBrowser;
  /** Adds or replaces what `path` answers. */
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

const hour = 60 * 60 * 1000;

export async function startTestSite(
  routes: Record<string, Route> = {},
  options: { headless?: boolean; extraArgs?: readonly string[] } = {},
): Promise<TestSite> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: testHost }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - hour),
    notAfterDate: new Date(now + 24 * hour),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [testHost, otherHost].map((value) => ({ type: 2 as const, value })),
      },
    ],
  });
  const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  const spkiHash = createHash('sha256').update(spki).digest('base64');

  const table = new Map<string, Route>(Object.entries(routes));
  const sockets = new Set<{ destroy(): void }>();
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const answer = table.get(new URL(request.url ?? '/', testOrigin).pathname);
    if (typeof answer === 'function') return answer(response);
    response.writeHead(answer === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(answer ?? '<!doctype html><title>Not found</title>');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const profile = temporaryFolder('page-test-profile-');
  const browser = await ChromiumBrowser.launch({
    headless: options.headless ?? true,
    userDataDir: profile,
    trustedSpkiHashes: [spkiHash],
    hostResolverRules: `MAP ${testHost} 127.0.0.1:${port}, MAP ${otherHost} 127.0.0.1:${port}`,
    windowSize: { width: 400, height: 600 },
    extraArgs: options.extraArgs ?? [],
  });

  return {
    browser,
    route: (path, answer) => void table.set(path, answer),
    close: async () => {
      await browser.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A page of the test site: `body` inside a minimal document. */
export function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title>${head}</head><body>${body}</body></html>`;
}

/** Loads `path` of the test site and waits for its load event. */
export async function open(session: CDPSession, path: string): Promise<void> {
  const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
  await session.send('Page.navigate', { url: `${testOrigin}${path}` });
  await loaded;
}

/** The value of `expression` in the page's own world, promises awaited. */
export async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`The page failed: ${exceptionDetails.exception?.description}`);
  return result.value;
}

/** A real click, with the user gesture that full screen and upload fields need. */
export async function click(session: CDPSession, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** Waits for something the browser does in its own time; the limit is only a safety net. */
export async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > limit) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
