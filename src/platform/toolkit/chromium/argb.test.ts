import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { composeOver, toCss, toRgba } from './argb.js';

describe('colours', () => {
  it('composes a colour over another as source-over', () => {
    const cases: [top: number, bottom: number, expected: number][] = [
      [0x00000000, 0xff080c49, 0xff080c49], // a transparent web view lets the screen show
      [0xffff0000, 0xff080c49, 0xffff0000], // an opaque one hides it
      [0x80ffffff, 0xff080c49, 0xff8486a4], // half white over the dark blue
      [0x80ff0000, 0x800000ff, 0xc0aa0055], // both half transparent
      [0x00000000, 0x00000000, 0x00000000],
    ];
    for (const [top, bottom, expected] of cases) {
      assert.equal(
        composeOver(top, bottom).toString(16),
        expected.toString(16),
        `${top.toString(16)} over ${bottom.toString(16)}`,
      );
    }
  });

  it('writes colours for the protocol and for CSS', () => {
    assert.deepEqual(toRgba(0xff080c49), { r: 8, g: 12, b: 73, a: 1 });
    assert.equal(toCss(0xffffd740), 'rgba(255, 215, 64, 1)');
    assert.equal(toCss(0x80000000), 'rgba(0, 0, 0, 0.502)');
  });
});
