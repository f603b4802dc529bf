/*
 * Checks how the browser program is found and how a failed start is turned into a problem kind,
 * with real files and sockets and no browser started. The files are made once in a temporary
 * folder as the module loads and are shared between tests, so a test that changed one would affect
 * those after it. Each test compares what a function returns, or the problem inside the error it
 * throws.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { StartupError } from '../startup_failure.js';
import {
  displayAddress,
  displayAnswers,
  endedBrowserFailure,
  spawnFailure,
  locateChromium,
  programProblem,
} from './launch_failure.js';

const dir = mkdtempSync(join(tmpdir(), 'launch-failure-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string | Buffer, mode: number): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

const elf = join(dir, 'elf');
copyFileSync(process.execPath, elf);
const script = file('script', '#!/bin/sh\nexit 0\n', 0o755);
/**
 * Has the execute bits, so it gets past the mode check and is turned down for its first bytes. The
 * next file is the reverse: a good "#!", but 0o644 & 0o111 = 0.
 */
const text = file('text', 'not a program\n', 0o755);
const notExecutable = file('plain', '#!/bin/sh\n', 0o644);
const empty = file('empty', '', 0o755);
mkdirSync(join(dir, 'folder'));

test('a program is an executable file that begins as a binary or a script does', () => {
  const cases: [path: string, problem: string | undefined][] = [
    [elf, undefined],
    [script, undefined],
    [join(dir, 'nothing'), 'missing'],
    [join(dir, 'folder'), 'not-a-program'],
    [notExecutable, 'not-a-program'],
    [text, 'not-a-program'],
    [empty, 'not-a-program'],
    [join(script, 'below'), 'not-a-program'],
  ];
  // The path below the script fails with ENOTDIR rather than ENOENT, which is why it counts as
  // not-a-program and not as missing.
  for (const [path, problem] of cases) assert.equal(programProblem(path), problem, path);
});

test('CHROMIUM_PATH wins; else the first chromium on PATH that runs; each failure is its own problem', () => {
  const bin = join(dir, 'bin');
  const broken = join(dir, 'broken');
  mkdirSync(bin);
  mkdirSync(broken);
  copyFileSync(script, join(bin, 'chromium'));
  chmodSync(join(bin, 'chromium'), 0o755);
  copyFileSync(notExecutable, join(broken, 'chromium'));

  assert.deepEqual(locateChromium({ CHROMIUM_PATH: script, PATH: bin }), { path: script, setting: true });
  // The copy in the first folder has no execute bit; it is remembered as unusable, but the search
  // goes on to the second folder.
  assert.deepEqual(locateChromium({ PATH: `${broken}:${bin}` }), {
    path: join(bin, 'chromium'),
    setting: false,
  });

  // A bad CHROMIUM_PATH is an error although bin holds a working script: there is no falling back
  // to PATH. With no PATH at all, the empty text splits into one empty entry, which is skipped,
  // giving chromium-not-found.
  const problems: [env: NodeJS.ProcessEnv, problem: object][] = [
    [
      { CHROMIUM_PATH: '/nonexistent', PATH: bin },
      { kind: 'chromium-missing', path: '/nonexistent' },
    ],
    [
      { CHROMIUM_PATH: text, PATH: bin },
      { kind: 'chromium-not-a-program', path: text, setting: true },
    ],
    [{ PATH: broken }, { kind: 'chromium-not-a-program', path: join(broken, 'chromium'), setting: false }],
    [{ PATH: join(dir, 'folder') }, { kind: 'chromium-not-found' }],
    [{}, { kind: 'chromium-not-found' }],
  ];
  for (const [env, problem] of problems) {
    // deepEqual returns undefined when it passes, so the comparison makes the true that the
    // validator must return; a mismatch throws with its own diff.
    assert.throws(
      () => locateChromium(env),
      (error) => error instanceof StartupError && assert.deepEqual(error.problem, problem) === undefined,
      JSON.stringify(env),
    );
  }
});

test('an X display name gives its socket, or its TCP port on another host', () => {
  const cases: [display: string, address: object | undefined][] = [
    [':0', { path: '/tmp/.X11-unix/X0' }],
    [':95.0', { path: '/tmp/.X11-unix/X95' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3' }],
    ['remote.example:10.0', { host: 'remote.example', port: 6010 }],
    ['wayland-0', undefined],
    ['', undefined],
  ];
  for (const [display, address] of cases) assert.deepEqual(displayAddress(display), address, display);
});

test('a browser that ended before it answered is put down to the display when nothing answers there', async () => {
  const program = { path: '/bin/false', setting: true };
  const kinds = async (headless: boolean, env: NodeJS.ProcessEnv) =>
    (await endedBrowserFailure(program, headless, env)).problem.kind;

  // A display number that no server here uses: the largest one.
  assert.equal(await displayAnswers(':65535'), false);
  assert.equal(await kinds(false, { DISPLAY: ':65535' }), 'no-display');
  assert.equal(await kinds(true, { DISPLAY: ':65535' }), 'chromium-ended');
  assert.equal(await kinds(false, {}), 'chromium-ended');
});

test("a program the system cannot start is named by the system's reason", () => {
  const program = { path: '/opt/chromium', setting: true };
  const kind = (code: string) => {
    const error = spawnFailure(Object.assign(new Error(code), { code }), program);
    // EMFILE says nothing about the program, so the error comes back unchanged and its message,
    // set to the code above, is compared.
    return error instanceof StartupError ? error.problem.kind : error.message;
  };
  assert.deepEqual(['ENOENT', 'EACCES', 'ENOEXEC', 'EMFILE'].map(kind), [
    'chromium-missing',
    'chromium-not-a-program',
    'chromium-not-a-program',
    'EMFILE',
  ]);
});

test('a display answers when a server listens on its socket', async (t) => {
  // The abstract name is what a local X server also listens on; it needs no file to clean up.
  const name = `/tmp/.X11-unix/X${60000 + (process.pid % 5000)}`;
  // The leading zero character puts the name in Linux's abstract namespace, so it is the second
  // probe in displayAnswers, not the one of the socket file, that finds this server. Process id
  // 12345 gives display 62345; the range ends at 64999, below the 65535 that another test needs
  // unanswered.
  const server = createServer().listen(`\0${name}`);
  await new Promise((resolve) => server.once('listening', resolve));
  t.after(() => server.close());
  assert.equal(await displayAnswers(`:${name.slice('/tmp/.X11-unix/X'.length)}`), true);
});
