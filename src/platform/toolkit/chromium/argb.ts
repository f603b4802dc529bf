/** Colours as the toolkit gives them: 32-bit ARGB numbers. */

const channel = (argb: number, shift: number): number => (argb >>> shift) & 0xff;

/** `top` painted over `bottom` (source-over), as one ARGB value. */
export function composeOver(top: number, bottom: number): number {
  const topAlpha = channel(top, 24) / 255;
  const bottomAlpha = channel(bottom, 24) / 255;
  const alpha = topAlpha + bottomAlpha * (1 - topAlpha);
  if (alpha === 0) return 0;
  const mix = (shift: number): number =>
    Math.round(
      (channel(top, shift) * topAlpha + channel(bottom, shift) * bottomAlpha * (1 - topAlpha)) / alpha,
    );
  return ((Math.round(alpha * 255) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The protocol's colour form: channels 0..255, alpha 0..1. */
export function toRgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { r: channel(argb, 16), g: channel(argb, 8), b: channel(argb, 0), a: channel(argb, 24) / 255 };
}

/** A CSS colour. */
export function toCss(argb: number): string {
  const { r, g, b, a } = toRgba(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
