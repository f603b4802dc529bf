import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pngFromXwd } from './x_display.js';

/** A screen dump of two pixels, 0x123456 and 0xabcdef, as the X server writes it for `bits` and `order`. */
function dump(bits: 24 | 32, order: 0 | 1): Buffer {
  const header = Buffer.alloc(100);
  const field = (index: number, value: number): number => header.writeUInt32BE(value, index * 4);
  field(0, header.length);
  field(2, 2); // a whole picture
  field(4, 2); // width
  field(5, 1); // height
  field(7, order);
  field(11, bits);
  field(12, 2 * (bits / 8) + 3); // a row padded past its pixels
  field(14, 0xff0000);
  field(15, 0x00ff00);
  field(16, 0x0000ff);
  const pixel = (rgb: number): number[] => {
    const bytes = [rgb & 0xff, (rgb >> 8) & 0xff, (rgb >> 16) & 0xff, 0x7f].slice(0, bits / 8);
    return order === 0 ? bytes : bytes.reverse();
  };
  return Buffer.concat([header, Buffer.from([...pixel(0x123456), ...pixel(0xabcdef), 0, 0, 0])]);
}

test('a screen dump becomes the same picture whatever its pixel size and byte order', () => {
  for (const bits of [24, 32] as const) {
    for (const order of [0, 1] as const) {
      assert.deepEqual(
        [...pngFromXwd(dump(bits, order)).data],
        [0x12, 0x34, 0x56, 0xff, 0xab, 0xcd, 0xef, 0xff],
        `${bits} bits, byte order ${order}`,
      );
    }
  }
});
