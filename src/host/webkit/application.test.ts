/*
 * Starts the desktop application as real GJS processes on a private X display and session bus, and
 * checks its window from both sides: by what the program tells the test and by what X tools read.
 * One display, bus and bundle serve all the tests, while each test or case gets its own profile
 * folder. A run follows one path: start, wait for the window's size, ask it to close, wait for its
 * end. Since every start shares one bus and one site identity, a program has to be gone before the
 * next can open a window of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GjsProgram, gjsBundle, gjsMissing, SessionBus } from '../../../test/support/gjs.js';
import { temporaryFolder } from '../../../test/support/temporary.js';
import { screenToolsMissing, XDisplay } from '../../../test/support/x_display.js';
import { identityFor, identityLine } from '../app_identity.js';
import { alreadyRunningLine, applicationIdFor } from '../app_instance.js';

interface Shown {
  window: { width: number; height: number; maximized: boolean };
}
interface Ended {
  ended: number;
  lines: string[];
}

const skip = gjsMissing() ?? screenToolsMissing('xprop', 'xwininfo', 'xdotool');
const origin = 'https://members.example.test';
/**
 * The expected ids and lines are worked out from the same origin the bundle is built with.
 */
const identity = identityFor(origin, undefined, '0');

describe('the WebKitGTK desktop application', { skip, timeout: 120_000 }, () => {
  let display: XDisplay;
  let bus: SessionBus;
  let bundle: string;

  before(async () => {
    [display, bus, bundle] = await Promise.all([
      XDisplay.start(),
      SessionBus.start(),
      gjsBundle('test/gjs/application.ts', origin),
    ]);
  });
  after(async () => {
    // The variables are assigned only once all three starts succeed; if one fails they are still
    // unset, and `?.` keeps this hook from adding an error of its own.
    await bus?.stop();
    await display?.close();
  });

  const start = (profileDir: string): GjsProgram =>
    GjsProgram.start(bundle, { args: [profileDir], display: display.name, sessionBus: bus.address });
  // `nth` counts from 1 over everything told so far, so 2 waits for a second activation and is not
  // met by the first.
  const shown = (program: GjsProgram, nth = 1): Promise<Shown> =>
    program.next(
      () => program.told.filter((m) => (m as Shown).window)[nth - 1] as Shown | undefined,
      `activation ${nth}`,
    );
  // Compared with undefined because a normal end is 0, which is falsy.
  const ended = (program: GjsProgram): Promise<Ended> =>
    program.next((m) => ((m as Ended).ended !== undefined ? (m as Ended) : undefined), 'the end');

  test('its window is known by the app id; a second start raises it and ends with one line', async () => {
    const profileDir = temporaryFolder('webkit-app-');
    const first = start(profileDir);
    try {
      assert.deepEqual((await shown(first)).window, { width: 480, height: 860, maximized: false });
      const window = (await display.windows()).find((w) => w.name === 'Member app window');
      assert.ok(window, 'the window is on the display');
      assert.deepEqual(window.wmClass, [identity.id, identity.id]);
      const appId = await display.run('xprop', ['-id', window.id, '_GTK_APPLICATION_ID']);
      assert.equal(appId.trim(), `_GTK_APPLICATION_ID(UTF8_STRING) = "${applicationIdFor(identity)}"`);

      const second = start(profileDir);
      // The whole list is compared: a start that hands over must not write the identity line as
      // well.
      assert.deepEqual(await ended(second), { ended: 0, lines: [alreadyRunningLine(identity, true)] });
      assert.equal(await second.exited, 0);
      // The running app was activated again, which brings its window forward.
      await shown(first, 2);

      first.send({ close: true });
      assert.deepEqual(await ended(first), { ended: 0, lines: [identityLine(identity)] });
    } finally {
      await first.stop();
    }
  });

  // Maximizing is the window manager's, and Xvfb runs none: only sizes are looked at here.
  test('the window opens at the size it was left at, fitted to the screen', async () => {
    const saved = (width: number, height: number): string =>
      JSON.stringify({ bounds: { left: 10, top: 20, width, height }, maximized: false });
    // 700x600 fits and is kept, 5000x5000 is cut to the 1280x1024 screen, and the broken JSON
    // falls back to the default 480x860.
    const cases: [file: string | undefined, opens: Shown['window']][] = [
      [saved(700, 600), { width: 700, height: 600, maximized: false }],
      [saved(5000, 5000), { width: 1280, height: 1024, maximized: false }],
      ['{"bounds": {"width": 700', { width: 480, height: 860, maximized: false }],
    ];
    for (const [file, opens] of cases) {
      const profileDir = temporaryFolder('webkit-app-');
      if (file !== undefined) writeFileSync(join(profileDir, 'window.json'), file);
      const program = start(profileDir);
      try {
        assert.deepEqual((await shown(program)).window, opens, file);
        program.send({ close: true });
        // Without this wait the next case could find this program still on the bus, hand over to
        // it and never show a window.
        await ended(program);
      } finally {
        await program.stop();
      }
    }
  });

  test('a window the member resized is kept in the profile for the next start', async () => {
    const profileDir = temporaryFolder('webkit-app-');
    mkdirSync(profileDir, { recursive: true });
    const first = start(profileDir);
    try {
      await shown(first);
      const window = (await display.windows()).find((w) => w.name === 'Member app window');
      await display.run('xdotool', ['windowsize', window!.id, '600', '700']);
      // The app writes a size only after it has held for 500 ms, so the file is polled, for about
      // 5 seconds at most, before the close, which saves too.
      for (let i = 0; i < 100 && !readSaved(profileDir).includes('"width":600'); i++)
        await new Promise((r) => setTimeout(r, 50));
      first.send({ close: true });
      await ended(first);
    } finally {
      await first.stop();
    }
    // The position is 0, 0 because the app keeps only the size.
    assert.deepEqual(JSON.parse(readSaved(profileDir)), {
      bounds: { left: 0, top: 0, width: 600, height: 700 },
      maximized: false,
    });
    const again = start(profileDir);
    try {
      assert.deepEqual((await shown(again)).window, { width: 600, height: 700, maximized: false });
      again.send({ close: true });
      await ended(again);
    } finally {
      await again.stop();
    }
  });
});

/**
 * A file not there yet reads as empty, so polling goes on; in the final check, JSON.parse throws
 * on that empty text and fails the test.
 */
function readSaved(profileDir: string): string {
  try {
    return readFileSync(join(profileDir, 'window.json'), 'utf8');
  } catch {
    return '';
  }
}
