/*
 * Checks the icon in both its forms against the app's own colour constants: the SVG by its text,
 * the PNGs by decoding them and sampling single pixels at two sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { BACKGROUND, SPINNER_COLOR } from '../src/app/screen_look.js';
import { iconPng, iconSvg } from './icon.js';

const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

test("the icon is the app's blue with an arc of its spinner's yellow, as an SVG and as PNGs", () => {
  const svg = iconSvg();
  assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" /);
  assert.ok(svg.includes(`fill="#${(BACKGROUND & 0xffffff).toString(16).padStart(6, '0')}"`));
  assert.ok(svg.includes(`stroke="#${(SPINNER_COLOR & 0xffffff).toString(16).padStart(6, '0')}"`));

  for (const size of [48, 256]) {
    const png = PNG.sync.read(iconPng(size));
    assert.deepEqual([png.width, png.height], [size, size]);
    const at = (x: number, y: number) => {
      // Positions are fractions of the side, so the same spots serve both sizes; each pixel takes
      // four bytes, RGBA.
      const i = (Math.floor(y * size) * size + Math.floor(x * size)) * 4;
      return [...png.data.subarray(i, i + 4)];
    };
    assert.deepEqual(at(0, 0), [0, 0, 0, 0], 'a transparent corner');
    assert.deepEqual(at(0.5, 0.5), [...rgb(BACKGROUND), 255], 'blue in the middle');
    assert.deepEqual(at(0.5, 0.22), [...rgb(SPINNER_COLOR), 255], 'the arc at the top');
    // About 306 degrees clockwise from the top, past the arc's end at 270.
    assert.deepEqual(at(0.22, 0.3), [...rgb(BACKGROUND), 255], 'open at the top left');
  }
});
