/**
 * Why the app could not start, as the one line a user reads: the cause and what to do. Every
 * start-up failure the app knows of is a `StartupProblem`; anything else still gets one line.
 */
import { PlatformError } from './errors.js';

export type StartupProblem =
  /** No `CHROMIUM_PATH`, and no Chromium on PATH. */
  | { readonly kind: 'chromium-not-found' }
  /** `CHROMIUM_PATH` names nothing. */
  | { readonly kind: 'chromium-missing'; readonly path: string }
  /** The program (named by `CHROMIUM_PATH` when `setting`, else found on PATH) is there but cannot be run: a folder, a file without execute permission, not an executable. */
  | { readonly kind: 'chromium-not-a-program'; readonly path: string; readonly setting: boolean }
  /** It ran, and ended before it opened its protocol pipe: not a working Chromium. */
  | { readonly kind: 'chromium-ended'; readonly path: string; readonly setting: boolean }
  /** `DISPLAY` names an X display that nothing answers on. */
  | { readonly kind: 'no-display'; readonly display: string }
  /** Another start of the app holds its profile and does not answer. */
  | { readonly kind: 'instance-not-answering'; readonly name: string }
  /** A file, or a path through one, stands where the profile folder should be. */
  | { readonly kind: 'profile-not-a-folder'; readonly path: string }
  /**
   * The profile folder is not there and cannot be made: `parent`, the nearest folder above it that
   * is there, takes no new folder from this user, or is on a read-only disk.
   */
  | {
      readonly kind: 'profile-cannot-be-made';
      readonly path: string;
      readonly parent: string;
      readonly readOnlyDisk: boolean;
    }
  /** The profile folder cannot be written to: its permissions, or a read-only disk. */
  | { readonly kind: 'profile-read-only'; readonly path: string }
  /** The disk that holds the profile folder has no room left. */
  | { readonly kind: 'profile-disk-full'; readonly path: string }
  /** The browser of another computer holds the profile (a home folder shared between computers). */
  | {
      readonly kind: 'profile-locked-elsewhere';
      readonly path: string;
      readonly host: string;
      readonly lock: string;
    };

/** A start-up failure with the line that explains it; `code` is the problem's kind. */
export class StartupError extends PlatformError {
  override name = 'StartupError';
  constructor(readonly problem: StartupProblem) {
    super(problem.kind, lineFor(problem));
  }
}

function chromium(path: string, setting: boolean): string {
  return setting ? `CHROMIUM_PATH is set to ${path}, which` : `The Chromium found at ${path}`;
}

function fix(setting: boolean): string {
  return setting
    ? 'set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH'
    : 'reinstall it (sudo apt-get install --reinstall chromium), or set CHROMIUM_PATH to another Chromium';
}

function lineFor(problem: StartupProblem): string {
  switch (problem.kind) {
    case 'chromium-not-found':
      return 'Chromium was not found: install it (sudo apt-get install chromium), or set CHROMIUM_PATH to the Chromium program.';
    case 'chromium-missing':
      return `${chromium(problem.path, true)} does not exist: ${fix(true)}.`;
    case 'chromium-not-a-program':
      return `${chromium(problem.path, problem.setting)} is not a program that can be run: ${fix(problem.setting)}.`;
    case 'chromium-ended':
      return `${chromium(problem.path, problem.setting)} ended as soon as it started, so it is not a working Chromium: ${fix(problem.setting)}.`;
    case 'no-display':
      return `The display ${problem.display} (the DISPLAY setting) cannot be reached: start the app on a running desktop, correct DISPLAY, or unset it to run the app without a window.`;
    case 'instance-not-answering':
      return `${problem.name} is already running but does not answer: end it (close its window, or stop its process) and start it again.`;
    case 'profile-not-a-folder':
      return `The app's profile folder ${problem.path} cannot be made: a file is in the way. Move that file elsewhere, then start the app again.`;
    case 'profile-cannot-be-made':
      return `The app's profile folder ${problem.path} cannot be created: ${problem.parent} ${problem.readOnlyDisk ? 'is on a read-only disk' : 'does not let your user make folders in it'}. Make ${problem.parent} writable for your user, or set XDG_DATA_HOME to a folder you can write to, then start the app again.`;
    case 'profile-read-only':
      return `The app's profile folder ${problem.path} cannot be written to: make it writable for your user (or remove it, which signs you out), then start the app again.`;
    case 'profile-disk-full':
      return `The disk that holds the app's profile folder ${problem.path} is full: free some space, then start the app again.`;
    case 'profile-locked-elsewhere':
      return `The app's profile folder ${problem.path} is in use by the app on the computer ${problem.host}: close the app there and start it again; if it no longer runs there, remove ${problem.lock} first.`;
  }
}

/** The one line for any failure at start-up. */
export function startupFailureLine(error: unknown): string {
  if (error instanceof StartupError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  const first = message.split('\n', 1)[0]!.trim().replace(/\.$/, '');
  return `The app could not start: ${first}. Start it again; if it fails the same way, reinstall it.`;
}
