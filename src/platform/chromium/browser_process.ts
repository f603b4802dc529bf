/**
 * The browser program, started with its protocol pipe. This part loads nothing but Node's own
 * modules, so the app can start the browser first and load the rest while the browser comes up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { installExternalProtocolGuard } from './external_protocol_guard.js';
import { locateChromium, type FoundChromium } from './launch_failure.js';
import { writeAppPreferences } from './profile_preferences.js';
import { windowClassArgs } from './window_identity.js';
import { readSavedWindow, savedWindowFile, windowPlacementArgs } from './window_placement.js';

export interface ChromiumOptions {
  /** The browser program; default: the `CHROMIUM_PATH` setting, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: headless when no display is there. */
  headless?: boolean;
  /** The profile: the site's own folder under the user's data folder, so a member stays signed in. */
  userDataDir: string;
  /** Certificates to trust for this run only, by base64 SHA-256 of their public key. */
  trustedSpkiHashes?: readonly string[];
  /** Host resolution inside this browser only (`MAP host 127.0.0.1:port, ...`). */
  hostResolverRules?: string;
  /** Window size in CSS pixels; default: the size and place the window was left at in this profile. */
  windowSize?: { width: number; height: number };
  extraArgs?: readonly string[];
  /** WM_CLASS of the app's window, which its desktop entry names. */
  windowClass?: string;
}

/** Without these the browser keeps trying to reach the internet. */
export const quietBrowserArgs: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
];

/**
 * The browser's own surfaces, left out of every window it draws: the forced app mode keeps a page's
 * context menu to editing and copying (no Inspect, Print, web search or password import), lets
 * only the history, reload, stop, clipboard and zoom commands act (no task manager, new window,
 * developer tools or print from a key), and shows no link-address bubble at the window's foot and
 * no "press Esc to exit full screen" bubble. Its one loss: Ctrl+W no longer closes the app window
 * (the window's own close button and the desktop's keys still do). Headless, where none of these
 * is ever drawn, it would leave a page's full-screen request unanswered, so it is left out there.
 */
const headedAppModeArgs: readonly string[] = ['--force-app-mode'];

/** Whether the browser runs in its forced app mode, whose full screen the app must then manage. */
export const inForcedAppMode = (headless: boolean): boolean => !headless;

/**
 * The browser lets a frame start at most 200 navigations in 10 s and drops the rest, the member's
 * own clicks among them: after a page's script set its location a few hundred times, the member's
 * next click did nothing for up to 10 s. The app decides each navigation itself, so that limit
 * only ever stood between the member and the page.
 */
const navigationLimitArgs: readonly string[] = ['--disable-ipc-flooding-protection'];

/** An error page stays until the member acts, instead of loading itself again every second. */
const errorPageArgs: readonly string[] = ['--disable-auto-reload'];

/**
 * A damaged file in the profile (its "Local State", preferences or one of its databases, left
 * half-written by a crash or a full disk) makes the browser draw a "Profile error occurred" window
 * of its own for each, over the app's. Without them it starts on what it can read, as it does
 * after the member dismisses them.
 */
const profileErrorArgs: readonly string[] = ['--noerrdialogs'];

/**
 * Features of the browser's own that the app turns off: the offer to translate, and the keeping of
 * whole pages for the history steps, which the browser restores without a request the app could
 * decide, and with whatever the page showed when it was left (the spinner, say).
 */
const disabledFeatures: readonly string[] = ['Translate', 'BackForwardCache'];

/**
 * Web features the app's pages are not offered, since each draws a surface of the browser's own
 * with no setting to refuse it: the eye dropper, which takes the pointer over the whole screen.
 */
const disabledPageFeatures: readonly string[] = ['EyeDropperAPI'];

/** Chromium refuses to start its sandbox as root; --test-type hides the warning bar that draws. */
export const rootArgs = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []);

/** The app window's class when none is given. */
const defaultWindowClass = 'member-app';

/** A started browser program, with the two ends of its protocol pipe. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly program: FoundChromium;
  readonly headless: boolean;
  readonly userDataDir: string;
  /** The environment the program runs in (its display among it). */
  readonly env: NodeJS.ProcessEnv;
  /** Where the app writes protocol messages. */
  readonly pipeWrite: NodeJS.WritableStream;
  /** Where the browser's answers and events come from. */
  readonly pipeRead: NodeJS.ReadableStream;
  /** Resolves when the program has ended, whenever that is. */
  readonly ended: Promise<void>;
  /** Why the program could not be started (not there, not runnable), once it is known. */
  readonly spawnError: Promise<Error | undefined>;
}

/** Starts the browser program for the app's window; throws a `StartupError` when there is none to run. */
export function startBrowserProcess(options: ChromiumOptions): BrowserProcess {
  const program = options.executablePath
    ? { path: options.executablePath, setting: false }
    : locateChromium();
  const headless = options.headless ?? !(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  const { userDataDir } = options;
  mkdirSync(userDataDir, { recursive: true });
  writeAppPreferences(userDataDir);
  const args = [
    ...quietBrowserArgs,
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    ...(options.windowSize
      ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`]
      : windowPlacementArgs(readSavedWindow(savedWindowFile(userDataDir)))),
    ...windowClassArgs(options.windowClass ?? defaultWindowClass),
    ...errorPageArgs,
    ...navigationLimitArgs,
    ...profileErrorArgs,
    ...(inForcedAppMode(headless) ? headedAppModeArgs : []),
    // Pages may open windows from scripts without a gesture; each such window is decided by the app.
    '--disable-popup-blocking',
    // No permission prompt is ever drawn, whichever window asks.
    '--deny-permission-prompts',
    `--disable-features=${disabledFeatures.join(',')}`,
    `--disable-blink-features=${disabledPageFeatures.join(',')}`,
    ...(headless ? ['--headless'] : []),
    ...rootArgs(),
    ...(options.trustedSpkiHashes?.length
      ? [`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`]
      : []),
    ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
    ...(options.extraArgs ?? []),
  ];
  // Only the app decides what opens outside the browser: see the guard.
  const guardedPath = installExternalProtocolGuard(join(userDataDir, 'Guard'));
  const env = { ...process.env, PATH: guardedPath };
  const child = spawn(program.path, args, {
    env,
    // A group of its own: a Ctrl+C in the terminal reaches the app, which closes the browser itself.
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnError = new Promise<Error | undefined>((resolve) => {
    child.once('error', resolve);
    child.once('spawn', () => resolve(undefined));
  });
  // The app never leaves its browser behind, however it ends.
  const killOnExit = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void ended.then(() => process.off('exit', killOnExit));
  const { 3: pipeWrite, 4: pipeRead } = child.stdio as unknown as [
    unknown,
    unknown,
    unknown,
    NodeJS.WritableStream,
    NodeJS.ReadableStream,
  ];
  return { child, program, headless, userDataDir, env, pipeWrite, pipeRead, ended, spawnError };
}
