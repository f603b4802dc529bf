/*
 * Pins down when a document may swap the wide layout for the desktop one, as a table of measures
 * and verdicts. A fit needs both a zoom within 0.01 of 1 and a layout no wider than the rounded
 * visible width.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desktopLayoutFits, type WideLayoutMeasure } from './page_layout.js';

test('the desktop layout is given only to a page that the wide layout shows window-wide at 100 %', () => {
  // The 0.49 row fails on zoom alone, since 980.00006 rounds to 980; the last row fails on width
  // alone, 600 against 480. Zoom 0.99999 is off by only 0.00001, so it passes.
  const cases: [string, WideLayoutMeasure, boolean][] = [
    ['width=device-width', { layoutWidth: 480, visibleWidth: 480, scale: 1 }, true],
    ['no viewport, shown zoomed out', { layoutWidth: 980, visibleWidth: 980.00006, scale: 0.49 }, false],
    ['no viewport in a window wider than 980 px', { layoutWidth: 1280, visibleWidth: 1280, scale: 1 }, true],
    ['a fixed width wider than the window', { layoutWidth: 1200, visibleWidth: 1200, scale: 0.4 }, false],
    [
      'a fixed width narrower than the window, zoomed in',
      { layoutWidth: 300, visibleWidth: 300, scale: 1.6 },
      false,
    ],
    ['initial-scale=2', { layoutWidth: 480, visibleWidth: 240, scale: 2 }, false],
    [
      'content wider than device-width, shrunk to fit',
      { layoutWidth: 480, visibleWidth: 1600, scale: 0.3 },
      false,
    ],
    ['100 % as the engine keeps it', { layoutWidth: 480, visibleWidth: 480.00003, scale: 0.99999 }, true],
    ['laid out wider than it is seen at 100 %', { layoutWidth: 600, visibleWidth: 480, scale: 1 }, false],
  ];
  for (const [page, measure, fits] of cases) assert.equal(desktopLayoutFits(measure), fits, page);
});
