import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, beforeEach, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { launchRequest as request } from '../../../../test/support/launch_request.js';
import { withEnv } from '../../../../test/support/process_env.js';
import { recordingOpener } from '../../../../test/support/recording_opener.js';
import { mayHandToDesktop } from '../api/launcher.js';
import { DesktopLauncher, type DesktopLauncherOptions } from './desktop_launcher.js';

/** These tests never reach the browser: a session that would fail if used. */
const noBrowser = {
  session: {} as CDPSession,
  attach: () => Promise.reject(new Error('no browser here')),
  openAppWindow: () => Promise.reject(new Error('no browser here')),
  headless: true,
};

describe('DesktopLauncher hands non-web URLs to the opener', () => {
  const opener = recordingOpener();
  const pwned = opener.canary;
  const opens = opener.program;

  function launcher(options: DesktopLauncherOptions): DesktopLauncher {
    return new DesktopLauncher(noBrowser, options);
  }

  async function assertNotFound(promise: Promise<unknown>, url: string): Promise<void> {
    await assert.rejects(promise, {
      code: 'ACTIVITY_NOT_FOUND',
      message: `No Activity found to handle intent { ${url} }`,
    });
  }

  beforeEach(() => opener.reset());
  after(() => opener.dispose());

  test('a mail link reaches the opener as exactly one argument, byte for byte', async () => {
    const url = 'mailto:member@example.test?subject=Gr%C3%BC%C3%9Fe&body=Grüße aus Köln';
    assert.equal(await launcher({ xdgOpen: opens }).launch(request(url)), true);
    assert.deepEqual(opener.calls(), [[url]]);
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
      opener.reset();
      assert.equal(await launcher({ xdgOpen: opens }).launch(request(url)), true, url);
      assert.deepEqual(opener.calls(), [[url]], url);
      assert.equal(existsSync(pwned), false, url);
    }
  });

  test('the opener is found on PATH when no program is given', async () => {
    const launched = await withEnv({ PATH: opener.firstOn(undefined) }, () =>
      launcher({}).launch(request('tel:+15550100')),
    );
    assert.equal(launched, true);
    assert.deepEqual(opener.calls(), [['tel:+15550100']]);
  });

  test('no handler for the scheme: the launch fails with ACTIVITY_NOT_FOUND and the URL', async () => {
    const url = 'nohandler:thing';
    opener.refuse('nohandler:');
    await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
    assert.deepEqual(opener.calls(), [[url]], 'the opener was asked');
  });

  test('no opener installed: ACTIVITY_NOT_FOUND', async () => {
    await assertNotFound(
      launcher({ xdgOpen: `${opener.program}-not-installed` }).launch(request('mailto:a@b')),
      'mailto:a@b',
    );
  });

  test('an opener that does not answer in time counts as no', async () => {
    opener.hang('mailto:');
    await assertNotFound(
      launcher({ xdgOpen: opens, openerTimeoutMs: 200 }).launch(request('mailto:a@b')),
      'mailto:a@b',
    );
    assert.deepEqual(opener.calls(), [['mailto:a@b']], 'the opener was asked');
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
      assert.deepEqual(opener.calls(), [], url);
    }
  });

  test('a URL holding a NUL or another control character: refused without starting anything', async () => {
    for (const url of ['mailto:a@b\0--help', `mailto:a@b\ntouch ${pwned}`, 'x-app:\u001b]0;x\u0007']) {
      await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
      assert.deepEqual(opener.calls(), [], url);
    }
  });

  test("a URL longer than an argument may be: the launcher's refusal, not a failure to start", async () => {
    const url = `mailto:member@example.test?body=${'x'.repeat(1024 * 1024)}`;
    await assertNotFound(launcher({ xdgOpen: opens }).launch(request(url)), url);
    assert.deepEqual(opener.calls(), []);
  });

  test('a refusal names the URL with its password masked', async () => {
    opener.refuse('ftp:');
    await assert.rejects(launcher({ xdgOpen: opens }).launch(request('ftp://u:p4ss6@files.example.test/')), {
      code: 'ACTIVITY_NOT_FOUND',
      message: 'No Activity found to handle intent { ftp://u:***@files.example.test/ }',
    });
  });
});
