/*
 * Runs a GTK program under gjs on an X display and checks both the messages it sends about its
 * frames and the pixels captured from the display. Each step sends a state and waits for the
 * message with the next frame number before it looks at the screen. The frames build on one
 * another, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PNG } from 'pngjs';
import { GjsProgram, gjsBundle, gjsMissing } from '../../../../test/support/gjs.js';
import { screenToolsMissing, XDisplay } from '../../../../test/support/x_display.js';

/** How many pixels of `screen` are within a few levels of `rgb` in each channel. */
function pixelsOf(screen: PNG, rgb: number): number {
  // Red, green, blue, in the order of a pixel's first three bytes; the fourth, alpha, is not
  // compared. Amber gives 255, 215, 64, so a red of 247 still counts and 246 does not.
  const want = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  let count = 0;
  for (let at = 0; at < screen.data.length; at += 4) {
    if (want.every((value, channel) => Math.abs((screen.data[at + channel] ?? 0) - value) <= 8)) count++;
  }
  return count;
}

const navy = 0x080c49;
const amber = 0xffd740;

test(
  'the GTK screen is the navy frame with the view in it, the amber spinner over it while loading, and the view alone full screen',
  { skip: gjsMissing() ?? screenToolsMissing('xwd') },
  async () => {
    const display = await XDisplay.start();
    const program = GjsProgram.start(await gjsBundle('test/gjs/gtk_screen.ts'), {
      display: display.name,
      env: { GSK_RENDERER: 'cairo' },
    });
    type Drawn = { drawn: number; title: string; fullScreen: boolean; viewParent: boolean };
    const drawn = (number: number) =>
      program.next(
        (message) => ((message as Drawn).drawn === number ? (message as Drawn) : undefined),
        `frame ${number}`,
      );
    try {
      const first = await drawn(1);
      assert.deepEqual(first, { drawn: 1, title: 'Screen', fullScreen: false, viewParent: true });
      const loading = await display.capture();
      // The window is 400 by 600: nearly all of it is the frame, seen through the view.
      assert.ok(pixelsOf(loading, navy) > 200_000, `navy: ${pixelsOf(loading, navy)}`);
      // The spinner covers a small part of the window's 240,000 pixels, so a low bound is enough
      // to tell it from the 0 expected after loading.
      assert.ok(pixelsOf(loading, amber) > 20, `amber: ${pixelsOf(loading, amber)}`);

      program.send({ loading: false, fullScreen: false });
      await drawn(2);
      const loaded = await display.capture();
      assert.equal(pixelsOf(loaded, amber), 0);
      assert.ok(pixelsOf(loaded, navy) > 200_000);

      // Loading is true again, so the absence of amber must come from the full-screen page.
      program.send({ loading: true, fullScreen: true });
      assert.deepEqual(await drawn(3), { drawn: 3, title: 'Screen', fullScreen: true, viewParent: true });
      // Full screen, the view alone: no spinner over it.
      assert.equal(pixelsOf(await display.capture(), amber), 0);

      program.send({ loading: false, fullScreen: false });
      assert.equal((await drawn(4)).fullScreen, false);
    } finally {
      // Runs after a failed assertion too; the program stops before the display it draws on
      // closes.
      await program.stop();
      await display.close();
    }
  },
);
