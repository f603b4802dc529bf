/*
 * Follows a remembered window through its whole life: the text it is parsed from, the choice of
 * what to keep, the browser arguments it opens with, the fit to the screens, and the file it is
 * stored in. The first groups are plain calls with values in and out, mostly tables whose rows
 * carry the text or label shown when an assertion fails. The last group works on real files, links
 * and pipes in a temporary directory that is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  fitToScreens,
  readSavedWindow,
  savedWindowFrom,
  windowPlacementArgs,
  windowToKeep,
  writeSavedWindow,
  type Bounds,
} from './window_placement.js';

/**
 * Shared by the groups below; a test that needs another value spreads this into a new object, so
 * no test changes it for the next.
 */
const bounds = { left: 100, top: 50, width: 600, height: 700 };

describe('the kept window', () => {
  test('only a file of four whole numbers a window can have is taken; anything else is passed over', () => {
    // A negative `left` is valid, since a screen left of the primary one has negative coordinates,
    // while a zero or negative size is not. A missing `maximized` counts as false, but one of the
    // wrong type rejects the whole file. 1e300 is a whole number to JavaScript, so that row needs
    // a range check and not just an integer check.
    const cases: [text: string, kept: ReturnType<typeof savedWindowFrom>][] = [
      [JSON.stringify({ bounds, maximized: false }), { bounds, maximized: false }],
      [JSON.stringify({ bounds, maximized: true }), { bounds, maximized: true }],
      [JSON.stringify({ bounds }), { bounds, maximized: false }],
      [
        JSON.stringify({ bounds: { ...bounds, left: -1920 } }),
        { bounds: { ...bounds, left: -1920 }, maximized: false },
      ],
      ['', undefined],
      ['{"bounds":{"left":100,"top":50,"wid', undefined],
      ['null', undefined],
      ['[1,2,3,4]', undefined],
      [JSON.stringify({ bounds: [100, 50, 600, 700] }), undefined],
      [JSON.stringify({ bounds: { ...bounds, width: 0 } }), undefined],
      [JSON.stringify({ bounds: { ...bounds, height: -700 } }), undefined],
      [JSON.stringify({ bounds: { ...bounds, width: 600.5 } }), undefined],
      [JSON.stringify({ bounds: { ...bounds, width: '600' } }), undefined],
      [JSON.stringify({ bounds: { ...bounds, width: 1e300 } }), undefined],
      [JSON.stringify({ bounds: { ...bounds, left: 9_000_000 } }), undefined],
      [JSON.stringify({ bounds: { left: 1, top: 2 } }), undefined],
      [JSON.stringify({ bounds, maximized: 'yes' }), undefined],
    ];
    for (const [text, kept] of cases) assert.deepEqual(savedWindowFrom(text), kept, text);
  });

  test('a maximized window keeps the size it goes back to; full screen and minimized keep what was kept', () => {
    // Differs from `bounds` in all four numbers, so the result shows which of the two was kept.
    // `bounds` plays the window as it is now; while maximized that is not the size to go back to,
    // so the last normal one is kept, and the current one serves only when no normal one is known.
    const normal = { left: 10, top: 20, width: 500, height: 600 };
    const cases: [
      state: string | undefined,
      lastNormal: Bounds | undefined,
      kept: ReturnType<typeof windowToKeep>,
    ][] = [
      ['normal', normal, { bounds, maximized: false }],
      ['maximized', normal, { bounds: normal, maximized: true }],
      ['maximized', undefined, { bounds, maximized: true }],
      ['fullscreen', normal, undefined],
      ['minimized', normal, undefined],
      [undefined, normal, undefined],
    ];
    // `WindowKeeper.look` passes its last normal bounds as the third argument and writes nothing
    // when the result is undefined.
    for (const [state, lastNormal, kept] of cases)
      assert.deepEqual(windowToKeep(state, bounds, lastNormal), kept, state);
  });

  test('opens at the default size where the desktop puts it, else where it was left', () => {
    // No position is passed here, which leaves the placing to the desktop.
    assert.deepEqual(windowPlacementArgs(undefined), ['--window-size=480,860']);
    assert.deepEqual(windowPlacementArgs({ bounds: { ...bounds, left: -1920 }, maximized: false }), [
      '--window-size=600,700',
      '--window-position=-1920,50',
    ]);
    assert.deepEqual(windowPlacementArgs({ bounds, maximized: true }), [
      '--window-size=600,700',
      '--window-position=100,50',
      '--start-maximized',
    ]);
  });
});

describe('fitting the window to the screens', () => {
  // A laptop's screen with a panel at its top, and a bigger one to its right.
  const laptop = { left: 0, top: 32, width: 1366, height: 736 };
  // Begins at x 1366, exactly where the laptop's screen ends, but at top 0 instead of 32, so a
  // window crossing the border has a different top limit on each side.
  const monitor = { left: 1366, top: 0, width: 2560, height: 1440 };
  // The order matters: a window that lies on no screen goes to the first, which is why
  // `WindowKeeper.fit` sorts the primary screen to the front.
  const screens = [laptop, monitor];

  test('within its screen it stays; otherwise it is made to fit the one it lies most on', () => {
    // The laptop's foot is at 32 + 736 = 768, so a window 400 high moves up to 768 - 400 = 368.
    // The window from x 1200 to 1800 has 166 columns on the laptop and 434 on the monitor, so it
    // moves to the monitor's left edge, 1366. The one from 1000 to 1600 has 366 on the laptop and
    // 234 on the monitor, so it moves back to 1366 - 600 = 766.
    const cases: [what: string, window: Bounds, fitted: Bounds][] = [
      [
        'inside the laptop',
        { left: 10, top: 40, width: 480, height: 700 },
        { left: 10, top: 40, width: 480, height: 700 },
      ],
      ['filling the laptop', laptop, laptop],
      [
        'under the panel',
        { left: 10, top: 0, width: 480, height: 700 },
        { left: 10, top: 32, width: 480, height: 700 },
      ],
      [
        'taller than the laptop',
        { left: 10, top: 40, width: 480, height: 860 },
        { left: 10, top: 32, width: 480, height: 736 },
      ],
      ['bigger than every screen', { left: 0, top: 0, width: 9000, height: 9000 }, monitor],
      [
        "past the laptop's foot",
        { left: 10, top: 600, width: 480, height: 400 },
        { left: 10, top: 368, width: 480, height: 400 },
      ],
      [
        'mostly on the monitor',
        { left: 1200, top: 100, width: 600, height: 500 },
        { left: 1366, top: 100, width: 600, height: 500 },
      ],
      [
        'mostly on the laptop',
        { left: 1000, top: 100, width: 600, height: 500 },
        { left: 766, top: 100, width: 600, height: 500 },
      ],
      [
        'on the monitor',
        { left: 3000, top: 900, width: 800, height: 600 },
        { left: 3000, top: 840, width: 800, height: 600 },
      ],
    ];
    for (const [what, window, fitted] of cases) assert.deepEqual(fitToScreens(window, screens), fitted, what);
  });

  test('a window on no screen (one taken away since) keeps its size, centred on the first', () => {
    // The monitor ends at x 1366 + 2560 = 3926, so 5000 is past both screens. Centred on the
    // laptop, left is (1366 - 600) / 2 = 383 and top is 32 + (736 - 500) / 2 = 150.
    assert.deepEqual(fitToScreens({ left: 5000, top: 200, width: 600, height: 500 }, screens), {
      left: 383,
      top: 150,
      width: 600,
      height: 500,
    });
    // Too big for the laptop as well as off every screen: it is cut to the work area, and centring
    // then leaves it filling that area.
    assert.deepEqual(fitToScreens({ left: -3000, top: -3000, width: 3000, height: 3000 }, screens), laptop);
    // Touching a screen's edge is not lying on it.
    assert.deepEqual(fitToScreens({ left: -600, top: 32, width: 600, height: 500 }, [laptop]), {
      left: 383,
      top: 150,
      width: 600,
      height: 500,
    });
  });

  test('with no screens known it is left as it is', () => {
    assert.deepEqual(fitToScreens(bounds, []), bounds);
    // A screen without area counts as no screen; fitting to it would shrink the window to nothing.
    assert.deepEqual(fitToScreens(bounds, [{ left: 0, top: 0, width: 0, height: 0 }]), bounds);
  });
});

describe('the file beside the profile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'window-placement-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const saved = { bounds, maximized: false };

  test('is written whole and read back; a later write replaces it and leaves nothing beside it', () => {
    // A folder of its own, so that the listing at the end shows only what these writes left.
    const folder = mkdtempSync(join(dir, 'site-'));
    const file = join(folder, 'window.json');
    assert.equal(readSavedWindow(file), undefined, 'none yet');
    assert.equal(writeSavedWindow(file, saved), true);
    assert.deepEqual(readSavedWindow(file), saved);
    const moved = { bounds: { ...bounds, left: 900 }, maximized: true };
    assert.equal(writeSavedWindow(file, moved), true);
    assert.deepEqual(readSavedWindow(file), moved);
    // The `.new` file each write goes through has been renamed onto the real one, so none remains.
    assert.deepEqual(readdirSync(folder), ['window.json']);
  });

  test('a link, a pipe, a folder or a huge file in its place is passed over at once', () => {
    // The linked file holds a valid window, so the link itself is what `O_NOFOLLOW` refuses.
    // Opening a pipe for reading normally waits for a writer; `O_NONBLOCK` makes it return, and
    // the regular-file check then turns it down. The huge file is valid JSON followed by spaces,
    // which a parser would accept, so only the size limit rejects it.
    const cases: [what: string, make: (file: string) => void][] = [
      [
        'a link to a good file',
        (file) => {
          writeSavedWindow(`${file}.elsewhere`, saved);
          symlinkSync(`${file}.elsewhere`, file);
        },
      ],
      ['a link to an endless device', (file) => symlinkSync('/dev/zero', file)],
      ['a pipe nobody writes to', (file) => spawnSync('mkfifo', [file])],
      ['a folder', (file) => mkdirSync(file)],
      ['a huge file', (file) => writeFileSync(file, `${JSON.stringify({ bounds })}${' '.repeat(1 << 20)}`)],
    ];
    for (const [what, make] of cases) {
      const file = join(mkdtempSync(join(dir, 'site-')), 'window.json');
      make(file);
      assert.equal(readSavedWindow(file), undefined, what);
    }
  });

  test('that cannot be written is passed over: a read-only folder, a folder in the way, a link as the new file', () => {
    const readOnly = mkdtempSync(join(dir, 'site-'));
    // The owner may list and enter but not create, so opening the `.new` file already fails.
    chmodSync(readOnly, 0o500);
    const blocked = mkdtempSync(join(dir, 'site-'));
    // Here the `.new` file is written without trouble and the failure comes at the last step, as a
    // file cannot be renamed over a folder.
    mkdirSync(join(blocked, 'window.json'));
    const linked = mkdtempSync(join(dir, 'site-'));
    const target = join(linked, 'elsewhere');
    writeFileSync(target, 'kept');
    // The link sits at the temporary name, not the final one, because that is the path the writer
    // opens.
    symlinkSync(target, join(linked, 'window.json.new'));
    const cases: [what: string, folder: string][] = [
      // Root writes anywhere: the read-only folder shows nothing then.
      ...(process.getuid?.() === 0 ? [] : ([['read-only', readOnly]] as [string, string][])),
      ['a folder in the way', blocked],
      ['a link where the new file goes', linked],
    ];
    for (const [what, folder] of cases) {
      assert.equal(writeSavedWindow(join(folder, 'window.json'), saved), false, what);
    }
    // Returning false is not enough: had the open followed the link, `O_TRUNC` would have emptied
    // this target before anything was written.
    assert.equal(
      spawnSync('cat', [target], { encoding: 'utf8' }).stdout,
      'kept',
      'a link is never written through',
    );
    chmodSync(readOnly, 0o700);
  });
});
