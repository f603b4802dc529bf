import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPEvents, CDPSession } from 'puppeteer-core';
import { launchRequest as request } from '../../../../test/support/launch_request.js';
import { outsideHost, siteHost, TestSite, type TestBrowser } from '../../../../test/support/test_site.js';
import { DesktopLauncher } from './desktop_launcher.js';

/** Resolves with the first event of `name` on `session` that `matches` accepts. */
function nextEvent<K extends keyof CDPEvents>(
  session: CDPSession,
  name: K,
  matches: (event: CDPEvents[K]) => boolean,
): Promise<CDPEvents[K]> {
  return new Promise((resolve) => {
    const listener = (event: CDPEvents[K]): void => {
      if (!matches(event)) return;
      session.off(name, listener);
      resolve(event);
    };
    session.on(name, listener);
  });
}

describe('DesktopLauncher opens web URLs in a browser window', { timeout: 60_000 }, () => {
  let site: TestSite;
  let browser: TestBrowser;
  let app: CDPSession;
  let launcher: DesktopLauncher;
  /** What the app window shows before any launch: it must show the same after each. */
  let appState: unknown;

  const appPage = `https://${siteHost}/User/Dashboard`;
  const appStateExpression = '[location.href, window.marker, history.length, document.body.innerHTML]';
  const evaluate = async (expression: string): Promise<unknown> =>
    (await app.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;

  /** Answers the site keeps back until the test lets them go. */
  const late: import('node:http').ServerResponse[] = [];

  before(async () => {
    site = await TestSite.start();
    site.otherwise((req, res) => {
      if (req.url === '/late') return void late.push(res);
      if (req.url === '/User/Dashboard')
        res.setHeader('set-cookie', 'member=signed-in; Secure; HttpOnly; Path=/');
      if (req.url === '/files/statement.txt') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(req.headers.cookie === 'member=signed-in' ? 'your statement' : 'sign in first');
        return;
      }
      const page =
        req.url === '/alert'
          ? '<script>alert("hello")</script><p>after</p>'
          : req.url === '/scripted'
            ? '<p id=out>static</p><script>document.getElementById("out").textContent = "scripted"</script>'
            : '<p>a page</p>';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page);
    });
    browser = await site.launchBrowser();
    launcher = new DesktopLauncher(browser);
    app = await browser.attach(browser.appTargetId);
    await app.send('Page.enable');
    const loaded = nextEvent(app, 'Page.loadEventFired', () => true);
    await app.send('Page.navigate', { url: appPage });
    await loaded;
    await evaluate('window.marker = "kept"');
    appState = await evaluate(appStateExpression);
  });
  after(() => site?.close());

  test('a web URL opens a new window with exactly that URL; the app window is untouched', async () => {
    const url = `https://${outsideHost}/page?x=1&y=%7E#part`;
    const created = nextEvent(browser.session, 'Target.targetCreated', (e) => e.targetInfo.type === 'page');
    assert.equal(await launcher.launch(request(url)), true);
    assert.equal((await created).targetInfo.url, url);
    assert.notEqual((await created).targetInfo.targetId, browser.appTargetId);
    const seen = await site.waitForRequest((r) => r.host === outsideHost);
    assert.equal(seen.path, '/page?x=1&y=%7E');

    assert.deepEqual(await evaluate(appStateExpression), appState);
  });

  test("a member's document opens with the member's sign-in (one profile for both windows)", async () => {
    assert.equal(await launcher.launch(request(`https://${siteHost}/files/statement.txt`)), true);
    const seen = await site.waitForRequest('/files/statement.txt');
    assert.equal(seen.headers.cookie, 'member=signed-in');
  });

  test('a page that calls alert() does not hold the launch up, and closing its window leaves the app', async () => {
    const created = nextEvent(browser.session, 'Target.targetCreated', (e) =>
      e.targetInfo.url.endsWith('/alert'),
    );
    assert.equal(await launcher.launch(request(`https://${siteHost}/alert`)), true);
    const { targetId } = (await created).targetInfo;
    await site.waitForRequest('/alert');

    const destroyed = nextEvent(browser.session, 'Target.targetDestroyed', (e) => e.targetId === targetId);
    await browser.session.send('Target.closeTarget', { targetId });
    await destroyed;
    assert.deepEqual(await evaluate(appStateExpression), appState);
  });

  test("the request's web view options are the window's: scripts off, extra headers on its page", async () => {
    const asked = request(`https://${siteHost}/scripted`);
    const created = nextEvent(browser.session, 'Target.targetCreated', (e) => e.targetInfo.type === 'page');
    const off = {
      ...asked,
      webViewOptions: { ...asked.webViewOptions, enableJavaScript: false, headers: { 'X-Asked': 'yes' } },
    };
    assert.equal(await launcher.launch(off), true);
    const window = await browser.attach((await created).targetInfo.targetId);
    const seen = await site.waitForRequest((r) => r.path === '/scripted');
    assert.equal(seen.headers['x-asked'], 'yes');
    const text = async (): Promise<unknown> =>
      (
        await window.send('Runtime.evaluate', {
          expression: `document.readyState === 'complete' && document.getElementById('out').textContent`,
          returnByValue: true,
        })
      ).result.value;
    for (let i = 0; i < 100 && !(await text()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await text(), 'static');
    await browser.session.send('Target.closeTarget', { targetId: (await created).targetInfo.targetId });
  });

  test('a window whose site answers later than any command may wait is open all the same', async () => {
    const asked = request(`https://${siteHost}/late`);
    // Options to apply: the window opens blank and its page is loaded once it is set up.
    const withHeaders = {
      ...asked,
      webViewOptions: { ...asked.webViewOptions, headers: { 'X-Asked': 'yes' } },
    };
    const created = nextEvent(browser.session, 'Target.targetCreated', (e) => e.targetInfo.type === 'page');
    assert.equal(await launcher.launch(withHeaders), true);
    assert.equal(late.length, 1, 'the site has not answered yet');
    late.shift()?.end('<p>late</p>');
    await browser.session.send('Target.closeTarget', { targetId: (await created).targetInfo.targetId });
  });

  test('a web URL the browser cannot parse opens no window: ACTIVITY_NOT_FOUND', async () => {
    const targets = async (): Promise<string[]> =>
      (await browser.session.send('Target.getTargets')).targetInfos.map((target) => target.targetId);
    // A window an earlier test closed may still be going: only a new one counts.
    const before = new Set(await targets());
    for (const url of ['https://', 'http://[::1', 'https://exa mple.test/']) {
      await assert.rejects(launcher.launch(request(url)), {
        code: 'ACTIVITY_NOT_FOUND',
        message: `No Activity found to handle intent { ${url} }`,
      });
    }
    assert.deepEqual(
      (await targets()).filter((id) => !before.has(id)),
      [],
    );
  });

  test('once the browser has gone, a launch fails as unreachable, not as refused', async () => {
    await browser.close();
    await assert.rejects(launcher.launch(request(`https://${outsideHost}/`)), { code: 'channel-error' });
  });
});
