import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { _MyWidgetState } from '../app/main.js';
import { PlatformError } from '../platform/errors.js';
import { FalseLauncher } from '../../test/support/memory_launcher.js';
import type { DownloadStart } from '../platform/webview/api/types.js';
import { bindMemoryPlatform, type MemoryHost } from '../../test/support/memory_host.js';
import { siteOrigin as SITE } from './site.js';

let host: MemoryHost;
const state = () => host.toolkit.state as _MyWidgetState;
const loads = () => host.webView.requests.filter((r) => r.op === 'load');

async function start(options?: Parameters<typeof bindMemoryPlatform>[0]): Promise<void> {
  host = bindMemoryPlatform(options);
  host.app.registerPlugins();
  host.app.main();
  host.frames.pump();
  await host.settle();
}

beforeEach(() => start());

describe('navigation requests', () => {
  test('an in-site page: one line, the flag set at once, a new GET with the event headers, the spinner next frame', async () => {
    const outcome = host.webView.raise.takeOver({
      url: `${SITE}/User/Profile`,
      headers: { 'X-Requested-With': 'a' },
    });
    assert.equal(state()._isLoading, true);
    assert.deepEqual(host.console.lines, [`${SITE}/User/Profile`]);
    await host.settle();
    const load = { op: 'load', url: `${SITE}/User/Profile`, headers: { 'X-Requested-With': 'a' } };
    assert.deepEqual(loads().at(-1), load);
    // The app's load is exactly what the page asked for, so the web view may let the page's own request be it.
    assert.deepEqual(outcome, { kind: 'adopt', load });
    assert.equal(outcome.kind === 'adopt' && outcome.load, loads().at(-1), 'the very load the app issued');
    assert.equal(host.frames.pump(), true);
    assert.deepEqual(host.launcher.requests, []);
  });

  test('a prevented navigation is dropped; a POST decided navigate goes ahead with its body, with no new load', async () => {
    assert.deepEqual(host.webView.raise.takeOver({ url: 'https://outside.example.org/' }), { kind: 'drop' });
    const post = host.webView.raise.takeOver({ url: `${SITE}/User/Login`, method: 'POST' });
    assert.deepEqual(post, { kind: 'proceed' });
    assert.equal(state()._isLoading, true);
    await host.settle();
    assert.equal(loads().length, 1, 'only the first load');
    assert.deepEqual(host.console.lines, ['https://outside.example.org/', `${SITE}/User/Login`]);
  });

  test('a document: prevented, the launcher asked before the handler returned, the flag untouched', async () => {
    const url = `${SITE}/files/Report.PDF`;
    host.webView.raise.takeOver({ url });
    assert.deepEqual(
      host.launcher.requests.map((r) => r.url),
      [url],
      'issued within the handler',
    );
    assert.deepEqual(host.launcher.requests[0], {
      url,
      mode: 'platformDefault',
      webViewOptions: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      browserOptions: { showTitle: false },
    });
    assert.equal(state()._isLoading, false);
    await host.settle();
    assert.equal(loads().length, 1, 'only the first load');
    assert.deepEqual(host.webView.lastOutcome, { kind: 'drop' }, 'the page stays as it was');
    assert.equal(host.frames.hasPending, false);
    assert.deepEqual(host.launcher.opened, [{ url, in: 'browserView' }]);
  });

  test('only the site prefix exactly as written is in-site: other letter case, the bare origin, a longer host', async () => {
    const outside = [
      'https://MEMBERS.example.test/User/Profile',
      'HTTPS://members.example.test/User/Profile',
      SITE,
      `${SITE}.evil.test/User/Profile`,
      `${SITE}:443/User/Profile`,
    ];
    for (const url of outside) {
      assert.deepEqual(host.webView.raise.takeOver({ url }), { kind: 'drop' }, url);
    }
    await host.settle();
    assert.equal(loads().length, 1, 'none of them is loaded');
    assert.deepEqual(
      host.launcher.requests.map((r) => r.url),
      outside,
    );
    assert.equal(state()._isLoading, false);
  });

  test('two requests in a row: two lines and two decisions, each on its own URL', async () => {
    host.webView.raise.takeOver({ url: 'mailto:member@example.test' });
    host.webView.raise.takeOver({ url: `${SITE}/User/Messages` });
    await host.settle();
    assert.deepEqual(host.console.lines, ['mailto:member@example.test', `${SITE}/User/Messages`]);
    assert.deepEqual(host.launcher.opened, [{ url: 'mailto:member@example.test', in: 'registeredApp' }]);
    assert.equal(loads().at(-1)?.url, `${SITE}/User/Messages`);
  });

  test('a text that does not parse on the prevent path: the line is written, nothing is launched or loaded', async () => {
    host.webView.raise.takeOver({ url: 'https://[oops/' });
    await host.settle();
    assert.deepEqual(host.console.lines, ['https://[oops/']);
    assert.deepEqual(host.launcher.requests, []);
    assert.equal(loads().length, 1);
    assert.equal(state()._isLoading, false);
    assert.equal(host.console.reports.length, 1);
    assert.match(host.console.reports[0]!, /FormatError: Invalid URI/);
  });

  test("sub-frames are not the app's: no line, no decision, the navigation goes ahead", async () => {
    const outcome = host.webView.raise.takeOver({ url: 'https://outside.example.org/', isMainFrame: false });
    await host.settle();
    assert.deepEqual(outcome, { kind: 'proceed' });
    assert.deepEqual(host.console.all, []);
    assert.deepEqual(host.launcher.requests, []);
  });

  test('download starts count as the main frame, with no headers', async () => {
    host.webView.raise.downloadStart(`${SITE}/download/export`);
    host.webView.raise.downloadStart(`${SITE}/files/a.zip`);
    await host.settle();
    assert.deepEqual(loads().slice(1), [{ op: 'load', url: `${SITE}/download/export`, headers: {} }]);
    assert.deepEqual(host.launcher.opened, [{ url: `${SITE}/files/a.zip`, in: 'browserView' }]);
  });

  const answered: [what: string, method: string, start: Partial<DownloadStart>, loaded: number][] = [
    ["the app's own load of that URL", 'GET', { ofOwnLoad: true }, 1],
    // Gone ahead as the page sent it; a GET of the address would fetch something else.
    ['a form sent with POST', 'POST', { ofOnlyRequest: true }, 0],
  ];
  for (const [what, method, start, loaded] of answered) {
    test(`a download answering ${what} is launched, not loaded again`, async () => {
      const url = `${SITE}/download/export`;
      host.webView.raise.takeOver({ url, method });
      await host.settle();
      host.webView.raise.downloadStart(url, start);
      await host.settle();
      assert.equal(loads().filter((l) => l.url === url).length, loaded, 'no load of its own');
      assert.deepEqual(host.launcher.opened, [{ url, in: 'browserView' }], 'one launch');
      assert.deepEqual(host.console.lines, [url], 'one line: the download is not a second request');
      host.webView.raise.pageFinished(url);
      assert.equal(state()._isLoading, false);
    });
  }
});

describe('page events', () => {
  test('page finished clears the flag whatever the URL, and redraws even when it was already clear', async () => {
    host.webView.raise.takeOver({ url: `${SITE}/User/A` });
    host.frames.pump();
    host.webView.raise.pageStarted(`${SITE}/User/A`);
    host.webView.raise.loadError({ url: `${SITE}/x`, errorCode: -2, description: 'failed' });
    host.webView.raise.httpError(`${SITE}/x`, 500);
    host.webView.raise.historyChanged(`${SITE}/User/A`);
    assert.equal(state()._isLoading, true, 'nothing but page finished clears it');
    host.webView.raise.pageFinished('https://elsewhere.example/');
    assert.equal(state()._isLoading, false);
    assert.equal(host.frames.pump(), true);
    host.webView.raise.pageFinished(`${SITE}/User/A`);
    assert.equal(host.frames.pump(), true, 'a redraw, with nothing changed');
    assert.deepEqual(host.console.lines, [`${SITE}/User/A`]);
  });

  test('HTTP sign-in is refused at once, with no line', async () => {
    host.webView.raise.httpAuth('members.example.test', 'members');
    await host.settle();
    assert.deepEqual(host.webView.answers, [{ to: 'httpAuth', answer: 'cancel' }]);
    assert.deepEqual(host.console.all, []);
  });
});

describe('launch failures', () => {
  test('"ACTIVITY_NOT_FOUND" reaches the console log unchanged, and the next link still works', async () => {
    host.launcher.answer = () => false;
    host.webView.raise.takeOver({ url: 'nohandler:thing' });
    await host.settle();
    assert.equal(host.console.reports.length, 1);
    assert.match(
      host.console.reports[0]!,
      /^Unhandled error: PlatformError\(ACTIVITY_NOT_FOUND, No Activity found to handle intent \{ nohandler:thing \}\)/,
    );
    host.launcher.answer = () => true;
    host.webView.raise.takeOver({ url: 'tel:+15550100' });
    await host.settle();
    assert.deepEqual(host.launcher.opened, [{ url: 'tel:+15550100', in: 'registeredApp' }]);
    assert.equal(state()._isLoading, false);
  });

  test('a launcher that answers false gives "Could not launch " and the URL', async () => {
    const launcher = new FalseLauncher();
    await start({ urlLauncher: { name: 'false_launcher', create: () => launcher } });
    host.webView.raise.takeOver({ url: 'https://[outside.example.org/' });
    await host.settle();
    assert.equal(launcher.requests.length, 0, 'a text that does not parse');
    host.webView.raise.takeOver({ url: 'https://outside.example.org/' });
    await host.settle();
    assert.equal(launcher.requests.length, 1);
    assert.match(
      host.console.reports.at(-1)!,
      /^Unhandled error: Error: Could not launch https:\/\/outside\.example\.org\/\n/,
    );
  });

  test('a system error passes through with its own code and message', async () => {
    host.launcher.answer = () => new PlatformError('channel-error', 'Unable to reach the desktop');
    host.webView.raise.takeOver({ url: 'https://outside.example.org/' });
    await host.settle();
    assert.match(host.console.reports[0]!, /PlatformError\(channel-error, Unable to reach the desktop\)/);
  });
});
