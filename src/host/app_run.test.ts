/*
 * Runs runDesktopApp in-process with fake start functions and checks its exit codes, its printed
 * lines and what it leaves in the profile folder. Tests that use the default environment share one
 * profile path under a temporary data folder, so each has to leave that profile free for the next.
 * The runs go through runWith, which gathers both output streams into one list.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { StartupError } from '../platform/startup_failure.js';
import { runDesktopApp, type AppRun } from './app_run.js';
import { identityFor, profileDirFor } from './identity.js';
import { readOnlyFolder } from '../../test/support/mount.js';

const data = mkdtempSync(join(tmpdir(), 'app-run-'));
after(() => rmSync(data, { recursive: true, force: true }));
const identity = identityFor('https://members.example.com', undefined, '1.0.0');
const env = { XDG_DATA_HOME: data };

/**
 * The run is already under way when this returns: code is its pending promise, and lines fills as
 * it writes. Sharing one writer keeps the order across both streams, and dropping empty pieces
 * leaves one entry for each printed line.
 */
function runWith(start: AppRun['start'], args: string[] = [], environment: NodeJS.ProcessEnv = env) {
  const lines: string[] = [];
  const write = (text: string) => void lines.push(...text.split('\n').filter(Boolean));
  return {
    lines,
    code: runDesktopApp({ args, start, identity, env: environment, stdout: write, stderr: write }),
  };
}

test('a second start raises the first over its browser session and ends with 0', async () => {
  let close!: (code: number) => void;
  const sent: unknown[] = [];
  // Holds just the members that runDesktopApp uses after a start; exited stays pending until close
  // is called, which keeps the first run alive.
  const app = {
    browser: { session: { send: async (...call: unknown[]) => void sent.push(call) }, appTargetId: 'APP' },
    exited: new Promise<number>((resolve) => (close = resolve)),
    close: async () => close(0),
  } as unknown as Awaited<ReturnType<AppRun['start']>>;
  let profile: string | undefined;
  const first = runWith(async (dir) => ((profile = dir), app));
  // start is called only once the instance is claimed, so a set profile means the second run will
  // meet a held claim.
  while (!profile) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(profile, profileDirFor(identity, env));

  const second = runWith(() => assert.fail('the second start starts nothing'));
  assert.equal(await second.code, 0);
  assert.deepEqual(second.lines, [
    'Member app for https://members.example.com is already running: its window was brought forward.',
  ]);
  assert.deepEqual(sent, [['Target.activateTarget', { targetId: 'APP' }]]);

  // Ends the first run only after the second has finished, as its claim is released once exited
  // settles.
  close(0);
  assert.equal(await first.code, 0);
  assert.deepEqual(first.lines, ['Member app for https://members.example.com']);
});

test('a start that fails says why in one line, ends with 1 and leaves the profile free', async () => {
  const failed = runWith(async () => {
    throw new StartupError({ kind: 'chromium-missing', path: '/nonexistent' });
  });
  assert.equal(await failed.code, 1);
  assert.deepEqual(failed.lines, [
    'Member app for https://members.example.com',
    'CHROMIUM_PATH is set to /nonexistent, which does not exist: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
  ]);
  // The claim is released before the error is rethrown, so this holds as soon as the exit code is
  // known.
  assert.equal(existsSync(join(profileDirFor(identity, env), 'instance.sock')), false);
});

test("a profile the app cannot use is its line, with nothing started: another computer's lock, a file in the way", async () => {
  const profile = profileDirFor(identity, env);
  mkdirSync(profile, { recursive: true });
  // Chromium's lock is a symbolic link whose target is host name, hyphen, process id; here the
  // host is "elsewhere".
  symlinkSync('elsewhere-4242', join(profile, 'SingletonLock'));
  // If start did run, its throw would be caught and also give 1, so the checks on the lines are
  // what reveal it.
  const locked = runWith(() => assert.fail('nothing starts'));
  assert.equal(await locked.code, 1);
  assert.equal(locked.lines[0], 'Member app for https://members.example.com');
  assert.match(
    locked.lines[1]!,
    /^The app's profile folder .* is in use by the app on the computer elsewhere: /,
  );
  assert.equal(locked.lines.length, 2);
  assert.equal(existsSync(join(profile, 'instance.sock')), false);
  rmSync(profile, { recursive: true });

  // A plain file now takes the path of the folder just removed, so the folder cannot be created.
  writeFileSync(profile, '');
  const blocked = runWith(() => assert.fail('nothing starts'));
  assert.equal(await blocked.code, 1);
  assert.match(blocked.lines.at(-1)!, /^The app's profile folder .* cannot be made: a file is in the way\./);
  rmSync(profile);
});

test('a data folder where the profile cannot be made: the site, then why and what to do', async (t) => {
  const folder = readOnlyFolder(join(data, 'read-only'));
  // A string is the reason no such folder could be had, and becomes the skip message.
  if (typeof folder === 'string') return t.skip(folder);
  try {
    const refused = runWith(() => assert.fail('nothing starts'), [], { XDG_DATA_HOME: folder.path });
    assert.equal(await refused.code, 1);
    const profile = join(folder.path, 'member-app', 'members.example.com');
    assert.deepEqual(refused.lines, [
      'Member app for https://members.example.com',
      `The app's profile folder ${profile} cannot be created: ${folder.path} ${folder.readOnlyDisk ? 'is on a read-only disk' : 'does not let your user make folders in it'}. Make ${folder.path} writable for your user, or set XDG_DATA_HOME to a folder you can write to, then start the app again.`,
    ]);
  } finally {
    folder.restore();
  }
});

test('arguments are answered or refused before anything starts', async () => {
  const start = () => assert.fail('nothing starts');
  assert.equal(await runWith(start, ['--version']).code, 0);
  const refused = runWith(start, ['--kiosk']);
  assert.equal(await refused.code, 2);
  // The refusal returns before the site's line is written, so it stands alone.
  assert.equal(refused.lines.length, 1);
});
