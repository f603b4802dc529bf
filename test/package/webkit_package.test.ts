/**
 * The Debian package of an app built for WebKitGTK, made, installed, started and removed as a user
 * would: needs dpkg, desktop-file-validate, GJS with WebKitGTK, and root or sudo. Run by CI
 * (`npm run test:package`), not by `npm test`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { buildApp, runBuilt, runScript, startBuilt } from '../support/built_app.js';
import { gjsMissing, SessionBus } from '../support/gjs.js';
import { waitFor } from '../support/page.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';

const ORIGIN = 'https://members.example.com';
const ID = 'members.example.com';
const NAME = 'Acme Members';
const asRoot = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
/**
 * The first reason found, or undefined when everything needed is here. The hooks test it as well
 * as the tests, since they would otherwise build and clean up for tests that do not run.
 */
const skip = gjsMissing() ?? screenToolsMissing('xwininfo', 'xprop');

/**
 * Throws an assertion error with the command's own output when it does not exit with 0, so callers
 * can use the returned text without checking. Installing and removing need root; reading the
 * package with `dpkg-deb` does not.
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

before(
  () => {
    if (skip) return;
    dir = mkdtempSync(join(tmpdir(), 'member-app-package-test-'));
    outDir = buildApp(ORIGIN, ['--name', NAME, '--engine', 'webkit']);
    const packaged = runScript('scripts/package.mjs', ['--out-dir', outDir]);
    assert.equal(packaged.status, 0, packaged.stderr);
    const [file] = readdirSync(outDir).filter((name) => name.endsWith('.deb'));
    deb = join(outDir, file!);
  },
  { timeout: 120_000 },
);
after(() => {
  // After a skipped setup neither folder was ever assigned, so there is nothing to remove and no
  // path to give rmSync.
  if (skip) return;
  const [program, ...args] = [...asRoot, 'dpkg', '-r', ID];
  spawnSync(program!, args);
  try {
    // Retries cover files that are briefly busy while processes of the app are still ending.
    rmSync(dir, { recursive: true, force: true, maxRetries: 8, retryDelay: 250 });
  } catch (error) {
    // The desktop's document portal, which the app's bus started, may keep a folder in the
    // user's cache mounted after the bus has gone: that folder stays, and the rest goes.
    if ((error as NodeJS.ErrnoException).code !== 'EBUSY') throw error;
  }
  // Outside the `try`, so a folder that stays busy above does not keep the build's output from
  // being removed.
  rmSync(outDir, { recursive: true, force: true });
});

test(
  'built for WebKitGTK, the package holds the app for GJS, a valid entry and icons, and depends on WebKitGTK',
  { skip },
  () => {
    // The architecture must be `all`: the packaged program is a script, not a binary for one
    // processor.
    assert.match(deb, new RegExp(`/${ID.replaceAll('.', '\\.')}_\\d+\\.\\d+\\.\\d+_all\\.deb$`));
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
    // Compared whole, with the newline dpkg-deb ends the field with, so a dependency added,
    // dropped or reordered fails here.
    assert.equal(tool('dpkg-deb', ['-f', deb, 'Depends']), 'gjs, gir1.2-webkit-6.0, gir1.2-gtk-4.0, dbus\n');

    const unpacked = join(dir, 'unpacked');
    tool('dpkg-deb', ['-x', deb, unpacked]);
    // The validator can exit with 0 and still print remarks. tool() checks the status, and the
    // empty string refuses any remark on standard output.
    assert.equal(tool('desktop-file-validate', [join(unpacked, `usr/share/applications/${ID}.desktop`)]), '');
    // With no `m` flag, `^` matches only at the very start of the file, where the system looks for
    // the interpreter line. The `-m` has GJS load the program as an ES module.
    assert.match(readFileSync(join(unpacked, `usr/bin/${ID}`), 'utf8'), /^#!\/usr\/bin\/gjs -m\n/);
  },
);

test(
  'installed, it starts from its desktop entry with its window known by the entry, and is removed cleanly',
  { skip, timeout: 120_000 },
  async () => {
    tool('dpkg', ['-i', deb]);
    const entry = readFileSync(`/usr/share/applications/${ID}.desktop`, 'utf8');
    // The command must be a single word, so an entry that passed arguments would give no match and
    // fail here.
    const exec = /\nExec=(\S+)\n/.exec(entry)![1]!;
    const program = tool('sh', ['-c', `command -v ${exec}`]).trim();
    assert.equal(program, `/usr/bin/${ID}`);
    // Runs before the display and the bus are started, so the version is asked for without either
    // being set up by the test.
    const version = runBuilt(program, ['--version'], process.env);
    assert.equal(version.status, 0, version.stderr);
    assert.match(version.stdout, new RegExp(`^${NAME}: Member app for ${ORIGIN}, version `));

    const display = await XDisplay.start();
    const data = mkdtempSync(join(dir, 'user-'));
    // A desktop session's bus, as the GTK application expects one, with nothing to start on it.
    const bus = await SessionBus.start();
    // The later keys override the inherited environment: the window goes to the test's display,
    // the data to a folder under `dir`, and bus traffic to the test's own bus rather than that of
    // a desktop session already running.
    const running = startBuilt(
      program,
      {
        ...process.env,
        DISPLAY: display.name,
        XDG_DATA_HOME: data,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        GTK_A11Y: 'none',
      },
      [],
    );
    try {
      const startupClass = /\nStartupWMClass=(.*)\n/.exec(entry)?.[1];
      // Looks for the window by the first half of its class, not by its title, since this test
      // serves no site whose page could name it. The check after it then covers the second half
      // too.
      const window = await waitFor(
        async () => (await display.windows()).find((w) => w.wmClass[0] === startupClass),
        'the app window',
        30_000,
      );
      assert.deepEqual(window.wmClass, [startupClass, startupClass]);
      assert.equal(running.output().split('\n')[0], `${NAME}: Member app for ${ORIGIN}`);
    } finally {
      // The app must be gone before its bus and display are, or it could fail on losing them.
      // Those two do not depend on each other here, so they are stopped together.
      running.child.kill('SIGTERM');
      await running.exited;
      await Promise.all([bus.stop(), display.close()]);
    }
    tool('dpkg', ['-r', ID]);
    assert.equal(existsSync(`/usr/bin/${ID}`), false);
    assert.equal(existsSync(`/usr/share/applications/${ID}.desktop`), false);
  },
);
