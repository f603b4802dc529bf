/**
 * Runs a TypeScript entry under GJS, the WebKitGTK engine's runtime: bundled for it first, then
 * started with a channel of JSON lines on its fds 3 (to it) and 4 (from it), so a test can ask it
 * things and hear what it tells. Test support only.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { bundleForGjs } from '../../scripts/bundle.mjs';
import { temporaryFolder } from './temporary.js';

/** Why GJS tests cannot run here, for `skip`; undefined when they can. */
export function gjsMissing(): string | undefined {
  const found = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;"], {
    stdio: 'ignore',
  });
  return found.status === 0
    ? undefined
    : 'GJS with WebKitGTK 6.0 is not installed (npm run setup installs it)';
}

/** Bundles `entry` (a path from the project's root) into a temporary folder; the bundle's path. */
export async function gjsBundle(entry: string, origin = 'https://members.example.test'): Promise<string> {
  const outfile = join(temporaryFolder('gjs-bundle-'), 'entry.js');
  const errors = await bundleForGjs({ entry, outfile, origin });
  if (errors) throw new Error(`The GJS bundle of ${entry} failed: ${JSON.stringify(errors)}`);
  return outfile;
}

export interface GjsRunOptions {
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The X display to show windows on (":N"); none leaves DISPLAY unset. */
  readonly display?: string;
  /** A session bus to share with other programs (its address); default: one of the program's own. */
  readonly sessionBus?: string;
}

/** A running GJS program with its JSON-line channel. */
export class GjsProgram {
  /** Everything the program told on its channel, in order. */
  readonly told: unknown[] = [];
  /** What it wrote to standard error, as it came. */
  stderr = '';
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly process: ChildProcess) {
    process.stderr!.on('data', (chunk) => (this.stderr += String(chunk)));
    createInterface({ input: process.stdio[4] as Readable }).on('line', (line) => {
      this.told.push(JSON.parse(line));
      for (const wake of this.waiters) wake();
    });
    this.exited = new Promise((resolve) => process.once('exit', (code) => resolve(code)));
  }

  /**
   * Starts `bundle` with `gjs -m`, in a D-Bus session of its own (a GTK application needs one)
   * unless given one to share, on `options.display` if given.
   */
  static start(bundle: string, options: GjsRunOptions = {}): GjsProgram {
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    if (options.display) env['DISPLAY'] = options.display;
    else delete env['DISPLAY'];
    const gjs = ['gjs', '-m', bundle, ...(options.args ?? [])];
    if (options.sessionBus) env['DBUS_SESSION_BUS_ADDRESS'] = options.sessionBus;
    const [program, ...args] = options.sessionBus ? gjs : ['dbus-run-session', '--', ...gjs];
    const child = spawn(program!, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    child.stdout!.resume();
    return new GjsProgram(child);
  }

  /** Sends one message on the channel. */
  send(message: unknown): void {
    (this.process.stdio[3] as Writable).write(`${JSON.stringify(message)}\n`);
  }

  /** Resolves with the first message told (from the start) that `match` accepts; fails after `ms`. */
  next<T>(match: (message: unknown) => T | undefined, what: string, ms = 20_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (const message of this.told) {
          const found = match(message);
          if (found !== undefined) {
            done();
            resolve(found);
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out waiting for ${what}; GJS said: ${this.stderr.slice(-2000)}`));
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = (): void => void check();
      if (!check()) this.waiters.add(wake);
    });
  }

  /** Ends the program (SIGTERM, then SIGKILL after 5 s) and waits for it. */
  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill('SIGTERM');
    const killer = setTimeout(() => this.process.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(killer);
  }
}

/** A D-Bus session bus of the test's own, for programs that must meet on one (a second start). */
export class SessionBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
  ) {}

  static start(): Promise<SessionBus> {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new Promise((resolve, reject) => {
      daemon.once('error', reject);
      createInterface({ input: daemon.stdout! }).once('line', (line) =>
        resolve(new SessionBus(line.trim(), daemon)),
      );
    });
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode !== null || this.daemon.signalCode !== null) return;
    const ended = new Promise((resolve) => this.daemon.once('exit', resolve));
    this.daemon.kill('SIGTERM');
    await ended;
  }
}
