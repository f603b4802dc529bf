/**
 * What is on an X display, seen from outside the browser: the whole screen as a picture (the
 * browser's own bubbles and windows are drawn outside any page, so a page screenshot never shows
 * them) and the top-level windows with their names and classes. Needs `xwd` (x11-apps) and
 * `xwininfo`/`xprop` (x11-utils).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

const run = promisify(execFile);

/** The display the headed tests use, or undefined (they then skip). */
export function headedDisplay(): string | undefined {
  return process.env['DISPLAY'] || undefined;
}

/** The reason a headed test skips, or false when it can run. */
export function headedSkip(): string | false {
  return headedDisplay() ? false : 'needs an X display: run under xvfb-run (DISPLAY is not set)';
}

/** The whole screen, or one window by id, as a picture. */
export async function captureScreen(windowId?: string): Promise<PNG> {
  const { stdout } = await run('xwd', ['-silent', ...(windowId ? ['-id', windowId] : ['-root'])], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  return pngFromXwd(stdout);
}

/** Reads a ZPixmap XWD image of 24 or 32 bits per pixel (what Xvfb gives at depth 24). */
export function pngFromXwd(xwd: Buffer): PNG {
  const field = (index: number): number => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder] = [field(2), field(4), field(5), field(7)];
  const [bitsPerPixel, bytesPerLine, colours] = [field(11), field(12), field(19)];
  const masks = [field(14), field(15), field(16)];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24))
    throw new Error(`Unsupported screen image (format ${format}, ${bitsPerPixel} bits per pixel)`);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) {
        const byte = xwd[at + (byteOrder === 0 ? b : bytes - 1 - b)] ?? 0;
        value += byte * 2 ** (8 * b);
      }
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) png.data[out + c] = (value / 2 ** shifts[c]!) & 0xff;
      png.data[out + 3] = 0xff;
    }
  }
  return png;
}

export interface XWindow {
  readonly id: string;
  readonly name: string;
  /** WM_CLASS: instance, then class. */
  readonly wmClass: readonly string[];
  readonly hasIcon: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The application windows: those the window manager lists, or with none, the root's mapped children. */
async function clientWindowIds(): Promise<string[]> {
  const managed = await run('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => undefined);
  const listed = /window id # (.*)$/m.exec(managed?.stdout ?? '')?.[1];
  if (listed) return listed.split(',').map((id) => id.trim());
  const { stdout } = await run('xwininfo', ['-root', '-children']);
  return [...stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
}

/** The mapped application windows, with their names, classes and places on the screen. */
export async function topLevelWindows(): Promise<XWindow[]> {
  const windows: XWindow[] = [];
  for (const id of await clientWindowIds()) {
    const info = await run('xwininfo', ['-id', id]).catch(() => undefined);
    if (!info || !/Map State: IsViewable/.test(info.stdout)) continue;
    const number = (label: string): number =>
      Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info.stdout)?.[1] ?? 0);
    const props = await run('xprop', ['-id', id, 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME', '_NET_WM_ICON'], {
      maxBuffer: 64 * 1024 * 1024,
    }).catch(() => undefined);
    const text = props?.stdout ?? '';
    const wmClass = [
      ...(/^WM_CLASS\(STRING\) = (.*)$/m.exec(text)?.[1] ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g),
    ].map((match) => match[1]!);
    const name =
      /^_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(text)?.[1] ??
      /^WM_NAME\((?:STRING|COMPOUND_TEXT)\) = "(.*)"$/m.exec(text)?.[1] ??
      '';
    windows.push({
      id,
      name,
      wmClass,
      hasIcon: /^_NET_WM_ICON\(CARDINAL\) = /m.test(text),
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
    });
  }
  return windows;
}

/**
 * How many pixels of `page` (the page's own picture, from its top left) differ clearly from the
 * same place in `screen` at `at`: anything the browser draws over the page (a bubble, a menu) shows
 * as a patch of them.
 */
export function pixelsDrawnOver(screen: PNG, at: { x: number; y: number }, page: PNG): number {
  const width = Math.min(page.width, screen.width - at.x);
  const height = Math.min(page.height, screen.height - at.y);
  let differing = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * page.width + x) * 4;
      const s = ((at.y + y) * screen.width + at.x + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(page.data[p + c]! - screen.data[s + c]!) > 48) {
          differing++;
          break;
        }
      }
    }
  }
  return differing;
}
