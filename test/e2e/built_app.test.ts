/**
 * The app as built and started by a user, for a site other than the demo: the build-time origin,
 * the command line, one instance, and the one line for each start-up failure. The demo site serves
 * the other site's host through a stand-in browser program that maps and pins it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoSite, type DemoSite } from '../../src/demo/site.js';
import { findChromium, quietBrowserArgs } from '../../src/platform/chromium/browser.js';
import { buildApp, runBuilt, runScript, startBuilt, userEnv as userEnvOf } from '../support/built_app.js';
import { readOnlyFolder } from '../support/mount.js';
import { waitFor } from '../support/page.js';
import { testTemporary } from '../support/temporary.js';
import { pinnedChromium } from '../support/pinned_chromium.js';
import { screenToolsMissing, XDisplay, type XWindow } from '../support/x_display.js';

/**
 * Goes into the build, so the app under test is not told its site at start. HOST must stay the
 * host of this origin: the browser's mapping, the request filter, the profile folder and the
 * window class are all checked by it.
 */
const ORIGIN = 'https://members.example.com';
const HOST = 'members.example.com';
/**
 * A normal start prints this as a line of its own; a second start carries on in the same line with
 * "is already running".
 */
const FIRST_LINE = `Member app for ${ORIGIN}`;

/**
 * Set once by the hook below and shared by the tests, as a build is slow to repeat. What keeps the
 * tests' apps apart is a data folder made afresh under `dir` for each test.
 */
let site: DemoSite;
let dir: string;
let app: string;
let chromium: string;

before(async () => {
  site = await startDemoSite();
  dir = mkdtempSync(join(tmpdir(), 'member-app-built-'));
  app = join(buildApp(ORIGIN), 'app.mjs');
  chromium = pinnedChromium(dir, {
    spkiHash: site.spkiHash,
    hostRules: `MAP ${HOST} 127.0.0.1:${site.port}`,
  });
});
// `app` is the path of app.mjs, so joining it with ".." gives the build's folder, which lies apart
// from `dir` and is removed by itself.
after(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(app, '..'), { recursive: true, force: true });
});

/** The environment of a user with a data folder of the test's own and, unless given, no display. */
const userEnv = (data: string, extra: NodeJS.ProcessEnv = {}) => userEnvOf(data, chromium, extra);

/**
 * The site outlives a single test and its requests add up, so callers take this count before a
 * start and compare with it afterwards.
 */
const dashboardRequests = () =>
  site.requests.filter((r) => r.host === HOST && r.path === '/User/Dashboard').length;

describe('the app built for another site', () => {
  test('loads that site, names it first, and a second start only brings it forward', async () => {
    const data = mkdtempSync(join(dir, 'user-'));
    const env = userEnv(data);
    // A number here, which hides the imported `before` hook within this test.
    const before = dashboardRequests();
    const running = startBuilt(app, env);
    try {
      await waitFor(() => dashboardRequests() > before, 'the dashboard of the built site', 20_000);
      assert.equal(running.output().split('\n')[0], FIRST_LINE);
      assert.doesNotMatch(running.output(), /Warning|Unhandled|\n\s+at /);
      assert.ok(existsSync(join(data, 'member-app', HOST, 'Default')), 'its own profile folder');

      // The same environment means the same data folder, and that is what makes this a second
      // start of the running app and not an app of its own.
      const second = runBuilt(app, [], env);
      assert.equal(second.status, 0);
      assert.equal(
        `${second.stdout}${second.stderr}`,
        `${FIRST_LINE} is already running: its window was brought forward.\n`,
      );
      assert.equal(running.child.exitCode, null, 'the first goes on');
      // One request more than before the first start: had the second start opened the site as
      // well, the count would be two more.
      assert.equal(dashboardRequests(), before + 1, 'nothing else opened');
    } finally {
      // Sent even when an assertion fails, so that no app is left running; the exit code is looked
      // at only after a pass.
      running.child.kill('SIGTERM');
    }
    assert.equal(await running.exited, 0);
    // Looked for after the exit has been awaited, since the app must have ended before its socket
    // can be expected to be gone.
    assert.equal(existsSync(join(data, 'member-app', HOST, 'instance.sock')), false);
  });

  test('starts from a profile whose path is too long for a socket, with no runtime folder, and runs once', async () => {
    // The profile's path is itself as long as a socket's may be: a socket's path inside it, cut
    // to that length, would name the folder itself.
    const user = mkdtempSync(join(dir, 'user-'));
    // The two slashes in the counted text stand for the one before the d's and the one after them.
    // With a `user` of 40 bytes, the rest "//member-app/members.example.com" takes 32, so 35 d's
    // bring the profile's path to 107. A `user` longer than 75 bytes would make the count
    // negative, and `repeat` would throw.
    const data = join(user, 'd'.repeat(107 - Buffer.byteLength(`${user}//member-app/${HOST}`)));
    // Checks the sum above on the joined path, so a change to the folder names cannot quietly make
    // the path shorter than the case needs.
    assert.equal(Buffer.byteLength(join(data, 'member-app', HOST)), 107);
    // Short enough that the socket's own folder in it fits, however deep the test's folder is.
    const temp = mkdtempSync(join(testTemporary, 't-'));
    // Both starts get this environment, so the second looks for the first one's socket under the
    // same temporary folder.
    const env = userEnv(data, { TMPDIR: temp });
    const before = dashboardRequests();
    const running = startBuilt(app, env);
    try {
      await waitFor(() => dashboardRequests() > before, 'the dashboard of the built site', 20_000);
      assert.equal(running.output().split('\n')[0], FIRST_LINE);
      assert.doesNotMatch(running.output(), /could not start|Unhandled/);
      const second = runBuilt(app, [], env);
      assert.equal(
        `${second.stdout}${second.stderr}`,
        `${FIRST_LINE} is already running: its window was brought forward.\n`,
      );
    } finally {
      running.child.kill('SIGTERM');
    }
    assert.equal(await running.exited, 0);
  });

  test("decides each navigation by the site it was built for, not the demo's", async () => {
    const data = mkdtempSync(join(dir, 'user-'));
    // From the dashboard the page goes on by itself: a hop and a page of its own site.
    site.redirectNext('/User/Dashboard', '/User/Loop?left=1');
    // Started after the redirect is set, because the dashboard is the app's first load and the
    // redirect is meant for that request.
    const running = startBuilt(app, userEnv(data));
    try {
      await waitFor(
        () => site.requests.some((r) => r.host === HOST && r.path === '/User/Loop?left=0'),
        'the page after the hop',
        20_000,
      );
      // The request reaching the site does not mean that the app's line has been read from its
      // output yet, so the line is waited for separately.
      await waitFor(() => running.output().includes(`${ORIGIN}/User/Loop?left=0`), 'its line', 5000);
      // The first line names the origin too but starts with "Member app for", so the filter leaves
      // it out. The exact list also fails on an address printed twice.
      const lines = running.output().split('\n');
      assert.deepEqual(
        lines.filter((line) => line.startsWith('https://')),
        [`${ORIGIN}/User/Loop?left=1`, `${ORIGIN}/User/Loop?left=0`],
        'each decided once, in the app',
      );
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  test('--help and --version answer without starting anything; other arguments are refused', () => {
    const env = userEnv(mkdtempSync(join(dir, 'user-')));
    const help = runBuilt(app, ['--help'], env);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: members\.example\.com \[--help \| --version\]\n/);
    const version = runBuilt(app, ['--version'], env);
    assert.equal(version.status, 0);
    assert.match(version.stdout, /^Member app for https:\/\/members\.example\.com, version \d+\.\d+\.\d+\n$/);
    // A refused argument ends with 2, where a failed start ends with 1. Standard output stays
    // empty: the message goes to standard error, without the usual first line.
    const refused = runBuilt(app, ['--site-origin', ORIGIN], env);
    assert.deepEqual(
      [refused.status, refused.stdout, refused.stderr],
      [
        2,
        '',
        'The app takes no option "--site-origin": only --help or --version, since its site is fixed when it is built.\n',
      ],
    );
  });

  test('each start-up failure is its one line after the first, and exit code 1', () => {
    // The three browser cases fail at successive steps: no such file, a file that cannot be
    // executed, and a program that runs but ends at once. The last case has a working browser and
    // fails on the display.
    const cases: [setting: NodeJS.ProcessEnv, line: string][] = [
      [
        { CHROMIUM_PATH: '/nonexistent' },
        'CHROMIUM_PATH is set to /nonexistent, which does not exist: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
      ],
      [
        { CHROMIUM_PATH: '/etc/passwd' },
        'CHROMIUM_PATH is set to /etc/passwd, which is not a program that can be run: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
      ],
      [
        { CHROMIUM_PATH: '/bin/false' },
        'CHROMIUM_PATH is set to /bin/false, which ended as soon as it started, so it is not a working Chromium: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
      ],
      [
        { DISPLAY: ':65535' },
        'The display :65535 (the DISPLAY setting) cannot be reached: start the app on a running desktop, correct DISPLAY, or unset it to run the app without a window.',
      ],
    ];
    for (const [setting, line] of cases) {
      // Both streams are joined and compared whole, so a stack trace or a browser's own message
      // beside the expected line fails the case.
      const run = runBuilt(app, [], userEnv(mkdtempSync(join(dir, 'user-')), setting));
      assert.deepEqual(
        [run.status, `${run.stdout}${run.stderr}`],
        [1, `${FIRST_LINE}\n${line}\n`],
        JSON.stringify(setting),
      );
    }
  });

  test('a data folder where its profile cannot be made: why, and what to do, after the first line', (t) => {
    const folder = readOnlyFolder(join(dir, 'read-only-data'));
    // A string is the reason why no read-only folder could be made here, and becomes the reason
    // for the skip.
    if (typeof folder === 'string') return t.skip(folder);
    try {
      // XDG_DATA_HOME takes the place of the test's own data folder, so the profile would have to
      // be made inside the read-only one.
      const run = runBuilt(app, [], userEnv(mkdtempSync(join(dir, 'user-')), { XDG_DATA_HOME: folder.path }));
      const profile = join(folder.path, 'member-app', new URL(ORIGIN).host);
      // The folder is read-only either by its disk or by its permissions, depending on what the
      // helper could arrange, and the app words the two causes differently.
      const cause = folder.readOnlyDisk
        ? 'is on a read-only disk'
        : 'does not let your user make folders in it';
      assert.deepEqual(
        [run.status, `${run.stdout}${run.stderr}`],
        [
          1,
          `${FIRST_LINE}\nThe app's profile folder ${profile} cannot be created: ${folder.path} ${cause}. Make ${folder.path} writable for your user, or set XDG_DATA_HOME to a folder you can write to, then start the app again.\n`,
        ],
      );
    } finally {
      // Undone whatever the outcome, since the folder lies in `dir`, which the last hook removes.
      folder.restore();
    }
  });
});

describe(
  'the app built for another site, on a display',
  { skip: screenToolsMissing('xwininfo', 'xprop', 'xdotool') },
  () => {
    // One display serves these tests, and `appWindow` takes the first window named "Dashboard". An
    // app still up from an earlier start would be mistaken for the new one, so exits are awaited
    // before the next start.
    let display: XDisplay;
    before(async () => {
      display = await XDisplay.start();
    });
    after(() => display.close());

    /** The app's window, once it is up. */
    const appWindow = () =>
      waitFor(
        async () => (await display.windows()).find((w) => w.name === 'Dashboard'),
        'the app window',
        20_000,
      );
    type Geometry = { left: number; top: number; width: number; height: number };
    // Uses the names of the bounds in window.json, so a measured window can be compared directly
    // with what the test writes there.
    const geometry = (w: XWindow): Geometry => ({ left: w.x, top: w.y, width: w.width, height: w.height });
    // Compares as JSON text, so the order of the keys counts: an expected value must list left,
    // top, width and height in that order, or it would not match an equal window.
    const equal = (expected: Geometry) => (g: Geometry) => JSON.stringify(g) === JSON.stringify(expected);

    test('opens at the size and place it was left at, fitted to the screen', async () => {
      const data = mkdtempSync(join(dir, 'user-'));
      const env = userEnv(data, { DISPLAY: display.name });
      // The app writes this file, and the later steps overwrite it to set up what the next start
      // finds.
      const kept = join(data, 'member-app', HOST, 'window.json');
      const left = { left: 200, top: 120, width: 640, height: 700 };

      const first = startBuilt(app, env);
      try {
        const window = await appWindow();
        assert.deepEqual([window.width, window.height], [480, 860], 'the default size, the first time');
        // The size is changed before the place, because the wait below looks for the new `left`:
        // once 200 is in the file, the resize has been made as well.
        await display.run('xdotool', ['windowsize', '--sync', window.id, `${left.width}`, `${left.height}`]);
        await display.run('xdotool', ['windowmove', '--sync', window.id, `${left.left}`, `${left.top}`]);
        await waitFor(
          () => existsSync(kept) && readFileSync(kept, 'utf8').includes('"left":200'),
          'the place kept',
        );
      } finally {
        first.child.kill('SIGTERM');
      }
      assert.equal(await first.exited, 0);

      /** Starts the app again; resolves with its window's geometry once `fits`, or the last seen. */
      const again = async (fits: (g: Geometry) => boolean) => {
        const running = startBuilt(app, env);
        // Keeps the latest geometry outside the wait. A wait that runs out is swallowed, so the
        // caller's assertion shows where the window really was and not just that time ran out.
        let last: Geometry | undefined;
        try {
          await waitFor(
            async () => fits((last = geometry(await appWindow()))),
            'the window fitted',
            // A start of the built app, beside the suite's other browsers on a loaded machine.
            20_000,
          ).catch(() => undefined);
          return last;
        } finally {
          running.child.kill('SIGTERM');
          // Awaited before the caller gets its result, so no app is running when the test rewrites
          // window.json for the next start.
          await running.exited;
        }
      };
      assert.deepEqual(await again(equal(left)), left, 'where it was left');

      // Bigger than the screen (1280×1024): fitted into it. The browser keeps a window that would
      // cover the whole screen a pixel short of it.
      writeFileSync(kept, JSON.stringify({ bounds: { left: 100, top: 100, width: 3000, height: 2000 } }));
      // Being inside the screen is not enough for this case: the default 480×860 window would pass
      // too. The added 1270 and 1014 ask for nearly the full 1280×1024, with ten pixels to spare
      // each way.
      const inScreen = (g: Geometry) =>
        g.left >= 0 && g.top >= 0 && g.left + g.width <= 1280 && g.top + g.height <= 1024;
      const fitted = await again((g) => inScreen(g) && g.width >= 1270 && g.height >= 1014);
      assert.ok(
        fitted && inScreen(fitted) && fitted.width >= 1270 && fitted.height >= 1014,
        JSON.stringify(fitted),
      );

      // On a screen there is no longer: its size, on this one.
      writeFileSync(kept, JSON.stringify({ bounds: { left: 4000, top: 3000, width: 600, height: 500 } }));
      // The kept size in the middle of the screen: (1280 − 600) / 2 = 340 and (1024 − 500) / 2 =
      // 262.
      const centred = { left: 340, top: 262, width: 600, height: 500 };
      assert.deepEqual(await again(equal(centred)), centred, 'brought onto the screen');

      // A damaged file is passed over: the default size.
      writeFileSync(kept, '{"bounds":{"left":');
      // Started directly and not through `again`, since the size is what matters here, wherever
      // the window is, and the exit code is checked too.
      const running = startBuilt(app, env);
      try {
        const window = await appWindow();
        assert.deepEqual([window.width, window.height], [480, 860]);
      } finally {
        running.child.kill('SIGTERM');
      }
      assert.equal(await running.exited, 0);
    });

    test('the first time, on a screen lower than its default size, it opens fitted to that screen', async () => {
      // A display of its own, 600 pixels high, where the default height of 860 cannot fit.
      const small = await XDisplay.start('1024x600x24');
      const running = startBuilt(app, userEnv(mkdtempSync(join(dir, 'user-')), { DISPLAY: small.name }));
      try {
        // Declared outside the wait because the failure message, a function for this reason, reads
        // it when the time runs out, and the width is checked from it afterwards.
        let last: XWindow | undefined;
        await waitFor(
          async () => {
            last = (await small.windows()).find((w) => w.name === 'Dashboard');
            // The lower edge must be within 600 and the height at least 590, so a window that was
            // merely made small does not count as fitted.
            return last && last.y >= 0 && last.y + last.height <= 600 && last.height >= 590;
          },
          () => `the window fitted to the screen; it is at ${JSON.stringify(last)}`,
          20_000,
        );
        // The 480 of the default fits a width of 1024, so fitting the height must leave it alone.
        assert.equal(last?.width, 480, 'as wide as ever');
      } finally {
        running.child.kill('SIGTERM');
        await running.exited;
        // Closed last, once the app that draws on it has exited.
        await small.close();
      }
    });

    test('the demo as built has its own id as its class', async (t) => {
      const outDir = mkdtempSync(join(dir, 'demo-'));
      const built = runScript('scripts/build.mjs', ['--demo', '--out-dir', outDir]);
      assert.equal(built.status, 0, built.stderr);
      const env = userEnvOf(mkdtempSync(join(dir, 'user-')), findChromium(), { DISPLAY: display.name });
      const running = startBuilt(join(outDir, 'demo.mjs'), env);
      // Registered before anything can fail, so that the window is gone before the next test looks
      // for a "Dashboard". The signal in the `finally` below comes first and lets this wait end.
      t.after(() => running.exited);
      try {
        const window = await appWindow();
        // The two parts of the X11 class property, the instance name and the class name, both
        // carry the id.
        assert.deepEqual(window.wmClass, ['members.example.test', 'members.example.test']);
      } finally {
        running.child.kill('SIGTERM');
      }
    });

    /** Top-level windows of the display, top first, by name. */
    const stacking = async () => (await display.windows()).map((window) => window.name);

    test("its window has the app's id as its class, and a second start raises it above the others", async () => {
      const env = userEnv(mkdtempSync(join(dir, 'user-')), { DISPLAY: display.name });
      const running = startBuilt(app, env);
      // Stays undefined if the app's window does not come up, which the clean-up has to allow for.
      let cover: ReturnType<typeof startBuilt> | undefined;
      // The names are listed top first, so the smaller index is the higher window.
      const above = async () => {
        const names = await stacking();
        return names.indexOf('Dashboard') < names.indexOf('Cover');
      };
      try {
        // The app must be on the screen before the other program starts, so that the new window
        // comes up over it.
        await waitFor(async () => (await stacking()).includes('Dashboard'), 'the app window', 20_000);
        // The class its desktop entry names, so the taskbar shows the app's own name and icon.
        const window = (await display.windows()).find((w) => w.name === 'Dashboard');
        assert.deepEqual(window?.wmClass, [HOST, HOST]);
        // Another program's window over the app's, as when the member went on elsewhere.
        cover = startBuilt(findChromium(), env, [
          ...quietBrowserArgs,
          `--user-data-dir=${mkdtempSync(join(dir, 'cover-'))}`,
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
          '--app=data:text/html,<title>Cover</title>',
        ]);
        // "Cover" has to be looked for by name as well. While it is missing its index is -1, and
        // `above` gives false for a Dashboard at 0, just as if the app were already covered.
        await waitFor(
          async () => (await stacking()).includes('Cover') && !(await above()),
          'the other window over the app',
          20_000,
        );

        const second = runBuilt(app, [], env);
        assert.equal(
          `${second.stdout}${second.stderr}`,
          `${FIRST_LINE} is already running: its window was brought forward.\n`,
        );
        // Without the wait above, this could hold with the app's window on top from the start. The
        // raise is waited for because the second start's end does not show that the new order can
        // be seen yet.
        await waitFor(above, 'the app window above the other', 5000);
      } finally {
        running.child.kill('SIGTERM');
        cover?.child.kill('SIGTERM');
        // Waits for both programs, so neither window stays on the shared display; `Promise.all`
        // takes a missing `cover` as already done.
        await Promise.all([running.exited, cover?.exited]);
      }
      assert.equal(await running.exited, 0);
    });
  },
);
