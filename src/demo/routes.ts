import { documentFor, exportCsv, reportCsv } from './files.js';
import { demoSiteOrigin, outsideHost, outsideOrigin } from './hosts.js';
import {
  framePage,
  loginAnswerPage,
  loginPage,
  messagesPage,
  profilePage,
  searchPage,
} from './pages/account.js';
import {
  counterPage,
  cutMark,
  cutPage,
  documentViewPage,
  expiredReportPage,
  galleryPage,
  loopPage,
  privateSvg,
  protectedImagePage,
  protectedRefusalPage,
  protectedSignedInPage,
  serverErrorPage,
  slowPage,
  styledPage,
  memberCss,
  storagePage,
  tileSvg,
  widePage,
} from './pages/checks.js';
import { dashboardPage } from './pages/dashboard.js';
import { notFoundPage, outsidePage } from './pages/outside.js';
import { requestsPage } from './pages/requests.js';

export interface SiteRequest {
  readonly method: string;
  /** Host name in lower case, without a port. */
  readonly hostName: string;
  readonly pathname: string;
  /** The query without its "?"; empty when there is none. */
  readonly query: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Buffer;
  /** Closes the connection instead of answering, as a server that falls over mid-request. */
  readonly hangUp?: true;
  /** Sends the headers (the whole body's length among them) and this many bytes of the body, then closes the connection. */
  readonly cutAfter?: number;
}

/** Waits before answering; the site cancels what is still waiting when it closes. */
export type Wait = (ms: number) => Promise<void>;

// Pages are never cached, so every load of one reaches the server and shows in its request log.
function html(body: string, status = 200, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body,
  };
}

function redirect(location: string): Reply {
  return { status: 302, headers: { location, 'cache-control': 'no-store' }, body: '' };
}

const signInChallenge = { 'www-authenticate': 'Basic realm="members"' };

/** The user name of a Basic sign-in, when the request carries one. */
function signedInUser(request: SiteRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Basic ')) return undefined;
  const user = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':', 1)[0];
  return user || undefined;
}

/** A whole number from the query, kept within bounds; the fallback when absent or not a number. */
function numberParameter(query: string, name: string, fallback: number, max: number): number {
  const value = Number.parseInt(new URLSearchParams(query).get(name) ?? '', 10);
  return Number.isSafeInteger(value) ? Math.min(Math.max(value, 0), max) : fallback;
}

const memberPages: Record<string, (request: SiteRequest, wait: Wait) => Reply | Promise<Reply>> = {
  '/': () => redirect('/User/Dashboard'),
  '/User/Dashboard': () => html(dashboardPage()),
  '/User/Profile': () => html(profilePage()),
  '/User/Messages': () => html(messagesPage()),
  '/User/Requests': () => html(requestsPage()),
  '/User/Storage': () => html(storagePage()),
  '/User/Counter': () => html(counterPage()),
  '/User/Wide': () => html(widePage()),
  '/User/Frame': () => html(framePage()),
  '/User/Search': (request) => html(searchPage(request.query)),
  '/User/Login': (request) =>
    request.method === 'POST'
      ? html(loginAnswerPage(request.body, String(request.headers['content-type'] ?? '')))
      : html(loginPage()),
  '/User/Gallery': (request) => html(galleryPage(numberParameter(request.query, 'n', 24, 2000))),
  '/User/Slow': async (request, wait) => {
    const ms = numberParameter(request.query, 'ms', 2000, 120_000);
    await wait(ms);
    return html(slowPage(ms));
  },
  '/User/Styled': () => html(styledPage()),
  '/styles/member.css': () => ({
    status: 200,
    headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-store' },
    body: memberCss,
  }),
  '/User/Protected': (request) => {
    const user = signedInUser(request);
    return user ? html(protectedSignedInPage(user)) : html(protectedRefusalPage(), 401, signInChallenge);
  },
  '/User/ProtectedImage': () => html(protectedImagePage()),
  '/images/private.svg': (request) =>
    signedInUser(request)
      ? {
          status: 200,
          headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' },
          body: privateSvg,
        }
      : html(protectedRefusalPage(), 401, signInChallenge),
  '/download/export': () => ({
    status: 200,
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="export"',
      'cache-control': 'no-store',
    },
    body: exportCsv,
  }),
  // Made from the form that is sent with POST: only that answer is the file, and the address alone makes none.
  '/download/report': (request) =>
    request.method === 'POST'
      ? {
          status: 200,
          headers: {
            'content-type': 'text/csv; charset=utf-8',
            'content-disposition': 'attachment; filename="report.csv"',
            'cache-control': 'no-store',
          },
          body: reportCsv(new URLSearchParams(request.body).get('period') ?? ''),
        }
      : html(expiredReportPage(), 410),
  '/User/Loop': (request) =>
    html(
      loopPage(numberParameter(request.query, 'left', 0, 100_000), {
        waits: new URLSearchParams(request.query).has('wait'),
        pauseEvery: numberParameter(request.query, 'pause', 0, 100_000) || undefined,
        replace: new URLSearchParams(request.query).has('replace'),
      }),
    ),
  '/User/Loop/go': () => ({ status: 204, headers: { 'cache-control': 'no-store' }, body: '' }),
  '/User/Unchanged': () => ({ status: 204, headers: { 'cache-control': 'no-store' }, body: '' }),
  '/User/Broken': () => ({ status: 0, headers: {}, body: '', hangUp: true }),
  '/User/Failing': () => html(serverErrorPage(), 500),
  '/User/Cut': () => {
    const page = html(cutPage());
    return { ...page, cutAfter: Buffer.byteLength(String(page.body).split(cutMark, 1)[0]!) };
  },
  '/go/profile': () => redirect('/User/Profile'),
  '/go/outside': () => redirect(`${outsideOrigin}/`),
  // A 307 keeps the method and body, so a POST answered with it is sent on as a POST.
  '/go/outside-keeping-post': () => ({
    status: 307,
    headers: { location: `${outsideOrigin}/`, 'cache-control': 'no-store' },
    body: '',
  }),
  '/go/loop': () => redirect('/go/loop'),
  // Off to the other site, which sends the browser straight back here: a loop between two sites.
  '/go/bounce': () => redirect(`${outsideOrigin}/bounce`),
};

function memberSite(request: SiteRequest, wait: Wait): Reply | Promise<Reply> {
  const known = memberPages[request.pathname];
  if (known) return known(request, wait);

  const tile = /^\/images\/tile-(\d{1,6})\.svg$/.exec(request.pathname);
  if (tile) {
    return {
      status: 200,
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=3600' },
      body: tileSvg(Number(tile[1])),
    };
  }

  const file = /^\/files\/([\w-]+\.\w+)$/.exec(request.pathname);
  const document = file?.[1] ? documentFor(file[1]) : undefined;
  if (file?.[1] && document) {
    if (request.query) return html(documentViewPage(file[1], request.query));
    return {
      status: 200,
      headers: { 'content-type': document.contentType, 'cache-control': 'no-store' },
      body: document.body,
    };
  }

  return html(notFoundPage(request.pathname, 'member'), 404);
}

/** The outside site is one page; anything else there is its own 404. */
function outsideSite(request: SiteRequest): Reply {
  if (request.pathname === '/') return html(outsidePage());
  if (request.pathname === '/bounce') return redirect(`${demoSiteOrigin}/go/bounce`);
  return html(notFoundPage(request.pathname, 'outside'), 404);
}

/** Any host other than the outside one is the member site, so clients that name no host still reach it. */
export function answer(request: SiteRequest, wait: Wait): Reply | Promise<Reply> {
  return request.hostName === outsideHost ? outsideSite(request) : memberSite(request, wait);
}
