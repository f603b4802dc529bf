/*
 * Runs a real WebKit view in a separate program and points it at local servers that fail in chosen
 * ways, then checks which page it ends on. One view and two servers, started before the tests, are
 * shared by them all; a test that needs another kind of failure starts its own server. Each check
 * reads the view's address together with the recovery page's elements, which an ordinary page does
 * not have. Order matters near the end: one test disposes the part, so the test after it has to
 * install it again.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makeSiteCertificate } from '../../../demo/certificate.js';
import { ViewParts, viewPartsMissing } from '../../../../test/support/view_parts.js';
import { waitFor } from '../../../../test/support/page.js';
import { loadAgainText, tryAgainText } from '../api/recovery_page.js';

/**
 * The last three are null when the page lacks the element they are read from, so one comparison
 * tells an ordinary page from a recovery page.
 */
interface Shown {
  readonly url: string;
  readonly reason: string | null;
  readonly link: string | null;
  readonly linkText: string | null;
}

/**
 * The title doubles as the visible text and is what tests read back to tell pages apart. It goes
 * in unescaped, so pass plain words.
 */
const page = (title: string) => `<!doctype html><title>${title}</title><p>${title}</p>`;

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, because a
  // closed server has no address.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the WebKit web view's own pages in place of the engine's", { skip: viewPartsMissing() }, () => {
  let parts: ViewParts;
  let site: Server;
  let siteOrigin: string;
  let untrusted: Server;
  // Counts requests that got through the TLS handshake: the handler runs only after it, so a
  // refused certificate leaves this at 0.
  let untrustedRequests = 0;
  let connected: string[];

  before(async () => {
    site = createHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('a page')),
    );
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const { key, cert } = await makeSiteCertificate(['localhost']);
    untrusted = createHttpsServer({ key, cert }, (_request, response) => {
      untrustedRequests++;
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('should not show'));
    });
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    parts = await ViewParts.start();
    connected = await parts.install(['loadErrors']);
  });
  after(async () => {
    // The optional calls cover a setup that failed part-way and left the later variables unset.
    await parts?.stop();
    site?.close();
    untrusted?.close();
  });

  /** Clicks the recovery page's link with real input. */
  const clickLink = async (): Promise<void> => {
    // Takes the link's centre in whole pixels: a box at x 100 that is 81 wide gives 140.5, rounded
    // to 141. Without the link on the page the script fails on null, so call this only while a
    // recovery page is shown.
    const { x, y } = await parts.evaluate<{ x: number; y: number }>(
      "const box = document.getElementById('load-again').getBoundingClientRect(); return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };",
    );
    await parts.click(x, y);
  };

  /** What the web view shows, at which address. */
  const shown = async (): Promise<Shown> => ({
    url: await parts.request<string>('uri'),
    ...(await parts.evaluate<Omit<Shown, 'url'>>(
      `const link = document.getElementById('load-again');
       return { reason: document.getElementById('reason')?.textContent ?? null, link: link?.href ?? null, linkText: link?.textContent ?? null };`,
    )),
  });

  test('a page that cannot be loaded: the recovery page at its address; its link loads it once it can', async () => {
    const port = await closedPort();
    const url = `http://127.0.0.1:${port}/statement`;
    await parts.load(url);
    const recovery = await shown();
    assert.equal(recovery.url, url);
    assert.equal(recovery.link, url);
    assert.equal(recovery.linkText, tryAgainText);
    assert.match(recovery.reason ?? '', /could not be loaded/);
    // The site is back: the member's click loads the page.
    const back = createHttpServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('back again')),
    );
    // Listening on the same port makes the address in the link answer now.
    await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
    try {
      // The failed attempt has already finished at this address, so the count is taken before the
      // click: if it is 2, the wait is for the third finish. Taken after the click, it could
      // already include the load being waited for.
      const finished = parts.finishes(url);
      await clickLink();
      await parts.loaded(url, finished + 1);
      assert.equal(await parts.evaluate('return document.title;'), 'back again');
    } finally {
      back.close();
    }
  });

  test('a site whose certificate is not trusted is refused, with no way past: nothing reaches it', async () => {
    const url = `https://localhost:${(untrusted.address() as AddressInfo).port}/User/Dashboard`;
    await parts.load(url);
    const recovery = await shown();
    assert.deepEqual(
      { url: recovery.url, link: recovery.link, linkText: recovery.linkText },
      { url, link: url, linkText: tryAgainText },
    );
    assert.match(recovery.reason ?? '', /certificate could not be trusted/);
    // Trying again fails the same way.
    const finished = parts.finishes(url);
    await clickLink();
    await parts.loaded(url, finished + 1);
    // The failed load ends before the page put in its place has loaded.
    const again = await waitFor(async () => {
      // An undefined result makes the wait ask again, so a moment with no reason on the page does
      // not fail the test.
      const page = await shown();
      return page.reason ? page : undefined;
    }, 'the recovery page again');
    assert.match(again.reason ?? '', /certificate could not be trusted/);
    assert.equal(untrustedRequests, 0);
    assert.ok(connected.includes('load-failed'));
  });

  test('a page cut short once it has begun to come keeps what came: no recovery page', async () => {
    // What is sent is 55 bytes of page and a 4103-byte comment, 4158 of the 100000 promised, so
    // the close counts as a broken transfer and not as the page's end.
    const cut = createHttpServer((_request, response) => {
      // A length the page never reaches: the connection closes after its first part.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      // More than the engine reads before it begins to show a page.
      response.write(`${page('what came')}<!--${' '.repeat(4096)}-->`);
      // The delay gives the engine time to commit the first part. Cut before that, the load would
      // count as one of which nothing came, and the recovery page would replace it.
      setTimeout(() => response.socket?.destroy(), 200);
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(cut.address() as AddressInfo).port}/cut`;
      await parts.load(url);
      // A recovery page would be a load of its own at the same address, just after.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(await shown(), { url, reason: null, link: null, linkText: null });
      assert.equal(await parts.evaluate('return document.title;'), 'what came');
    } finally {
      cut.close();
      // Closing a server only stops new connections; this drops the ones still open, which could
      // keep the test process alive.
      cut.closeAllConnections();
    }
  });

  test('a load the policy ends shows nothing: the page stays as it was', async () => {
    await parts.load(`${siteOrigin}/kept`);
    // Asked for with a plain request, since the sign to wait for is the program's message about
    // the drop and not a finished load.
    await parts.request('load', { url: `${siteOrigin}/dropped` });
    await parts.program.next((m) => ((m as { dropped?: string }).dropped ? true : undefined), 'the drop');
    assert.deepEqual(await shown(), { url: `${siteOrigin}/kept`, reason: null, link: null, linkText: null });
  });

  test('disposed, the part leaves no handler on the web view', async () => {
    // The answer lists the handlers still on the view, which must equal those present before any
    // part was installed.
    assert.deepEqual(await parts.request('dispose'), [...parts.signalsBefore]);
  });
  test(
    'a web process that ends: the recovery page at the page it showed',
    {
      // Killing the sandboxed web process from outside ends the program too; the crash path needs another way in.
      todo: 'end the web process from inside the sandbox',
    },
    async () => {
      await parts.install(['loadErrors']);
      const url = `${siteOrigin}/crashing`;
      await parts.load(url);
      // WebKitWebProcess has 16 letters and Linux keeps 15 of a process name, so the pattern stops
      // one letter short.
      const webProcesses = descendants(parts.program.process.pid!).filter(({ command }) =>
        /WebKitWebProces/.test(command),
      );
      assert.ok(webProcesses.length > 0, 'a web process runs');
      const finished = parts.finishes(url);
      for (const { pid } of webProcesses) process.kill(pid, 'SIGKILL');
      await parts.loaded(url, finished + 1);
      const recovery = await shown();
      assert.deepEqual(
        { url: recovery.url, link: recovery.link, linkText: recovery.linkText },
        { url, link: url, linkText: loadAgainText },
      );
    },
  );
});

/** The processes under `pid`, with their commands. */
function descendants(pid: number): { pid: number; command: string }[] {
  // The empty headings after each `=` leave out the header row. A row such as `120 7 sh` becomes
  // pid 120, ppid 7, command `sh`.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([child, parent, command]) => ({
      pid: Number(child),
      ppid: Number(parent),
      command: command ?? '',
    }));
  const found: { pid: number; command: string }[] = [];
  // Goes depth first through one snapshot of the process table, so a process started by a helper
  // is found too. The starting process itself is not in the result.
  const walk = (parent: number): void => {
    for (const row of rows.filter((candidate) => candidate.ppid === parent)) {
      found.push({ pid: row.pid, command: row.command });
      walk(row.pid);
    }
  };
  walk(pid);
  return found;
}
