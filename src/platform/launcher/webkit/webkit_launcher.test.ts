import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { GjsProgram, gjsBundle, gjsMissing } from '../../../../test/support/gjs.js';
import { recordingOpener } from '../../../../test/support/recording_opener.js';
import { temporaryFolder } from '../../../../test/support/temporary.js';
import { screenToolsMissing, XDisplay } from '../../../../test/support/x_display.js';

interface Launched {
  launched: string;
  opened?: true;
  code?: string;
  message?: string;
}
interface Loaded {
  loaded: string;
  javascript: boolean;
}
interface Titled {
  titled: string;
  page: string;
  header: string;
  window: string;
}

const skip = gjsMissing() ?? screenToolsMissing();

describe('WebKitLauncher', { skip, timeout: 120_000 }, () => {
  const opener = recordingOpener();
  let display: XDisplay;
  let program: GjsProgram;
  let server: Server;
  let origin: string;

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/moved-here' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Statement ${request.url}</title><p>a page</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    display = await XDisplay.start();
    program = GjsProgram.start(await gjsBundle('test/gjs/launcher.ts'), {
      args: [opener.program, '400'],
      display: display.name,
      env: { GSK_RENDERER: 'cairo' },
    });
    await program.next((m) => ((m as { ready?: true }).ready ? true : undefined), 'the program');
  });
  after(async () => {
    await program?.stop();
    await display?.close();
    server?.close();
    opener.dispose();
  });
  beforeEach(() => opener.reset());

  const launch = (url: string, extra: object = {}): Promise<Launched> => {
    program.send({ launch: url, ...extra });
    return program.next(
      (m) => ((m as Launched).launched === url ? (m as Launched) : undefined),
      `the launch of ${url}`,
    );
  };
  const loaded = (url: string): Promise<Loaded> =>
    program.next((m) => ((m as Loaded).loaded === url ? (m as Loaded) : undefined), `the page ${url}`);

  test('a web URL opens a browser window whose header bar and window show the page title', async () => {
    const url = `${origin}/statement`;
    assert.deepEqual(await launch(url), { launched: url, opened: true });
    assert.equal((await loaded(url)).javascript, true);
    const titled = await program.next(
      (m) => ((m as Titled).titled === url && (m as Titled).page ? (m as Titled) : undefined),
      'the title',
    );
    assert.deepEqual(titled, {
      titled: url,
      page: 'Statement /statement',
      header: 'Statement /statement',
      window: 'Statement /statement',
    });
    const shown = await display.windows();
    assert.ok(
      shown.some((w) => w.name === 'Statement /statement'),
      JSON.stringify(shown.map((w) => w.name)),
    );
  });

  test("the request's options are the window's: scripts off", async () => {
    const url = `${origin}/scripts-off`;
    await launch(url, { options: { enableJavaScript: false } });
    assert.equal((await loaded(url)).javascript, false);
  });

  test("'open in your browser' hands the page's current address to the desktop's opener", async () => {
    await launch(`${origin}/moved`);
    await loaded(`${origin}/moved-here`);
    program.send({ outside: true });
    await program.next((m) => ((m as { pressed?: true }).pressed ? true : undefined), 'the press');
    for (let i = 0; i < 100 && opener.calls().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(opener.calls(), [[`${origin}/moved-here`]]);
  });

  test('web URLs the engine cannot load open no window: ACTIVITY_NOT_FOUND', async () => {
    for (const url of ['https://', 'http://[::1', 'https://exa mple.test/']) {
      assert.deepEqual(await launch(url), {
        launched: url,
        code: 'ACTIVITY_NOT_FOUND',
        message: `No Activity found to handle intent { ${url} }`,
      });
    }
  });

  test('other URLs reach the opener as one argument, and its refusals are the same as on any desktop', async () => {
    const notRunnable = join(temporaryFolder('opener-'), 'xdg-open');
    writeFileSync(notRunnable, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    opener.refuse('nohandler:');
    opener.hang('slow:');
    const long = `mailto:member@example.test?body=${'x'.repeat(1024 * 1024)}`;
    const hostile = `mailto:a@b;touch ${opener.canary} $(touch ${opener.canary}) 'Grüße'`;
    const notFound = (url: string): Launched => ({
      launched: url,
      code: 'ACTIVITY_NOT_FOUND',
      message: `No Activity found to handle intent { ${url} }`,
    });
    const cases: [url: string, extra: object, outcome: Launched][] = [
      [hostile, {}, { launched: hostile, opened: true }],
      ['tel:+15550100', {}, { launched: 'tel:+15550100', opened: true }],
      ['nohandler:thing', {}, notFound('nohandler:thing')],
      ['slow:thing', {}, notFound('slow:thing')],
      [long, {}, notFound(long)],
      ['mailto:missing@b', { opener: `${opener.program}-not-installed` }, notFound('mailto:missing@b')],
    ];
    for (const [url, extra, outcome] of cases)
      assert.deepEqual(await launch(url, extra), outcome, url.slice(0, 60));
    assert.deepEqual(opener.calls(), [[hostile], ['tel:+15550100'], ['nohandler:thing'], ['slow:thing']]);

    const failed = await launch('ftp://u:p4ss6@files.example.test/', { opener: notRunnable });
    assert.equal(failed.code, 'OPENER_FAILED');
    assert.match(
      failed.message!,
      /^Could not start .*xdg-open to open ftp:\/\/u:\*\*\*@files\.example\.test\/: /,
    );
  });
});
