/*
 * Exercises the claim on a profile over real unix sockets: who becomes the first instance, what
 * later starts are told, and where the socket file goes. Most tests play both sides in one
 * process, the first claim holding the server while later claims connect to it as clients. Each
 * test works on profile paths of its own below one temporary folder, and releases the instances it
 * holds in this process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { claimInstance, privateFolderIn, socketPathFor, type FirstInstance } from './single_instance.js';

const root = mkdtempSync(join(tmpdir(), 'single-instance-'));
after(() => rmSync(root, { recursive: true, force: true }));
let profiles = 0;
/**
 * Only names the folder; claimInstance creates it. With /tmp as the temporary folder the socket
 * path comes to about 51 bytes, so it stays inside the profile.
 */
const newProfile = () => join(root, `profile-${++profiles}`);

async function first(profileDir: string): Promise<FirstInstance> {
  const claim = await claimInstance({ profileDir });
  assert.equal(claim.kind, 'first');
  return claim.instance;
}

test('a second start on the profile raises the running app and does not become one', async () => {
  const profileDir = newProfile();
  const running = await first(profileDir);
  let raised = 0;
  running.onRaise(async () => void raised++);

  assert.deepEqual(await claimInstance({ profileDir }), { kind: 'running', raised: true });
  assert.deepEqual(await claimInstance({ profileDir }), { kind: 'running', raised: true });
  // The count is already complete here, since the answer is sent only after the handler's promise
  // has resolved.
  assert.equal(raised, 2);
  // Another site's profile is another app.
  const other = await first(newProfile());

  await running.release();
  assert.equal(existsSync(running.socketPath), false, 'the socket file goes with the app');
  await (await first(profileDir)).release();
  await other.release();
});

test('a raise that fails is told to the second start', async () => {
  const profileDir = newProfile();
  const running = await first(profileDir);
  running.onRaise(() => Promise.reject(new Error('window gone')));
  // A rejected handler answers "not raised", which is not empty, so the claim is still "running"
  // and not "not-answering".
  assert.deepEqual(await claimInstance({ profileDir }), { kind: 'running', raised: false });
  await running.release();
});

test('starts at the same moment settle on one running app', async () => {
  const profileDir = newProfile();
  // One call binds the path; the others find it in use and ask. No handler is set, so the default
  // one, which does nothing, lets them be answered.
  const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance({ profileDir })));
  const firsts = claims.filter((claim) => claim.kind === 'first');
  assert.equal(firsts.length, 1);
  assert.ok(claims.every((claim) => claim.kind === 'first' || claim.kind === 'running'));
  for (const claim of firsts) await claim.instance.release();
});

test('the socket of an app killed with SIGKILL is taken over by the next start', async () => {
  const profileDir = newProfile();
  const module = fileURLToPath(new URL('./single_instance.ts', import.meta.url));
  // A process of its own, because SIGKILL must end it without closing the server. The interval
  // keeps it alive, as the listening socket is unreferenced.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { claimInstance } from ${JSON.stringify(module)};
       const claim = await claimInstance({ profileDir: ${JSON.stringify(profileDir)} });
       claim.instance.onRaise(async () => {}); console.log(claim.kind); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints after setting its handler, so once this line arrives the claim below can be
  // answered.
  const said = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data))),
  );
  assert.equal(said.trim(), 'first');
  assert.deepEqual(await claimInstance({ profileDir }), { kind: 'running', raised: true });
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(existsSync(socketPathFor(profileDir)), 'a killed app leaves its socket file');

  // The path is in use but refuses connections, twice with 50 ms between, so the file is removed
  // and the second attempt to listen succeeds.
  await (await first(profileDir)).release();
});

test('an app that holds the socket but never answers is told apart from one that answers', async () => {
  const profileDir = newProfile();
  const silent = await first(profileDir);
  // A browser that hangs never answers the raise.
  silent.onRaise(() => new Promise(() => {}));
  // The timer ends the wait with an empty answer, which means "not-answering"; the short limit
  // replaces the default of 5 seconds.
  assert.deepEqual(await claimInstance({ profileDir, answerWithinMs: 200 }), { kind: 'not-answering' });
  await silent.release();
});

test('something else listening on the socket that hangs up is not taken for the app', async () => {
  const profileDir = newProfile();
  const path = socketPathFor(profileDir);
  // Claiming and releasing once leaves the profile folder in place without a socket, ready for the
  // stranger to listen in.
  await first(profileDir).then((instance) => instance.release());
  const stranger = createServer((socket) => socket.destroy()).listen(path);
  await new Promise((resolve) => stranger.once('listening', resolve));
  // The connection was made before it was dropped, so this counts as an empty answer and not as a
  // dead socket whose file may be removed.
  assert.deepEqual(await claimInstance({ profileDir, answerWithinMs: 200 }), { kind: 'not-answering' });
  await new Promise((resolve) => stranger.close(resolve));
});

test('a profile path too long for a socket puts the socket where its path fits', () => {
  const short = '/home/a/.local/share/member-app/members.example.com';
  // This path alone is 144 bytes, over the limit of 107. The file name used elsewhere is 42 bytes:
  // it fits below /run/user/1000, but the runtime folder of 85 bytes in the last case would bring
  // it to 128.
  const long = `/home/a/.local/share/member-app/${'a'.repeat(63)}.${'b'.repeat(40)}.example`;
  const own = privateFolderIn('/tmp');
  const cases: [profileDir: string, runtimeDir: string | undefined, folder: string][] = [
    [short, '/run/user/1000', short],
    [long, '/run/user/1000', '/run/user/1000'],
    [long, undefined, own],
    [long, `/run/${'r'.repeat(80)}`, own],
  ];
  for (const [profileDir, runtimeDir, folder] of cases) {
    const path = socketPathFor(profileDir, runtimeDir, '/tmp');
    assert.equal(dirname(path), folder, `${profileDir} ${runtimeDir}`);
    assert.match(basename(path), folder === short ? /^instance\.sock$/ : /^app-instance-[0-9a-f]{24}\.sock$/);
  }
  // The name is a digest of the profile path, so two long profiles sharing a folder do not share a
  // socket.
  assert.notEqual(socketPathFor(long, '/run/user/1000'), socketPathFor(`${long}x`, '/run/user/1000'));
});

test("with no runtime folder, a long profile path has its socket in a folder of the user's own", async () => {
  const tempDir = join(root, 'temp');
  const profileDir = join(root, 'p'.repeat(120));
  const claim = await claimInstance({ profileDir, tempDir });
  assert.equal(claim.kind, 'first');
  claim.instance.onRaise(async () => {});
  assert.deepEqual(await claimInstance({ profileDir, tempDir }), { kind: 'running', raised: true });
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(lstatSync(privateFolderIn(tempDir)).mode & 0o777, 0o700);
  await claim.instance.release();
  // A link standing where the folder goes could lead the socket anywhere: nothing is made through it.
  const linked = join(root, 'linked-temp');
  mkdirSync(linked);
  // The link's target does not exist. The check looks at the link itself, finds no directory and
  // rejects before listening.
  symlinkSync(join(root, 'elsewhere'), privateFolderIn(linked));
  await assert.rejects(claimInstance({ profileDir, tempDir: linked }), /is not a folder of this user's own/);
});
