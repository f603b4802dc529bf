/**
 * Finds the browser program and, when it will not start, finds out why: the facts behind each
 * start-up line. Looking costs a few file checks before the start, and a probe of the display only
 * after a start has failed.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { StartupError } from '../startup_failure.js';

export interface FoundChromium {
  readonly path: string;
  /** Named by `CHROMIUM_PATH` rather than found on PATH. */
  readonly setting: boolean;
}

/** What a file begins with when the system can run it: an ELF binary, or a script with "#!". */
function looksRunnable(path: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) || head.subarray(0, 2).toString() === '#!';
}

/** Why `path` cannot be started as a program, or undefined when it can. */
export function programProblem(path: string): 'missing' | 'not-a-program' | undefined {
  let stats;
  try {
    stats = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    // A path through something that is not a folder, or one we may not look into.
    return 'not-a-program';
  }
  // Some execute bit for someone is not enough: spawning needs ours, which only trying shows cheaply.
  if (!stats.isFile() || (stats.mode & 0o111) === 0) return 'not-a-program';
  try {
    return looksRunnable(path) ? undefined : 'not-a-program';
  } catch {
    // Unreadable: the system could not load it either.
    return 'not-a-program';
  }
}

/** The `CHROMIUM_PATH` setting, else `chromium` on PATH; a `StartupError` when it cannot be run. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): FoundChromium {
  const setting = env['CHROMIUM_PATH'];
  if (setting) {
    const problem = programProblem(setting);
    if (problem === 'missing') throw new StartupError({ kind: 'chromium-missing', path: setting });
    if (problem) throw new StartupError({ kind: 'chromium-not-a-program', path: setting, setting: true });
    return { path: setting, setting: true };
  }
  let unusable: string | undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      const problem = programProblem(candidate);
      if (problem === undefined) return { path: candidate, setting: false };
      if (problem === 'not-a-program') unusable ??= candidate;
    }
  }
  if (unusable) throw new StartupError({ kind: 'chromium-not-a-program', path: unusable, setting: false });
  throw new StartupError({ kind: 'chromium-not-found' });
}

/** Where an X display of this name listens: a local socket, or TCP on another host. */
export function displayAddress(
  display: string,
): { path: string } | { host: string; port: number } | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return undefined;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host: host!, port: 6000 + Number(number) };
}

function answers(address: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Whether an X server answers on `display`; a local display is also looked for by its abstract name. */
export async function displayAnswers(display: string): Promise<boolean> {
  const address = displayAddress(display);
  if (!address) return false;
  if (await answers(address)) return true;
  return 'path' in address && (await answers({ path: `\0${address.path}` }));
}

/**
 * Why a browser that was found and started ended before it answered on its pipe: the display it
 * was to open a window on cannot be reached, or the program is not a working Chromium.
 */
export async function endedBrowserFailure(
  chromium: FoundChromium,
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartupError> {
  const display = env['DISPLAY'];
  if (!headless && display && !(await displayAnswers(display))) {
    return new StartupError({ kind: 'no-display', display });
  }
  return new StartupError({ kind: 'chromium-ended', ...chromium });
}

/** Why the program could not be started at all, from the system's error. */
export function spawnFailure(error: NodeJS.ErrnoException, chromium: FoundChromium): Error {
  if (error.code === 'ENOENT') return new StartupError({ kind: 'chromium-missing', path: chromium.path });
  if (error.code === 'EACCES' || error.code === 'ENOEXEC') {
    return new StartupError({ kind: 'chromium-not-a-program', ...chromium });
  }
  return error;
}
