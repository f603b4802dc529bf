/**
 * A virtual X display of the test's own (Xvfb), for what must be seen on a screen: the whole screen
 * as a picture (the browser's own bubbles and windows are drawn outside any page, so a page
 * screenshot never shows them) and the top-level windows with their names and classes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

const run = promisify(execFile);

/** The programs these tests use, each with the Debian package that brings it. */
const tools = {
  Xvfb: 'xvfb',
  xwininfo: 'x11-utils',
  xprop: 'x11-utils',
  xev: 'x11-utils',
  xwd: 'x11-apps',
  xdotool: 'xdotool',
} as const;
export type ScreenTool = keyof typeof tools;

/** Why tests on a display of their own cannot run here (Xvfb or one of `needed` is missing), or undefined. */
export function screenToolsMissing(...needed: ScreenTool[]): string | undefined {
  const onPath = (program: string) =>
    (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
      try {
        accessSync(join(dir, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const missing = [...new Set<ScreenTool>(['Xvfb', ...needed])].filter((program) => !onPath(program));
  if (!missing.length) return undefined;
  const packages = [...new Set(missing.map((program) => tools[program]))];
  return `${missing.join(' and ')} not installed: install Debian's ${packages.join(' and ')} (npm run setup installs xvfb and x11-utils as root)`;
}

export interface XWindow {
  readonly id: string;
  readonly name: string;
  /** WM_CLASS: instance, then class. */
  readonly wmClass: readonly string[];
  readonly hasIcon: boolean;
  /** The process that says it made the window (_NET_WM_PID), if it says. */
  readonly pid: number | undefined;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The windows mapped since the watch started, by id, first first. */
export interface MapWatch {
  mapped(): string[];
  stop(): void;
}

export class XDisplay {
  private constructor(
    /** ":N", for DISPLAY. */
    readonly name: string,
    private readonly server: ChildProcess,
  ) {}

  /**
   * Starts Xvfb on a display number no other server holds, and makes sure its clients reach this
   * server: the machine's temporary folder is shared, and a server that another takes the number
   * of (its socket file replaced) still holds the abstract socket its clients try first, so the
   * windows of another run's browser would show on "our" screen.
   */
  static async start(size = '1280x1024x24'): Promise<XDisplay> {
    // First on the number Xvfb picks itself; then, should another server answer for it, on numbers of our own.
    for (let attempt = 0; attempt < 20; attempt++) {
      const number = attempt === 0 ? undefined : 200 + ((process.pid * 7 + attempt * 131) % 9000);
      if (number !== undefined && listeners(number).length > 0) continue;
      const display = await XDisplay.startOn(number, size).catch(() => undefined);
      if (!display) continue;
      if (display.isReached(Number(display.name.slice(1)))) return display;
      await display.close();
    }
    throw new Error(
      'Xvfb found no free display number: end the X servers that earlier runs left (pgrep -a Xvfb)',
    );
  }

  /** Starts Xvfb on display `number` (else one it picks), resolving once it is ready (it says so on a pipe). */
  private static startOn(number: number | undefined, size: string): Promise<XDisplay> {
    const server = spawn(
      'Xvfb',
      [
        ...(number === undefined ? [] : [`:${number}`]),
        '-displayfd',
        '3',
        '-screen',
        '0',
        size,
        '-nolisten',
        'tcp',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    return new Promise((resolve, reject) => {
      let said = '';
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit code ${code})`)));
      server.stdio[3]!.on('data', (chunk) => {
        said += String(chunk);
        if (!said.includes('\n')) return;
        server.removeAllListeners('exit');
        resolve(new XDisplay(`:${said.trim()}`, server));
      });
    });
  }

  /** Whether the sockets clients of display `number` reach are this server's own. */
  private isReached(number: number): boolean {
    const inodes = listeners(number);
    if (inodes.length === 0) return true;
    let own: string[];
    try {
      own = readdirSync(`/proc/${this.server.pid}/fd`).map((fd) => {
        try {
          return readlinkSync(`/proc/${this.server.pid}/fd/${fd}`);
        } catch {
          return '';
        }
      });
    } catch {
      return true;
    }
    return inodes.every((inode) => own.includes(`socket:[${inode}]`));
  }

  /** Runs one of the X tools on this display; resolves with what it wrote. */
  async run(program: ScreenTool, args: readonly string[], maxBuffer = 64 * 1024 * 1024): Promise<string> {
    const env = { ...process.env, DISPLAY: this.name };
    return (await run(program, args, { env, maxBuffer })).stdout;
  }

  /** The whole screen, or one window by id, as a picture. */
  async capture(windowId?: string): Promise<PNG> {
    const { stdout } = await run('xwd', ['-silent', ...(windowId ? ['-id', windowId] : ['-root'])], {
      env: { ...process.env, DISPLAY: this.name },
      encoding: 'buffer',
      maxBuffer: 256 * 1024 * 1024,
    });
    return pngFromXwd(stdout);
  }

  /**
   * The mapped application windows, with their names, classes and places on the screen: those the
   * window manager lists or, with none, the root's children, top first.
   */
  async windows(): Promise<XWindow[]> {
    const windows: XWindow[] = [];
    for (const id of await this.clientWindowIds()) {
      const info = await this.run('xwininfo', ['-id', id]).catch(() => undefined);
      if (!info || !/Map State: IsViewable/.test(info)) continue;
      const number = (label: string): number =>
        Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
      const text = await this.run('xprop', [
        '-id',
        id,
        'WM_CLASS',
        'WM_NAME',
        '_NET_WM_NAME',
        '_NET_WM_ICON',
        '_NET_WM_PID',
      ]).catch(() => '');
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
        pid: Number(/^_NET_WM_PID\(CARDINAL\) = (\d+)$/m.exec(text)?.[1]) || undefined,
        x: number('Absolute upper-left X'),
        y: number('Absolute upper-left Y'),
        width: number('Width'),
        height: number('Height'),
      });
    }
    return windows;
  }

  /**
   * Starts recording every top-level window that is mapped, however briefly: a window list read
   * now and then misses one that comes and goes between two readings. Resolves once recording.
   */
  async watchMaps(): Promise<MapWatch> {
    const watcher = spawn('xev', ['-root', '-event', 'substructure', '-event', 'property'], {
      env: { ...process.env, DISPLAY: this.name },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const mapped: string[] = [];
    let said = '';
    await new Promise<void>((ready, failed) => {
      watcher.once('error', failed);
      watcher.stdout.on('data', (chunk) => {
        said += String(chunk);
        for (const match of said.matchAll(
          /MapNotify event[^\n]*\n\s+event 0x[0-9a-f]+, window (0x[0-9a-f]+)/g,
        ))
          if (!mapped.includes(match[1]!)) mapped.push(match[1]!);
        said = said.slice(Math.max(0, said.lastIndexOf('\n\n')));
      });
      // xev tells the window it listens on before it listens: give it one event of its own.
      const probe = (): void => {
        if (said.length > 0 || watcher.exitCode !== null) return ready();
        void this.run('xprop', ['-root', '-f', '_MAP_WATCH', '8s', '-set', '_MAP_WATCH', 'x']).catch(
          () => undefined,
        );
        setTimeout(probe, 50);
      };
      probe();
    });
    return {
      mapped: () => [...mapped],
      stop: () => {
        watcher.kill();
      },
    };
  }

  close(): Promise<void> {
    return new Promise<void>((done) => {
      if (this.server.exitCode !== null) return done();
      this.server.once('exit', () => done());
      this.server.kill('SIGTERM');
    });
  }

  private async clientWindowIds(): Promise<string[]> {
    const managed = await this.run('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => '');
    const listed = /window id # (.*)$/m.exec(managed)?.[1];
    if (listed) return listed.split(',').map((id) => id.trim());
    const children = await this.run('xwininfo', ['-root', '-children']);
    return [...children.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
  }
}

/**
 * The inodes of the sockets listening for display `number` that its clients try first: the
 * abstract one, else the socket file. None when nothing listens, or the table cannot be read.
 */
function listeners(number: number): string[] {
  let table: string;
  try {
    table = readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return [];
  }
  const listening = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '00010000');
  const of = (path: string): string[] =>
    listening.filter((fields) => fields[7] === path).map((fields) => fields[6]!);
  const abstract = of(`@/tmp/.X11-unix/X${number}`);
  return abstract.length > 0 ? abstract : of(`/tmp/.X11-unix/X${number}`);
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
  const [red, green, blue] = shifts as [number, number, number];
  const png = new PNG({ width, height });
  const out = png.data;
  // Read a whole pixel at a time: a screen is read many times a test, and byte by byte it took most of a second.
  const pixel =
    bytes === 4
      ? byteOrder === 0
        ? (at: number) => xwd.readUInt32LE(at)
        : (at: number) => xwd.readUInt32BE(at)
      : byteOrder === 0
        ? (at: number) => xwd.readUIntLE(at, 3)
        : (at: number) => xwd.readUIntBE(at, 3);
  for (let y = 0; y < height; y++) {
    const row = start + y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const at = row + x * bytes;
      const value = at + bytes <= xwd.length ? pixel(at) : 0;
      const o = (y * width + x) * 4;
      out[o] = (value >>> red) & 0xff;
      out[o + 1] = (value >>> green) & 0xff;
      out[o + 2] = (value >>> blue) & 0xff;
      out[o + 3] = 0xff;
    }
  }
  return png;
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
