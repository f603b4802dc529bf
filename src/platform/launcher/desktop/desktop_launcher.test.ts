import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { LaunchRequest } from '../api/launcher.js';
import { mayHandToDesktop } from '../api/launcher.js';
import { DesktopLauncher, type DesktopLauncherOptions } from './desktop_launcher.js';

function request(url: string): LaunchRequest {
  return {
    url,
    mode: 'platformDefault',
    webViewOptions: { enableJavaScript: true, enableDomStorage: true, headers: {} },
    browserOptions: { showTitle: false },
  };
}

/** These tests never reach the browser: a session that would fail if used. */
const noBrowser = {
  session: {} as CDPSession,
  attach: () => Promise.reject(new Error('no browser here')),
};

describe('DesktopLauncher hands non-web URLs to the opener', () => {
  let dir: string;
  let argsFile: string;
  let countFile: string;
  let pwned: string;

  /** A stand-in opener that records how many arguments it got and each one, NUL-terminated. */
  function writeOpener(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(
      path,
      `#!/bin/sh\nprintf '%s' "$#" > '${countFile}'\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${argsFile}'\n${body}\n`,
    );
    chmodSync(path, 0o755);
    return path;
  }

  function launcher(options: DesktopLauncherOptions): DesktopLauncher {
    return new DesktopLauncher(noBrowser, options);
  }

  const received = (): { count: string; args: Buffer } | undefined =>
    existsSync(countFile)
      ? { count: readFileSync(countFile, 'utf8'), args: readFileSync(argsFile) }
      : undefined;

  async function assertNotFound(promise: Promise<unknown>, url: string): Promise<void> {
    await assert.rejects(promise, {
      code: 'ACTIVITY_NOT_FOUND',
      message: `No Activity found to handle intent { ${url} }`,
    });
  }

  let opens: string;
  let refuses: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'opener-'));
    argsFile = join(dir, 'args');
    countFile = join(dir, 'count');
    pwned = join(dir, 'pwned');
    opens = writeOpener('opens', 'exit 0');
    refuses = writeOpener('refuses', 'exit 3');
  });
  beforeEach(() => {
    for (const file of [argsFile, countFile, pwned]) rmSync(file, { force: true });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a mail link reaches the opener as exactly one argument, byte for byte', async () => {
    const url = 'mailto:member@example.test?subject=Gr%C3%BC%C3%9Fe&body=Grüße aus Köln';
    assert.equal(await launcher({ xdgOpen: opens }).launch(request(url)), true);
    assert.deepEqual(received(), { count: '1', args: Buffer.from(`${url}\0`, 'utf8') });
  });

  test('hostile URLs reach the opener unchanged, as one argument, and run nothing else', async () => {
    const hostile = [
      `mailto:a@b;touch ${pwned}`,
      `mailto:a@b$(touch ${pwned})`,
      `mailto:a@b\`touch ${pwned}\``,
      `tel:+1 | touch ${pwned} && echo "x" 'y'`,
      `sms:1 > ${pwned}`,
    ];
    for (const url of hostile) {
      assert.equal(await launcher({ xdgOpen: opens }).launch(request(url)), true, url);
      assert.deepEqual(received(), { count: '1', args: Buffer.from(`${url}\0`, 'utf8') }, url);
      assert.equal(existsSync(pwned), false, url);
    }
  });

  test('the opener is found on PATH when no program is given', async () => {
    writeOpener('xdg-open', 'exit 0');
    const path = process.env['PATH'];
    process.env['PATH'] = dir;
    try {
      assert.equal(await launcher({}).launch(request('tel:+15550100')), true);
    } finally {
      process.env['PATH'] = path;
    }
    assert.deepEqual(received(), { count: '1', args: Buffer.from('tel:+15550100\0') });
  });

  test('no handler for the scheme: the launch fails with ACTIVITY_NOT_FOUND and the URL', async () => {
    const url = 'nohandler:thing';
    await assertNotFound(launcher({ xdgOpen: refuses }).launch(request(url)), url);
    assert.equal(received()?.count, '1', 'the opener was asked');
  });

  test('no opener installed: ACTIVITY_NOT_FOUND', async () => {
    await assertNotFound(
      launcher({ xdgOpen: join(dir, 'not-installed') }).launch(request('mailto:a@b')),
      'mailto:a@b',
    );
  });

  test('an opener that does not answer in time counts as no', async () => {
    const pidFile = join(dir, 'pid');
    const slow = writeOpener('slow', `echo $$ > '${pidFile}'\nexec sleep 60`);
    await assertNotFound(
      launcher({ xdgOpen: slow, openerTimeoutMs: 200 }).launch(request('mailto:a@b')),
      'mailto:a@b',
    );
    // The stand-in is ours: end it by its id once it has written it.
    for (let i = 0; i < 200 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 50));
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
  });

  test("local files, scheme-less and option-like text, and the browser's own URLs never reach the opener", async () => {
    const refused = [
      'file:///etc/passwd',
      'FILE:///etc/passwd',
      '/etc/passwd',
      'example.test/page',
      '--help',
      '-x:y',
      '',
      'data:text/plain,statement',
      'blob:https://members.example.test/6f0c-11',
    ];
    for (const url of refused) {
      // The base class lets through only text that begins with a scheme, so never with a dash.
      if (url.startsWith('-')) assert.equal(mayHandToDesktop(url), false, url);
      await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
      assert.equal(received(), undefined, url);
    }
  });

  test('a URL holding a NUL or another control character: refused without starting anything', async () => {
    for (const url of ['mailto:a@b\0--help', `mailto:a@b\ntouch ${pwned}`, 'x-app:\u001b]0;x\u0007']) {
      await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
      assert.equal(received(), undefined, url);
    }
  });

  test("a URL longer than an argument may be: the launcher's refusal, not a failure to start", async () => {
    const url = `mailto:member@example.test?body=${'x'.repeat(1024 * 1024)}`;
    await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
    assert.equal(received(), undefined);
  });

  test('a refusal names the URL with its password masked', async () => {
    await assert.rejects(
      launcher({ xdgOpen: refuses }).launch(request('ftp://u:p4ss6@files.example.test/')),
      {
        code: 'ACTIVITY_NOT_FOUND',
        message: 'No Activity found to handle intent { ftp://u:***@files.example.test/ }',
      },
    );
  });
});
