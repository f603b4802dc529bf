/**
 * Runs a TypeScript entry under GJS, the WebKitGTK engine's runtime: bundled for it first, then
 * started with a channel of JSON lines on its fds 3 (to it) and 4 (from it), so a test can ask it
 * things and hear what it tells. Test support only.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { bundleForGjs } from '../../scripts/bundle.mjs';
import { temporaryFolder } from './temporary.js';

/** The test's session bus: one with no services to activate (see the file). */
const busConfig = join(dirname(fileURLToPath(import.meta.url)), 'session_bus.conf');

/**
 * What every test program runs with: no accessibility bus (GTK's own would start one on the
 * session bus and keep it past the test).
 */
const quietDesktop: NodeJS.ProcessEnv = { GTK_A11Y: 'none', NO_AT_BRIDGE: '1' };

/** Why GJS tests cannot run here, for `skip`; undefined when they can. */
export function gjsMissing(): string | undefined {
  // Bounded, so that a GJS that cannot start skips the file rather than holding it.
  const found = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;"], {
    stdio: 'ignore',
    timeout: 30_000,
  });
  if (found.status !== 0) return 'GJS with WebKitGTK 6.0 is not installed (npm run setup installs it)';
  const bus = spawnSync('dbus-run-session', ['--version'], { stdio: 'ignore', timeout: 30_000 });
  return bus.status === 0 ? undefined : "dbus-run-session is missing: install Debian's dbus";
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
  /** What it wrote to standard output and to standard error, as it came. */
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  /** Why the program cannot go on (it ended, or never started), once it cannot. */
  private ended: string | undefined;

  private constructor(readonly process: ChildProcess) {
    process.stdout!.on('data', (chunk) => (this.stdout += String(chunk)));
    process.stderr!.on('data', (chunk) => (this.stderr += String(chunk)));
    createInterface({ input: process.stdio[4] as Readable }).on('line', (line) => {
      this.told.push(JSON.parse(line));
      this.wakeAll();
    });
    // A message sent to a program that has ended is lost; next() says that it ended.
    (process.stdio[3] as Writable).on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      process.once('error', (error) => {
        this.ended = `it could not be started: ${error.message}`;
        this.wakeAll();
        resolve(null);
      });
      process.once('exit', (code) => {
        // What it started has no more purpose, and would hold the pipes open.
        signalGroup(process, 'SIGTERM');
        resolve(code);
      });
      // 'close', not 'exit': what it told before it ended has all been read by then.
      process.once('close', (code, signal) => {
        this.ended ??= `it ended (${signal ?? `exit code ${code}`})`;
        this.wakeAll();
      });
    });
  }

  private wakeAll(): void {
    for (const wake of this.waiters) wake();
  }

  /**
   * Starts `bundle` with `gjs -m`, in a D-Bus session of its own (a GTK application needs one)
   * unless given one to share, on `options.display` if given.
   */
  static start(bundle: string, options: GjsRunOptions = {}): GjsProgram {
    const env: NodeJS.ProcessEnv = { ...process.env, ...quietDesktop, ...options.env };
    if (options.display) env['DISPLAY'] = options.display;
    else delete env['DISPLAY'];
    const gjs = ['gjs', '-m', bundle, ...(options.args ?? [])];
    if (options.sessionBus) env['DBUS_SESSION_BUS_ADDRESS'] = options.sessionBus;
    const [program, ...args] = options.sessionBus
      ? gjs
      : ['dbus-run-session', `--config-file=${busConfig}`, '--', ...gjs];
    // A process group of its own, so that stop() ends the program with all it started (its bus,
    // the web processes), which would otherwise hold this process's pipes open past the test.
    const child = spawnGroup(program!, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    return new GjsProgram(child);
  }

  /** Sends one message on the channel. */
  send(message: unknown): void {
    (this.process.stdio[3] as Writable).write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Resolves with the first message told (from the start) that `match` accepts; fails at once when
   * the program has ended without telling it (with what GJS said), else after `ms`, a bound for a
   * loaded machine, never a wait.
   */
  next<T>(match: (message: unknown) => T | undefined, what: string, ms = 60_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        for (const message of this.told) {
          const found = match(message);
          if (found !== undefined) {
            done();
            resolve(found);
            return;
          }
        }
        if (this.ended === undefined) return;
        done();
        reject(new Error(`The GJS program never told ${what}: ${this.ended}; GJS said: ${this.said()}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out waiting for ${what}; GJS said: ${this.said()}`));
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  said(): string {
    return this.stderr.slice(-2000);
  }

  /** Ends the program and everything it started (SIGTERM, then SIGKILL after 5 s) and waits for it. */
  async stop(): Promise<void> {
    await endGroup(this.process, this.exited);
  }
}

/**
 * Ends the process group `child` leads: the bus daemon's services and the web processes stay in
 * it and would outlive a leader ended alone, holding its pipes open.
 */
async function endGroup(child: ChildProcess, ended: Promise<unknown>): Promise<void> {
  signalGroup(child, 'SIGTERM');
  const killer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
  await ended;
  clearTimeout(killer);
  // What is left of the group (a service that ignored SIGTERM) has no more to say.
  signalGroup(child, 'SIGKILL');
}

/** The groups started here that may still run; ended, should this process end first. */
const liveGroups = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveGroups) signalGroup(child, 'SIGKILL');
});

/** Starts `command` as the leader of a process group of its own, ended with this process at the latest. */
function spawnGroup(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  liveGroups.add(child);
  child.once('close', () => liveGroups.delete(child));
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // The group has already gone.
  }
}

/** A D-Bus session bus of the test's own, for programs that must meet on one (a second start). */
export class SessionBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
  ) {}

  static start(): Promise<SessionBus> {
    const daemon = spawnGroup(
      'dbus-daemon',
      [`--config-file=${busConfig}`, '--nofork', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    return new Promise((resolve, reject) => {
      daemon.once('error', reject);
      createInterface({ input: daemon.stdout! }).once('line', (line) =>
        resolve(new SessionBus(line.trim(), daemon)),
      );
    });
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode !== null || this.daemon.signalCode !== null) return;
    await endGroup(this.daemon, new Promise((resolve) => this.daemon.once('exit', resolve)));
  }
}
