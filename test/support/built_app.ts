/** Builds the app into a folder of the test's own, as a user would, and runs what was built. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/platform/chromium/browser.js';
import type { FixtureSite } from './fixture_site.js';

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

/** Builds the app for `origin` into a new temporary folder; returns that folder. */
export function buildApp(origin: string, extra: readonly string[] = []): string {
  const outDir = mkdtempSync(join(tmpdir(), 'member-app-build-'));
  const built = runScript('scripts/build.mjs', ['--site-origin', origin, '--out-dir', outDir, ...extra]);
  if (built.status !== 0) throw new Error(`The build failed: ${built.stderr}`);
  return outDir;
}

/** Runs a built program to its end: `node app.mjs ...`, or an executable. */
export function runBuilt(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeout = 60_000,
): Run {
  const [command, ...rest] = program.endsWith('.mjs') ? [process.execPath, program] : [program];
  const result = spawnSync(command!, [...rest, ...args], { env, encoding: 'utf8', timeout });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Starts a built program and keeps what it writes. */
export function startBuilt(
  program: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const [command, ...rest] = program.endsWith('.mjs') ? [process.execPath, program] : [program];
  const child = spawn(command!, [...rest, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export interface BuiltAppRun {
  readonly child: ChildProcess;
  /** Every URL the stand-in `xdg-open` was given, in order. */
  opened(): string[];
  /** The ids of the processes the app started (its browser among them). */
  children(): number[];
  /** Resolves with how the app ended, or undefined if it has not within `ms`. */
  ended(ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>;
  /** Ends the app and its browser if they are still running (by their ids), and removes their folder. */
  dispose(): Promise<void>;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Runs the app built at `builtApp` as its own process, headless, on a fixture site: a stand-in for
 * the browser program adds the site's host mapping and certificate pin to the real browser's
 * arguments, since the built app takes no options of its own.
 */
export function startBuiltApp(
  builtApp: string,
  site: FixtureSite,
  options: { xdgOpenExit?: number } = {},
): BuiltAppRun {
  const dir = mkdtempSync(join(tmpdir(), 'built-app-'));
  const browser = join(dir, 'chromium');
  writeFileSync(
    browser,
    `#!/bin/sh\nexec ${quote(findChromium())} "$@" ${quote(`--host-resolver-rules=${site.hostRules}`)} ${quote(`--ignore-certificate-errors-spki-list=${site.spkiHash}`)}\n`,
  );
  const record = join(dir, 'opened');
  const xdgOpen = join(dir, 'xdg-open');
  writeFileSync(
    xdgOpen,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${quote(record)}\nexit ${options.xdgOpenExit ?? 0}\n`,
  );
  for (const program of [browser, xdgOpen]) chmodSync(program, 0o755);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CHROMIUM_PATH: browser,
    PATH: `${dir}${delimiter}${process.env['PATH'] ?? ''}`,
    XDG_DATA_HOME: join(dir, 'data'),
  };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = spawn(process.execPath, ['--enable-source-maps', builtApp], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    child,
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1) : []),
    children,
    ended: (ms) =>
      Promise.race([
        exit,
        new Promise<undefined>((resolve) => void setTimeout(() => resolve(undefined), ms).unref()),
      ]),
    dispose: async () => {
      const started = children();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
      // The browser ends once the app's end of its pipe closes; one that lingers is ended here.
      for (let tries = 0; started.some(isRunning) && tries < 60; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const pid of started.filter(isRunning)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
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
