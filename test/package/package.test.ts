/**
 * The Debian package, made, installed, started and removed as a user would: needs dpkg and
 * desktop-file-validate, and root or sudo. Run by CI (`npm run test:package`), not by `npm test`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDemoSite, type DemoSite } from '../../src/demo/site.js';
import { buildApp, runBuilt, runScript, startBuilt, userEnv } from '../support/built_app.js';
import { waitFor } from '../support/page.js';
import { pinnedChromium } from '../support/pinned_chromium.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';

const ORIGIN = 'https://members.example.com';
const ID = 'members.example.com';
const NAME = 'Acme Members';
/**
 * Empty for root, so commands run as they are. For anyone else `sudo -n` fails rather than asking
 * for a password, so an unattended run cannot hang at a prompt.
 */
const asRoot = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
/** Why the installed program's window cannot be looked at here, or undefined when it can. */
const noScreen = screenToolsMissing('xwininfo', 'xprop');

/**
 * Runs a command to its end and returns its standard output, failing the test on any exit status
 * but 0. Only `dpkg` itself gets the root prefix: `dpkg-deb` just reads or unpacks the file, and
 * what it unpacks must stay owned by the current user so that the cleanup can remove it.
 */
function tool(command: string, args: readonly string[]): string {
  const [program, ...rest] = [...(command === 'dpkg' ? asRoot : []), command, ...args];
  const result = spawnSync(program!, rest, { encoding: 'utf8' });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

let outDir: string;
let deb: string;
let dir: string;
let site: DemoSite;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'member-app-package-test-'));
  site = await startDemoSite();
  outDir = buildApp(ORIGIN, ['--name', NAME]);
  const packaged = runScript('scripts/package.mjs', ['--out-dir', outDir]);
  assert.equal(packaged.status, 0, packaged.stderr);
  // The build made this folder for this run alone, so the `.deb` found here is the one just
  // packaged.
  const [file] = readdirSync(outDir).filter((name) => name.endsWith('.deb'));
  deb = join(outDir, file!);
});
after(async () => {
  // Removed by the test when it gets that far; this is for a test that failed before it.
  const [program, ...args] = [...asRoot, 'dpkg', '-r', ID];
  // Spawned directly rather than through tool(), because a failed removal must not stop the site
  // from being closed and the folders from being deleted.
  spawnSync(program!, args);
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
});

test('the package holds one program, a valid desktop entry and icons, and depends on chromium', () => {
  // The dots of the id are escaped so that they match only dots. A name such as
  // `members.example.com_1.2.3_amd64.deb` passes.
  assert.match(deb, new RegExp(`/${ID.replaceAll('.', '\\.')}_\\d+\\.\\d+\\.\\d+_[a-z0-9]+\\.deb$`));
  // The listing has one line per entry, with the path as its last field. Folders, whose lines
  // start with `d`, are dropped here, and the empty string after the final newline goes with
  // `filter(Boolean)`. The comparison is exact, so a newly packaged file must be added to the list
  // below.
  const files = tool('dpkg-deb', ['-c', deb])
    .split('\n')
    .filter((line) => !line.startsWith('d'))
    .map((line) => line.split(/\s+/).at(-1));
  assert.deepEqual(files.filter(Boolean).sort(), [
    `./usr/bin/${ID}`,
    `./usr/share/applications/${ID}.desktop`,
    `./usr/share/icons/hicolor/128x128/apps/${ID}.png`,
    `./usr/share/icons/hicolor/256x256/apps/${ID}.png`,
    `./usr/share/icons/hicolor/48x48/apps/${ID}.png`,
    `./usr/share/icons/hicolor/scalable/apps/${ID}.svg`,
  ]);
  assert.match(
    tool('dpkg-deb', ['-f', deb, 'Depends']),
    /^chromium, libc6 \(>= 2\.\d+\), libstdc\+\+6, libgcc-s1\n$/,
  );

  const unpacked = join(dir, 'unpacked');
  tool('dpkg-deb', ['-x', deb, unpacked]);
  const entry = join(unpacked, `usr/share/applications/${ID}.desktop`);
  assert.equal(tool('desktop-file-validate', [entry]), '');
  // `[^]*` also crosses line breaks, so Name must come before Icon, with at least one line between
  // them.
  assert.match(readFileSync(entry, 'utf8'), new RegExp(`\nName=${NAME}\n[^]*\nIcon=${ID}\n`));
});

test('installed, it starts from its desktop entry, loads its site, and is removed cleanly', async () => {
  tool('dpkg', ['-i', deb]);
  const entry = readFileSync(`/usr/share/applications/${ID}.desktop`, 'utf8');
  // `\S+` up to the line's end means the entry gives the program no arguments.
  const exec = /\nExec=env -u NODE_EXTRA_CA_CERTS (\S+)\n/.exec(entry)![1]!;
  // Looks the name up on the PATH through a shell, which shows that the installed program is the
  // one a bare command name reaches.
  const program = tool('sh', ['-c', `command -v ${exec}`]).trim();
  assert.equal(program, `/usr/bin/${ID}`);

  const version = runBuilt(program, ['--version'], process.env);
  assert.deepEqual(
    [version.status, version.stdout],
    [0, `${NAME}: Member app for ${ORIGIN}, version ${readVersion()}\n`],
  );

  // The app was built for a fixed origin, so the browser is told to send that host to the demo
  // site's local port and to accept its key.
  const chromium = pinnedChromium(dir, {
    spkiHash: site.spkiHash,
    hostRules: `MAP ${ID} 127.0.0.1:${site.port}`,
  });
  // On a display of its own where there is one, so that its window can be matched to the entry.
  const display = noScreen ? undefined : await XDisplay.start();
  const running = startBuilt(
    program,
    userEnv(mkdtempSync(join(dir, 'user-')), chromium, display ? { DISPLAY: display.name } : {}),
  );
  try {
    await waitFor(
      () => site.requests.some((r) => r.host === ID && r.path === '/User/Dashboard'),
      'the dashboard',
      30_000,
    );
    assert.equal(running.output().split('\n')[0], `${NAME}: Member app for ${ORIGIN}`);
    assert.doesNotMatch(running.output(), /Warning|Unhandled|\n\s+at /);
    if (display) {
      // The desktop finds the entry, its name and its icon, by the window's class.
      const startupClass = /\nStartupWMClass=(.*)\n/.exec(entry)?.[1];
      const window = await waitFor(
        async () => (await display.windows()).find((w) => w.name === 'Dashboard'),
        'the app window',
        20_000,
      );
      // A window's class is a pair of strings, instance and class. Both must equal the entry's
      // StartupWMClass.
      assert.deepEqual(window.wmClass, [startupClass, startupClass]);
    }
  } finally {
    // Ends the app even when a check above failed, and waits for it before closing the display it
    // draws on.
    running.child.kill('SIGTERM');
    await running.exited;
    await display?.close();
  }
  // The promise has already settled, so this only reads its value. An app killed outright by the
  // signal would give null; 0 means it handled SIGTERM and exited by itself.
  assert.equal(await running.exited, 0);

  tool('dpkg', ['-r', ID]);
  assert.equal(existsSync(`/usr/bin/${ID}`), false);
  assert.equal(existsSync(`/usr/share/applications/${ID}.desktop`), false);
});

function readVersion(): string {
  return (
    JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
  ).version;
}
