import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { documentExtensions } from './files.js';
import { startDemoSite, type DemoSite } from './site.js';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /**
   * One character per byte, since ask decodes as latin1: PDF bytes survive, but UTF-8 text beyond
   * ASCII does not read as written.
   */
  readonly body: string;
}

interface Ask {
  readonly host?: string;
  readonly method?: string;
  readonly body?: string;
  /**
   * Spread after the default Host header, so a host given here replaces that header but not the
   * name used for TLS.
   */
  readonly headers?: Record<string, string>;
}

/** One request that trusts exactly the site's certificate and checks it against the host name. */
function ask(site: DemoSite, path: string, options: Ask = {}): Promise<Answer> {
  // One name serves as TLS server name and Host header, so the certificate check and the site's
  // choice of pages agree.
  const host = options.host ?? 'members.example.test';
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the host, so the names need no DNS. With agent
    // false each request gets its own connection, and none stays pooled to delay closing the site.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: site.port,
        servername: host,
        ca: site.certificate,
        agent: false,
        method: options.method ?? 'GET',
        path,
        headers: { host, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Returns the base64 SHA-256 of the public key in its DER SPKI form, which covers the key alone
 * and not the rest of the certificate.
 */
function peerSpkiHash(site: DemoSite, servername: string): Promise<{ authorized: boolean; hash: string }> {
  return new Promise((resolve, reject) => {
    // Node rejects an unverified certificate by default, so a wrong name or issuer ends in the
    // error handler, not in authorized: false.
    const socket = tls.connect(
      { host: '127.0.0.1', port: site.port, servername, ca: site.certificate },
      () => {
        const spki = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
        resolve({ authorized: socket.authorized, hash: createHash('sha256').update(spki).digest('base64') });
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

describe('demo site', () => {
  let site: DemoSite;
  before(async () => {
    site = await startDemoSite();
  });
  // Returning the promise makes the runner wait until the site is closed.
  after(() => site.close());

  test('its certificate is valid for both hosts and its key hash is the advertised pin', async () => {
    for (const host of ['members.example.test', 'outside.example.test']) {
      assert.deepEqual(await peerSpkiHash(site, host), { authorized: true, hash: site.spkiHash });
    }
    assert.equal(site.origin, 'https://members.example.test');
    // The rules send both names to the one port, so the server has to tell the sites apart by host
    // name.
    assert.equal(
      site.hostRules,
      `MAP members.example.test 127.0.0.1:${site.port}, MAP outside.example.test 127.0.0.1:${site.port}`,
    );
  });

  test('records every request in order, with method, host, path, headers and body', async () => {
    // Earlier tests have left requests in the shared log, and the comparison below is with the
    // whole list.
    site.clearRequests();
    await ask(site, '/User/Dashboard?tab=1', { headers: { 'x-check': 'one' } });
    const posted = await ask(site, '/User/Login', {
      method: 'POST',
      body: 'user=alex&password=s%26cret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The page shows the body as sent, not as parsed fields: & is only escaped to &#38;, and %26
    // stays undecoded.
    assert.match(posted.body, /received: user=alex&#38;password=s%26cret/);

    // Headers are left out because Node adds some of its own; the one that was set is checked
    // separately.
    assert.deepEqual(
      site.requests.map(({ method, scheme, host, path, body }) => ({ method, scheme, host, path, body })),
      [
        {
          method: 'GET',
          scheme: 'https',
          host: 'members.example.test',
          path: '/User/Dashboard?tab=1',
          body: '',
        },
        {
          method: 'POST',
          scheme: 'https',
          host: 'members.example.test',
          path: '/User/Login',
          body: 'user=alex&password=s%26cret',
        },
      ],
    );
    assert.equal(site.requests[0]?.headers['x-check'], 'one');
    site.clearRequests();
    assert.equal(site.requests.length, 0);
  });

  test('a hold keeps back only the next answer for its path, until released', async () => {
    // A path without a query matches any query, so this hold catches the request for ?from=test
    // below.
    const hold = site.holdNext('/User/Profile');
    let answered = false;
    // Not awaited here, as it cannot settle before the release; the flag shows whether it did.
    const held = ask(site, '/User/Profile?from=test').then((answer) => {
      answered = true;
      return answer;
    });
    const reached = await hold.reached;
    assert.equal(reached.path, '/User/Profile?from=test');

    // Other paths are answered meanwhile, and the held one still is not.
    assert.equal((await ask(site, '/User/Messages')).status, 200);
    assert.equal(answered, false);

    hold.release();
    assert.equal((await held).status, 200);
    assert.equal((await ask(site, '/User/Profile')).status, 200, 'the hold was for one request only');
  });

  test('a redirect for the next request of a path is given once', async () => {
    site.redirectNext('/User/Dashboard', '/User/Loop?left=3');
    const first = await ask(site, '/User/Dashboard?x=1');
    // The client does not follow redirects, so the 302 and its location can be seen directly.
    assert.deepEqual([first.status, first.headers.location], [302, '/User/Loop?left=3']);
    assert.equal((await ask(site, '/User/Dashboard')).status, 200);
  });

  test('nextRequest settles with the next request for the path', async () => {
    // The wait must be set before the requests, since it looks only at later ones and not back
    // through the log.
    const next = site.nextRequest('/User/Counter');
    await ask(site, '/User/Messages');
    await ask(site, '/User/Counter?x=1');
    assert.equal((await next).path, '/User/Counter?x=1');
  });

  test('answers each host and path with its own page', async () => {
    // Each row gives host, path, expected status and a further check on the answer.
    const cases: [host: string, path: string, status: number, check: (answer: Answer) => void][] = [
      ['members.example.test', '/', 302, (a) => assert.equal(a.headers.location, '/User/Dashboard')],
      [
        'members.example.test',
        '/User/Dashboard',
        200,
        (a) => assert.match(a.body, /<title>Dashboard<\/title>/),
      ],
      ['outside.example.test', '/', 200, (a) => assert.match(a.body, /<title>Outside site<\/title>/)],
      ['outside.example.test', '/User/Dashboard', 404, (a) => assert.match(a.body, /404: \/User\/Dashboard/)],
      ['members.example.test', '/User/Nothing', 404, (a) => assert.match(a.body, /Page not found/)],
      [
        'members.example.test',
        '/files/report.pdf',
        200,
        (a) => assert.match(a.body, /^%PDF-1\.4[^]*%%EOF\n$/),
      ],
      [
        'members.example.test',
        '/files/REPORT.Pdf',
        200,
        (a) => assert.equal(a.headers['content-type'], 'application/pdf'),
      ],
      [
        'members.example.test',
        '/files/report.pdf?view=1',
        200,
        (a) => assert.match(a.body, /viewer: report\.pdf\?view=1/),
      ],
      ['members.example.test', '/files/report.exe', 404, () => {}],
      [
        'members.example.test',
        '/User/Profile?file=a.pdf',
        200,
        (a) => assert.match(a.body, /<title>Profile<\/title>/),
      ],
      [
        'members.example.test',
        '/download/export',
        200,
        (a) => assert.equal(a.headers['content-disposition'], 'attachment; filename="export"'),
      ],
      ['members.example.test', '/go/profile', 302, (a) => assert.equal(a.headers.location, '/User/Profile')],
      [
        'members.example.test',
        '/go/outside',
        302,
        (a) => assert.equal(a.headers.location, 'https://outside.example.test/'),
      ],
      [
        'members.example.test',
        '/User/Protected',
        401,
        (a) => assert.equal(a.headers['www-authenticate'], 'Basic realm="members"'),
      ],
      ['members.example.test', '/images/private.svg', 401, (a) => assert.ok(a.headers['www-authenticate'])],
      ['members.example.test', '/User/Wide', 200, (a) => assert.doesNotMatch(a.body, /name="viewport"/)],
      ['members.example.test', '/User/Slow?ms=30', 200, (a) => assert.match(a.body, /answered after 30 ms/)],
      [
        'members.example.test',
        '/User/Gallery?n=3',
        200,
        (a) =>
          assert.deepEqual(a.body.match(/\/images\/tile-\d+\.svg/g), [
            '/images/tile-1.svg',
            '/images/tile-2.svg',
            '/images/tile-3.svg',
          ]),
      ],
      [
        'members.example.test',
        '/images/tile-2.svg',
        200,
        (a) => assert.equal(a.headers['cache-control'], 'public, max-age=3600'),
      ],
    ];
    for (const [host, path, status, check] of cases) {
      const answer = await ask(site, path, { host });
      assert.equal(answer.status, status, `${host}${path}`);
      check(answer);
    }
    assert.equal((await ask(site, '/User/Unchanged')).status, 204);
    // The closing quote in the match matters: left=2&wait leads to left=1 with nothing after it,
    // so the wait is not carried on.
    const loop = (await ask(site, '/User/Loop?left=2&wait')).body;
    assert.ok(loop.includes(`fetch('/User/Loop/go')`) && loop.includes('"/User/Loop?left=1"'), loop);
    assert.doesNotMatch((await ask(site, '/User/Loop?left=0')).body, /location\.href/);
    // A paused, replacing loop carries both on, and waits only at its multiples.
    const held = (await ask(site, '/User/Loop?left=200&pause=100&replace')).body;
    assert.ok(
      held.includes(`fetch('/User/Loop/go')`) && held.includes('"/User/Loop?left=199&pause=100&replace"'),
      held,
    );
    assert.match(held, /location\.replace\(/);
    // 199 is no multiple of 100, so this page moves on without the fetch.
    assert.doesNotMatch((await ask(site, '/User/Loop?left=199&pause=100')).body, /fetch\(|location\.replace/);
    // 0 counts as a multiple too: the last page still waits, but has nowhere to go.
    const last = (await ask(site, '/User/Loop?left=0&pause=100')).body;
    assert.ok(last.includes(`fetch('/User/Loop/go')`) && !/location\./.test(last), last);
    await assert.rejects(ask(site, '/User/Broken'), { code: 'ECONNRESET' }, 'the server hangs up');
  });

  test('the protected page lets a Basic sign-in through', async () => {
    const answer = await ask(site, '/User/Protected', {
      headers: { authorization: `Basic ${Buffer.from('alex:secret').toString('base64')}` },
    });
    assert.equal(answer.status, 200);
    assert.match(answer.body, /signed in as alex/);
  });

  test('every in-site link of the dashboard and its frame leads somewhere, documents with their own type', async () => {
    const dashboard = (await ask(site, '/User/Dashboard')).body + (await ask(site, '/User/Frame')).body;
    const hrefs = [...dashboard.matchAll(/href="([^"]*)"/g)].map((match) => match[1]!);
    // Driven by the exported list, so an extension added there without a dashboard link fails
    // here.
    for (const extension of documentExtensions)
      assert.ok(hrefs.includes(`/files/report.${extension}`), extension);
    // These are only looked for, not requested: the loop below takes just the links that start
    // with a slash.
    for (const href of [
      'https://outside.example.test/',
      'http://members.example.test/User/Profile',
      'mailto:member@example.test',
      'tel:+15550100',
      'nohandler:thing',
    ]) {
      assert.ok(hrefs.includes(href), href);
    }

    // The slow page is left to the table above: here it would only cost its three seconds.
    const expected: Record<string, number> = { '/User/Missing': 404, '/User/Protected': 401 };
    for (const href of new Set(
      hrefs.filter((href) => href.startsWith('/') && !href.startsWith('/User/Slow')),
    )) {
      const answer = await ask(site, href);
      // A redirect counts as success without being followed, so a 302 is compared as 200.
      const status = answer.status >= 300 && answer.status < 400 ? 200 : answer.status;
      assert.equal(status, expected[href] ?? 200, href);
      // Only addresses without a query are checked, because a document asked for with one is
      // answered with an HTML viewer page.
      if (/^\/files\/[^?]+$/.test(href))
        assert.doesNotMatch(String(answer.headers['content-type']), /html/, href);
    }
  });

  test('plain http on the same port gets the same site', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: site.port,
            path: '/User/Profile',
            headers: { host: 'members.example.test' },
          },
          (response) => {
            // Unread data would keep the response from finishing, so the body is drained and
            // dropped.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    assert.equal(answer, 200);
    assert.equal(site.requests.at(-1)?.scheme, 'http');
  });
});

/** The timers waiting in this process. */
const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

test('closing the site ends held and slow requests, and leaves no timer and no listener behind', async () => {
  // Counted before the site starts, since the test runner may have timers of its own.
  const before = timers();
  const site = await startDemoSite();
  const hold = site.holdNext('/User/Profile');
  const slowArrived = site.nextRequest('/User/Slow');
  // The catch turns a cut connection into a plain value, so closing the site causes no unhandled
  // rejection.
  const held = ask(site, '/User/Profile').catch((error: Error) => error);
  // The route clamps ms to 120000, which still far outlasts the test.
  const slow = ask(site, '/User/Slow?ms=600000').catch((error: Error) => error);
  // Closing before both requests have arrived would not test ending a held or a waiting one.
  await Promise.all([hold.reached, slowArrived]);
  // Just one more, because the held request waits on a promise and not on a timer.
  assert.equal(timers(), before + 1, "the slow page's ten minutes are a timer");
  await site.close();
  // Both settle, answered or cut off, so no connection is left open.
  await Promise.all([held, slow]);
  assert.equal(timers(), before, 'no timer is left to keep the process alive');
  await assert.rejects(ask(site, '/User/Dashboard'), { code: 'ECONNREFUSED' }, 'nothing listens');
});
