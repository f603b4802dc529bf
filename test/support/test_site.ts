/**
 * The HTTPS site on loopback for tests that drive real Chromium, made as the demo site is made (its
 * certificate, its listener, its request log) but serving only what each test puts on it; and
 * browsers with fresh profiles that reach it under real host names and trust only its certificate.
 * For tests of what runs inside pages, a site with one browser on it and the few steps they take
 * in a page's session.
 */
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession } from 'puppeteer-core';
import { makeSiteCertificate } from '../../src/demo/certificate.js';
import { demoSiteHost, demoSiteOrigin, outsideHost, outsideOrigin } from '../../src/demo/hosts.js';
import { listenDual, type DualListener } from '../../src/demo/listener.js';
import { RequestLog, type Hold, type RecordedRequest } from '../../src/demo/request_log.js';
import { readBody } from '../../src/demo/site.js';
import { ChromiumBrowser, type ChromiumOptions } from '../../src/platform/chromium/browser.js';
import { withEnv } from './process_env.js';
import { recordingOpener, type RecordingOpener } from './recording_opener.js';
import { temporaryFolder } from './temporary.js';

export type { Hold, RecordedRequest } from '../../src/demo/request_log.js';

/** The member site. */
export const siteHost = demoSiteHost;
export const siteOrigin = demoSiteOrigin;
/** Another origin of the same site: its frames share the page's process. */
export const sameSiteHost = 'elsewhere.example.test';
export const sameSiteOrigin = `https://${sameSiteHost}`;
/** A host of another site altogether: its frames run in processes of their own. */
export const otherSiteHost = 'widgets.partner.test';
export const otherSiteOrigin = `https://${otherSiteHost}`;
/** Where the member site's links lead off it. */
export { outsideHost, outsideOrigin };

const hosts = [siteHost, sameSiteHost, otherSiteHost, outsideHost];

/** Answers one request; `body` is the request's body, read whole. */
export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A small HTML document around `body`. */
export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title>${head}</head><body>${body}</body></html>`;
}

export interface TestBrowser extends ChromiumBrowser {
  /** Found as `xdg-open` by the browser itself: whatever it opened on its own, it shows. */
  readonly opener: RecordingOpener;
  /** Closes the browser and removes its profile. */
  dispose(): Promise<void>;
}

const pathOf = (path: string): string => path.split('?', 1)[0]!;

export class TestSite {
  private readonly log = new RequestLog();
  private readonly routes = new Map<string, Route>();
  private fallback: Route = (_request, response) => {
    response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html('<p>Not here.</p>'));
  };
  private readonly waiters: { matches: (request: RecordedRequest) => boolean; resolve: () => void }[] = [];
  private readonly browsers = new Set<TestBrowser>();
  private listener!: DualListener;

  private constructor(
    /** Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
    readonly spkiHash: string,
  ) {}

  static async start(): Promise<TestSite> {
    const certificate = await makeSiteCertificate(hosts);
    const site = new TestSite(certificate.spkiHash);
    site.listener = await listenDual(certificate, (request, response, scheme) => {
      void site.handle(request, response, scheme);
    });
    return site;
  }

  get port(): number {
    return this.listener.port;
  }

  /** A --host-resolver-rules value: the four hosts reach this site, every other name is unknown. */
  get hostRules(): string {
    return `${hosts.map((host) => `MAP ${host} 127.0.0.1:${this.port}`).join(', ')}, MAP * ~NOTFOUND`;
  }

  /** Every request in arrival order, whatever its host. */
  get requests(): readonly RecordedRequest[] {
    return this.log.requests;
  }

  /** Answers requests for `path` (its query aside) with `route`; the last one set wins. */
  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Answers requests for any path without a route of its own; by default, 404. */
  otherwise(route: Route): void {
    this.fallback = route;
  }

  /** Serves `path` as a small HTML page, never cached. */
  page(path: string, body: string, options: { head?: string; headers?: Record<string, string> } = {}): void {
    this.route(path, (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...options.headers,
      });
      response.end(html(body, options.head));
    });
  }

  /** Keeps back the answer to the next request for `path` until released (closing releases it). */
  holdNext(path: string): Hold {
    return this.log.holdNext(path);
  }

  /** The requests for `path` (their queries aside) so far. */
  seen(path: string): RecordedRequest[] {
    return this.requests.filter((request) => pathOf(request.path) === path);
  }

  /** The first request (already seen or still to come) for `path`, or that `matches` accepts. */
  waitForRequest(matches: string | ((request: RecordedRequest) => boolean)): Promise<RecordedRequest> {
    const accepts =
      typeof matches === 'string' ? (request: RecordedRequest) => pathOf(request.path) === matches : matches;
    const found = (): RecordedRequest | undefined => this.requests.find(accepts);
    return new Promise((resolve) => {
      const settle = (): void => resolve(found()!);
      if (found()) settle();
      else this.waiters.push({ matches: accepts, resolve: settle });
    });
  }

  /**
   * A headless browser with a profile of its own that reaches this site and trusts its
   * certificate. Closed with the site, if not before.
   */
  async launchBrowser(options: Partial<ChromiumOptions> = {}): Promise<TestBrowser> {
    const profile = temporaryFolder('test-browser-');
    const opener = recordingOpener();
    // The browser looks programs up on the PATH it was started with; only its own changes.
    const browser = await withEnv({ PATH: opener.firstOn(process.env['PATH']) }, () =>
      ChromiumBrowser.launch({
        headless: true,
        userDataDir: profile,
        trustedSpkiHashes: [this.spkiHash],
        hostResolverRules: this.hostRules,
        ...options,
      }),
    );
    const started: TestBrowser = Object.assign(browser, {
      opener,
      dispose: async () => {
        this.browsers.delete(started);
        await browser.close();
        opener.dispose();
        rmSync(profile, { recursive: true, force: true });
      },
    });
    this.browsers.add(started);
    return started;
  }

  /** Closes the browsers it launched, lets held answers go, and stops listening. */
  async close(): Promise<void> {
    for (const browser of [...this.browsers]) await browser.dispose();
    this.log.releaseAll();
    await this.listener.close();
  }

  private async handle(request: IncomingMessage, response: ServerResponse, scheme: 'https' | 'http') {
    const body = await readBody(request);
    const seen: RecordedRequest = {
      method: request.method ?? 'GET',
      scheme,
      host: request.headers.host ?? '',
      path: request.url ?? '/',
      headers: request.headers,
      body,
    };
    const recorded = this.log.record(seen);
    for (const waiter of this.waiters.filter((w) => w.matches(seen))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    await recorded;
    if (response.destroyed) return;
    (this.routes.get(pathOf(seen.path)) ?? this.fallback)(request, response, body);
  }
}

/** What a path of a page site answers: a whole HTML document, or a route of its own. */
export type PageRoute = string | Route;

/** A test site with one browser on it, for tests of what runs inside pages. */
export interface PageSite {
  readonly site: TestSite;
  readonly browser: TestBrowser;
  /** Closes the browser and the site. */
  close(): Promise<void>;
}

/** Starts a site that serves `routes` (documents never cached) and a browser on it, headless unless told. */
export async function startPageSite(
  routes: Record<string, PageRoute> = {},
  options: Partial<ChromiumOptions> = {},
): Promise<PageSite> {
  const site = await TestSite.start();
  for (const [path, answer] of Object.entries(routes)) {
    if (typeof answer !== 'string') site.route(path, answer);
    else
      site.route(path, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(answer);
      });
  }
  try {
    const browser = await site.launchBrowser({ windowSize: { width: 400, height: 600 }, ...options });
    return { site, browser, close: () => site.close() };
  } catch (error) {
    await site.close();
    throw error;
  }
}

/** Loads `path` of the member site and waits for its load event. */
export async function open(session: CDPSession, path: string): Promise<void> {
  const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
  await session.send('Page.navigate', { url: `${siteOrigin}${path}` });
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
