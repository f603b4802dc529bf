/**
 * The app's icon, drawn from one description as an SVG and as PNGs: the app's dark blue in a
 * rounded square, with an arc of its spinner's yellow.
 */
import { PNG } from 'pngjs';
import { BACKGROUND, SPINNER_COLOR } from '../src/app/screen_look.js';

/** On a 100-unit square. */
const CORNER = 22;
const RING = { cx: 50, cy: 50, r: 28, width: 11 };
/** The arc's ends, as angles clockwise from the top, in degrees. */
const ARC = { from: 0, to: 270 };

function rgb(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function point(degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [RING.cx + RING.r * Math.sin(radians), RING.cy - RING.r * Math.cos(radians)];
}

export function iconSvg(): string {
  const [x0, y0] = point(ARC.from);
  const [x1, y1] = point(ARC.to);
  const large = ARC.to - ARC.from > 180 ? 1 : 0;
  const round = (n: number) => Number(n.toFixed(3));
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 100 100">',
    `  <rect width="100" height="100" rx="${CORNER}" fill="${hex(BACKGROUND)}"/>`,
    `  <path d="M ${round(x0)} ${round(y0)} A ${RING.r} ${RING.r} 0 ${large} 1 ${round(x1)} ${round(y1)}" fill="none" stroke="${hex(SPINNER_COLOR)}" stroke-width="${RING.width}" stroke-linecap="round"/>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Whether the point (in units) is inside the rounded square. */
function inSquare(x: number, y: number): boolean {
  const dx = Math.max(CORNER - x, x - (100 - CORNER), 0);
  const dy = Math.max(CORNER - y, y - (100 - CORNER), 0);
  return x >= 0 && x <= 100 && y >= 0 && y <= 100 && dx * dx + dy * dy <= CORNER * CORNER;
}

/** Whether the point is on the arc, its round caps included. */
function onArc(x: number, y: number): boolean {
  const half = RING.width / 2;
  const distance = Math.hypot(x - RING.cx, y - RING.cy);
  const angle = ((Math.atan2(x - RING.cx, RING.cy - y) * 180) / Math.PI + 360) % 360;
  if (Math.abs(distance - RING.r) <= half && angle >= ARC.from && angle <= ARC.to) return true;
  return [point(ARC.from), point(ARC.to)].some(([ex, ey]) => Math.hypot(x - ex, y - ey) <= half);
}

/** The icon as a PNG of `size` pixels a side, each pixel the mean of 4×4 samples. */
export function iconPng(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const square = rgb(BACKGROUND);
  const arc = rgb(SPINNER_COLOR);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let alpha = 0;
      const colour = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * 100) / size;
          const y = ((py + (sy + 0.5) / samples) * 100) / size;
          if (!inSquare(x, y)) continue;
          const paint = onArc(x, y) ? arc : square;
          alpha++;
          for (let i = 0; i < 3; i++) colour[i]! += paint[i]!;
        }
      }
      const at = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) png.data[at + i] = alpha ? Math.round(colour[i]! / alpha) : 0;
      png.data[at + 3] = Math.round((alpha * 255) / (samples * samples));
    }
  }
  return PNG.sync.write(png);
}
