/**
 * A tiny HTTPS site on loopback for the web view's own tests, and a headless browser that trusts
 * it under real host names. Kept apart from the demo site so these tests pin down the web view alone.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { generate } from 'selfsigned';
import { ChromiumBrowser, type ChromiumOptions } from '../../src/platform/chromium/browser.js';

export const siteHost = 'members.example.test';
export const otherHost = 'elsewhere.example.test';
/** A host of another site altogether: frames from it run in processes of their own. */
export const partnerHost = 'widgets.partner.test';
export const site = `https://${siteHost}`;

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export class TestSite {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly holds = new Map<string, Promise<void>>();
  private readonly waiters: { path: string; nth: number; resolve: (request: SeenRequest) => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly spkiHash: string,
  ) {}

  static async start(): Promise<TestSite> {
    const hour = 3600_000;
    const pems = await generate([{ name: 'commonName', value: siteHost }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - hour),
      notAfterDate: new Date(Date.now() + 24 * hour),
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [siteHost, otherHost, partnerHost].map((value) => ({ type: 2 as const, value })),
        },
      ],
    });
    const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
    const spkiHash = createHash('sha256').update(spki).digest('base64');
    const server = createServer({ key: pems.private, cert: pems.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const site = new TestSite(server, (server.address() as AddressInfo).port, spkiHash);
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      site.handle(request, response),
    );
    return site;
  }

  /** Serves `path` (without its query) with `route`; the last one set wins. */
  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Serves `path` as a small HTML page. */
  page(path: string, body: string, headers: Record<string, string> = {}): void {
    this.route(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      response.end(`<!doctype html><html><head><title>${path}</title></head><body>${body}</body></html>`);
    });
  }

  /** Holds the answer to the next request for `path` until `release` is called. */
  hold(path: string): { release(): void } {
    let release!: () => void;
    this.holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    return { release: () => release() };
  }

  /** Requests for `path` (without query) seen so far. */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => pathOf(r.url) === path);
  }

  /** The `nth` request for `path` (counting from the first one ever), as soon as it has arrived. */
  request(path: string, nth = 1): Promise<SeenRequest> {
    const seen = this.seen(path)[nth - 1];
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ path, nth, resolve }));
  }

  hostResolverRules(): string {
    return (
      [siteHost, otherHost, partnerHost].map((host) => `MAP ${host} 127.0.0.1:${this.port}`).join(', ') +
      ', MAP * ~NOTFOUND'
    );
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = `https://${request.headers.host ?? siteHost}${request.url ?? '/'}`;
      const seen: SeenRequest = { method: request.method ?? 'GET', url, headers: request.headers, body };
      this.requests.push(seen);
      const path = pathOf(url);
      const count = this.seen(path).length;
      for (const waiter of this.waiters.filter((w) => w.path === path && w.nth === count)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(seen);
      }
      const held = this.holds.get(path);
      this.holds.delete(path);
      void (held ?? Promise.resolve()).then(() => {
        const route = this.routes.get(path);
        if (route) route(request, response, body);
        else {
          response.writeHead(404, { 'content-type': 'text/html' });
          response.end('<!doctype html><title>not here</title><p>Not here.</p>');
        }
      });
    });
  }
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

const recordingXdgOpen = `#!/bin/sh
printf '%s\\n' "$*" >> "$(dirname "$0")/launched.txt"
`;

export interface TestBrowser extends ChromiumBrowser {
  /** What the browser itself handed to `xdg-open`, one line a call. */
  launched(): string[];
  dispose(): Promise<void>;
}

/**
 * A headless browser with a fresh profile that reaches `site` under its real host names. Behind the
 * guard the browser puts first on its own PATH, an `xdg-open` records what it is given, so a test
 * sees whether the browser ever opened anything itself.
 */
export async function launchFor(
  site: TestSite,
  options: Partial<ChromiumOptions> = {},
): Promise<TestBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'webview-test-'));
  writeFileSync(join(dir, 'xdg-open'), recordingXdgOpen);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  const path = process.env['PATH'];
  // The browser takes the environment it is started with; only its own PATH changes.
  process.env['PATH'] = `${dir}${delimiter}${path ?? ''}`;
  let browser: ChromiumBrowser;
  try {
    browser = await ChromiumBrowser.launch({
      headless: true,
      userDataDir: join(dir, 'profile'),
      trustedSpkiHashes: [site.spkiHash],
      hostResolverRules: site.hostResolverRules(),
      ...options,
    });
  } finally {
    process.env['PATH'] = path;
  }
  const record = join(dir, 'launched.txt');
  return Object.assign(browser, {
    launched: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    async dispose(): Promise<void> {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
