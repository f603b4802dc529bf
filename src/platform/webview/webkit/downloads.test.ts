/*
 * Runs the download part in a real web view against a local HTTPS server and checks the saved
 * files, the requests made, the console lines and the notices. The helper program reports what
 * happened as messages, which the tests count and wait on. Those messages, the request list and
 * the folder are shared and keep growing, so the tests depend on running in order: later counts
 * and numbered names build on earlier downloads.
 */
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeSiteCertificate } from '../../../demo/certificate.js';
import { temporaryFolder } from '../../../../test/support/temporary.js';
import { ViewParts, viewPartsMissing } from '../../../../test/support/view_parts.js';

/** Requests the site saw, by method and path. */
const seen: string[] = [];

/** A download that takes a while: three parts of `slowPart` bytes, `slowGapMs` apart. */
const slowPart = 100_000;
/**
 * Over a second, so that progress falls due before the end: the last part is sent 2600 ms after
 * the first.
 */
const slowGapMs = 1300;

function answer(method: string | undefined, path: string | undefined): [Record<string, string>, string] {
  switch (path) {
    case '/statement':
      return [
        { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="statement.txt"' },
        'statement',
      ];
    case '/archive':
      // A type the web view cannot show: a download, named by the URL.
      return [{ 'content-type': 'application/x-unshowable' }, 'archive'];
    // The body names the method, so a file fetched again with GET would read "exported by GET" and
    // be told apart from the form's own answer.
    case '/export':
      return [
        { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="export.csv"' },
        `exported by ${method}`,
      ];
    default:
      return [{ 'content-type': 'text/html' }, '<!doctype html><title>page</title><p>page</p>'];
  }
}

describe('downloads on a WebKit web view', { skip: viewPartsMissing() }, () => {
  let parts: ViewParts;
  let server: Server;
  let origin: string;
  let base: string;
  let downloads: string;

  before(async () => {
    // The certificate is made for localhost, so the origin below uses that name although the
    // server listens on 127.0.0.1.
    const { key, cert } = await makeSiteCertificate(['localhost']);
    server = createServer({ key, cert }, (request, response) => {
      seen.push(`${request.method} ${request.url}`);
      // Drains the body; without it the request's end event, which the ordinary answers wait for,
      // would not come.
      request.resume();
      if (request.url === '/slow') {
        // The declared length of 300,000 bytes is what lets the notices give a total and a
        // percentage.
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="slow.bin"',
          'content-length': String(3 * slowPart),
        });
        response.write(Buffer.alloc(slowPart));
        setTimeout(() => response.write(Buffer.alloc(slowPart)), slowGapMs);
        setTimeout(() => response.end(Buffer.alloc(slowPart)), 2 * slowGapMs);
        return;
      }
      request.on('end', () => {
        const [headers, body] = answer(request.method, request.url);
        response.writeHead(200, headers).end(body);
      });
    });
    // Port 0 takes any free port, so the origin can be built only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    base = temporaryFolder('webkit-downloads-');
    // Not created here: the download part makes the folder when the first file needs it.
    downloads = join(base, 'Downloads');
    parts = await ViewParts.start();
    await parts.request('trust', { pem: cert, host: 'localhost' });
  });
  // The optional calls let this run even when the setup failed before the server or the helper
  // existed.
  after(async () => {
    await parts?.stop();
    server?.closeAllConnections();
    server?.close();
  });

  // Counts since the helper started, not since the current test, hence the thresholds of 3, 4 and
  // 5 further down.
  const saved = () => parts.program.told.filter((m) => 'downloaded' in (m as object)).length;
  const lines = () =>
    parts.program.told.flatMap((m) =>
      (m as { line?: string }).line === undefined ? [] : [(m as { line: string }).line],
    );
  const failed = () => parts.program.told.filter((m) => 'downloadFailed' in (m as object)).length;
  type ShownNotice = { title: string; body: string; state: string; percent?: number; id: number };
  /** The member's notices so far, each as it was shown. */
  const notices = () =>
    parts.program.told.flatMap((m) =>
      (m as { notice?: ShownNotice }).notice ? [(m as { notice: ShownNotice }).notice] : [],
    );
  // Returning undefined keeps the wait going; true ends it.
  const until = (what: string, done: () => boolean) =>
    parts.program.next(() => (done() ? true : undefined), what);

  test('a file is saved once under its name, a second one numbered; a page is shown, not saved', async () => {
    await parts.install(['downloads'], { downloadDir: downloads });
    await parts.load(`${origin}/page`);
    for (let n = 1; n <= 2; n++) {
      await parts.request('load', { url: `${origin}/statement` });
      // Waiting inside the loop puts the first file on disk before the second is asked for, so the
      // second has to become "statement (1).txt".
      await until(`download ${n} of the statement`, () => saved() >= n);
    }
    await parts.request('load', { url: `${origin}/archive` });
    await until('the download of the archive', () => saved() >= 3);
    assert.deepEqual(readdirSync(downloads).sort(), ['archive', 'statement (1).txt', 'statement.txt']);
    // Each quick enough to have only its end told, in a notice of its own.
    await until('the notices', () => notices().length >= 3);
    assert.deepEqual(
      notices().map(({ title, body, state }) => [title, body, state]),
      ['statement.txt', 'statement (1).txt', 'archive'].map((name) => [
        `Saved ${name}`,
        `In ${downloads}`,
        'done',
      ]),
    );
    assert.equal(new Set(notices().map((notice) => notice.id)).size, 3);
    assert.equal(readFileSync(join(downloads, 'statement (1).txt'), 'utf8'), 'statement');
    // The browser may ask for the icon by itself, so it is left out. One GET per download shows
    // that the response already received was saved, not a second one.
    assert.deepEqual(
      seen.filter((request) => request !== 'GET /favicon.ico'),
      ['GET /page', 'GET /statement', 'GET /statement', 'GET /archive'],
    );
    assert.deepEqual(lines(), []);
  });

  test("a form's POST answer is saved as it came, from the one request; a download link by the same rules", async () => {
    // Marks where this test's requests begin in the shared list.
    const before = seen.length;
    await parts.show(
      `<!doctype html><form method="post" action="${origin}/export"><input name="q" value="1"></form><a id="a" download href="${origin}/archive">a</a>`,
      `${origin}/form`,
    );
    await parts.evaluate('document.forms[0].submit()');
    await until('the download of the export', () => saved() >= 4);
    assert.equal(readFileSync(join(downloads, 'export.csv'), 'utf8'), 'exported by POST');
    await parts.evaluate('document.getElementById("a").click()');
    await until('the download of the linked file', () => saved() >= 5);
    // The link's download attribute is empty, so the name comes from the URL, and "archive" was
    // taken by the first test.
    assert.ok(readdirSync(downloads).includes('archive (1)'), readdirSync(downloads).join(', '));
    assert.deepEqual(
      seen.slice(before).filter((request) => request !== 'GET /favicon.ico'),
      ['POST /export', 'GET /archive'],
    );
  });

  test('a download that takes a while shows how far it has come, after a second, in the one notice its end takes', async () => {
    const shown = notices().length;
    const started = Date.now();
    await parts.request('load', { url: `${origin}/slow` });
    await until('its notice', () => notices().at(-1)?.title === 'Saved slow.bin');
    const lasted = Date.now() - started;
    assert.ok(readdirSync(downloads).includes('slow.bin'));
    // Its own: the last of the case before may still be coming.
    const told = notices()
      .slice(shown)
      .filter((notice) => notice.title.endsWith(' slow.bin'));
    // All but the last, which is the notice of the finished file.
    const progress = told.slice(0, -1);
    assert.ok(progress.length >= 1, 'its progress shown');
    // The first after a second, then no more than once a second.
    assert.ok(
      progress.length <= Math.floor(lasted / 1000),
      `${progress.length} progress notices in ${lasted} ms`,
    );
    // Total and percentage must agree: 100.0 kB of 300.0 kB gives 100 / 3, rounded to 33. A body
    // of another form yields NaN, which fails the check above zero.
    for (const notice of progress) {
      assert.equal(notice.state, 'progress');
      assert.equal(notice.title, 'Downloading slow.bin');
      const kB = Number(/^(\d+\.\d) kB of 300\.0 kB$/.exec(notice.body)?.[1]);
      assert.ok(kB > 0, notice.body);
      assert.equal(notice.percent, Math.round(kB / 3), notice.body);
    }
    // The end carries the id of the first progress notice, so it replaces that one instead of
    // adding another.
    assert.deepEqual(told.at(-1), {
      state: 'done',
      title: 'Saved slow.bin',
      body: `In ${downloads}`,
      id: told[0]!.id,
    });
    assert.equal(new Set(told.map((notice) => notice.id)).size, 1, 'one notice, shown in place');
  });

  test('a folder that cannot be written gives one line, and nothing is saved', async () => {
    // A plain file stands where the parent folder should be, so making Downloads beneath it fails
    // whatever rights the user has.
    const blocked = join(base, 'file');
    writeFileSync(blocked, 'a file where a folder should be');
    chmodSync(blocked, 0o444);
    // The earlier handlers go first; left connected, they would follow the same download too and
    // save it in the old folder.
    await parts.request('dispose');
    await parts.install(['downloads'], { downloadDir: join(blocked, 'Downloads') });
    const failures = failed();
    await parts.request('load', { url: `${origin}/statement` });
    await until('the failed download', () => failed() > failures);
    const told = lines();
    // Counted over the whole run, so this also shows that the earlier downloads wrote no line.
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(
      told[0] ?? '',
      /^The download of statement\.txt \(https:\/\/localhost:\d+\/statement\) could not be saved in .*Downloads: a file stands where the folder or one above it should be\. Move that file away, then download it again\.$/,
    );
    // The member is told the same words.
    await until('the notice', () => notices().at(-1)?.state === 'failed');
    const { title, body } = notices().at(-1)!;
    assert.deepEqual([title, body], ['Download failed: statement.txt', told[0]]);
  });
});
