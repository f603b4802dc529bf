/** Builds the app into a folder of the test's own, as a user would, and runs what was built. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
