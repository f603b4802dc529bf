/** Builds the app into a folder of the test's own, as a user would, and runs what was built. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinnedChromium, type Pin } from './pinned_chromium.js';
import { recordingOpener, type RecordingOpener } from './recording_opener.js';
import { temporaryFolder } from './temporary.js';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a script of the project (`scripts/build.mjs`, ...) to its end. */
export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Run {
  const result = spawnSync(process.execPath, [join(projectRoot, script), ...args], {
    cwd: projectRoot,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Builds the app for `origin` into a new temporary folder; returns that folder. It goes with the test
 * process's temporary folder if the test does not remove it first.
 */
export function buildApp(origin: string, extra: readonly string[] = []): string {
  const outDir = temporaryFolder('member-app-build-');
  const built = runScript('scripts/build.mjs', ['--site-origin', origin, '--out-dir', outDir, ...extra]);
  if (built.status !== 0) throw new Error(`The build failed: ${built.stderr}`);
  return outDir;
}

/** `node app.mjs` for a built app, or the program itself for an executable. */
function commandOf(program: string): string[] {
  return program.endsWith('.mjs') ? [process.execPath, program] : [program];
}

/**
 * The environment of a user whose data folder (and home) is `data`, with no display unless
 * `extra` gives one, and `chromium` as the browser program.
 */
export function userEnv(data: string, chromium: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data, HOME: data, CHROMIUM_PATH: chromium };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME']) delete env[name];
  return { ...env, ...extra };
}

/** Runs a built program to its end: `node app.mjs ...`, or an executable. */
export function runBuilt(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeout = 60_000,
): Run {
  const [command, ...rest] = commandOf(program);
  const result = spawnSync(command!, [...rest, ...args], { env, encoding: 'utf8', timeout });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export interface Started {
  readonly child: ChildProcess;
  /** What it has written so far, both streams together. */
  output(): string;
  /** Resolves with its exit code once it has ended. */
  readonly exited: Promise<number | null>;
}

/** Starts a built program and keeps what it writes. */
export function startBuilt(program: string, env: NodeJS.ProcessEnv, args: readonly string[] = []): Started {
  const [command, ...rest] = commandOf(program);
  const child = spawn(command!, [...rest, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export interface BuiltAppRun extends Started {
  /** The stand-in `xdg-open` the app finds on its PATH. */
  readonly opener: RecordingOpener;
  /** The user's data folder, which holds the app's profile. */
  readonly dataDir: string;
  /** The temporary folder the app and its browser are given (TMPDIR), removed with the run. */
  readonly tmpDir: string;
  /** The ids of the processes the app started (its browser among them). */
  children(): number[];
  /** Resolves with how the app ended, or undefined if it has not within `ms`. */
  ended(ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>;
  /** Ends the app and its browser if they are still running (by their ids), and removes their folder. */
  dispose(): Promise<void>;
}

/**
 * Runs the app built at `builtApp` as its own process, headless unless given a display, on a test
 * site: a stand-in for the browser program adds the site's host mapping and certificate pin, since
 * the built app takes no options of its own. The opener refuses the URLs that begin with any of
 * `refuse`. A `dataDir` given is the user's data folder (so a later run finds the same profile)
 * and is left in place; by default the run has one of its own.
 */
export function startBuiltApp(
  builtApp: string,
  site: Pin,
  options: { refuse?: readonly string[]; dataDir?: string; display?: string } = {},
): BuiltAppRun {
  const dir = temporaryFolder('built-app-');
  const opener = recordingOpener(options);
  const dataDir = options.dataDir ?? mkdtempSync(join(dir, 'data-'));
  // What the browser leaves in its temporary folder shows, and goes with the run. Not inside `dir`:
  // the browser's socket in it must stay within the system's limit on a socket's path.
  const tmpDir = temporaryFolder('tmp-');
  const env = userEnv(dataDir, pinnedChromium(dir, site), {
    PATH: opener.firstOn(process.env['PATH']),
    NODE_OPTIONS: '--enable-source-maps',
    TMPDIR: tmpDir,
    ...(options.display ? { DISPLAY: options.display } : {}),
  });
  const started = startBuilt(builtApp, env);
  const { child } = started;
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const children = (): number[] => {
    try {
      const text = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
      return text.split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };

  return {
    ...started,
    opener,
    dataDir,
    tmpDir,
    children,
    ended: (ms) =>
      Promise.race([
        exit,
        new Promise<undefined>((resolve) => void setTimeout(() => resolve(undefined), ms).unref()),
      ]),
    dispose: async () => {
      const running = children();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
      // The browser ends once the app's end of its pipe closes; one that lingers is ended here.
      for (let tries = 0; running.some(isRunning) && tries < 60; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const pid of running.filter(isRunning)) process.kill(pid, 'SIGKILL');
      opener.dispose();
      for (const made of [dir, tmpDir]) rmSync(made, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** True while a process of that id exists. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
