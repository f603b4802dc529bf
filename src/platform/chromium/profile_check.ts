/**
 * The profile folder, made ready before anything starts on it: a folder the app can write to, on a
 * disk with room, and not held by the browser of another computer (a profile in a shared home).
 * The browser's own answers to each of these are windows of its own, or a wait that never ends.
 */
import { existsSync, mkdirSync, readlinkSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { StartupError, type StartupProblem } from '../startup_failure.js';

/** The browser's lock in a profile: a symbolic link to "host-pid" of the browser that holds it. */
const LOCK = 'SingletonLock';

/** What a failed write in the profile means for the member, by the system's error code. */
export function profileProblemOf(code: string | undefined, path: string): StartupProblem | undefined {
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return { kind: 'profile-not-a-folder', path };
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return { kind: 'profile-read-only', path };
    case 'ENOSPC':
    case 'EDQUOT':
      return { kind: 'profile-disk-full', path };
    default:
      return undefined;
  }
}

/** The host named by a lock's target "host-pid", when it is another computer's. */
export function lockHolderElsewhere(target: string, here: string = hostname()): string | undefined {
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || !/^\d+$/.test(target.slice(dash + 1))) return undefined;
  const host = target.slice(0, dash);
  return host === here ? undefined : host;
}

/**
 * The `StartupError` for a failed write in the profile folder at `path`, or the error as it was.
 * A folder that is not there yet failed to be made.
 */
export function profileFailure(error: unknown, path: string): unknown {
  const problem =
    (existsSync(path) ? undefined : whyNotMade(path)) ??
    profileProblemOf((error as NodeJS.ErrnoException).code, path);
  return problem ? new StartupError(problem) : error;
}

/**
 * Why the folder `path` and the folders missing above it cannot be made. Making them all at once
 * names the wrong cause (a read-only disk fails as "no such file or directory"), so the first
 * missing one is made alone, and what that says is the cause. Undefined when that one can be made.
 */
function whyNotMade(path: string): StartupProblem | undefined {
  let missing = resolve(path);
  while (dirname(missing) !== missing && !existsSync(dirname(missing))) missing = dirname(missing);
  const parent = dirname(missing);
  try {
    mkdirSync(missing);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      return { kind: 'profile-cannot-be-made', path, parent, readOnlyDisk: code === 'EROFS' };
    }
    return profileProblemOf(code, path);
  }
  // Made now after all: whatever failed before was something else.
  rmdirSync(missing);
  return undefined;
}

/** Makes the profile folder ready, or throws the `StartupError` that says what is wrong with it. */
export function prepareProfile(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    // A write shows what a look at the permissions cannot: a read-only mount, or a full disk.
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
  } catch (error) {
    throw profileFailure(error, dir);
  }
  let target: string;
  try {
    target = readlinkSync(join(dir, LOCK));
  } catch {
    // No lock: no browser holds the profile. (One of this computer's that was left is the browser's to take over.)
    return;
  }
  const host = lockHolderElsewhere(target);
  if (host)
    throw new StartupError({ kind: 'profile-locked-elsewhere', path: dir, host, lock: join(dir, LOCK) });
}
