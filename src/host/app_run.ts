/**
 * One run of the desktop app, from its command line to its exit code: one instance per profile,
 * the site it is built for as its first line, and every start-up failure as one line.
 */
import { prepareProfile, profileFailure } from '../platform/chromium/profile_check.js';
import { startupFailureLine, StartupError } from '../platform/startup_failure.js';
import { readCommandLine } from './command_line.js';
import type { RunningApp } from './desktop_host.js';
import { alreadyRunningLine } from './app_instance.js';
import { appIdentity, identityLine, profileDirFor, type AppIdentity } from './identity.js';
import { endOnSignals, type SignalSource } from './signals.js';
import { claimInstance } from './single_instance.js';

export interface AppRun {
  readonly args: readonly string[];
  /**
   * Starts the browser and the app on this profile, its window known to the desktop by the
   * identity's id (the class its desktop entry names).
   */
  readonly start: (
    userDataDir: string,
    identity: AppIdentity,
  ) => Promise<Pick<RunningApp, 'browser' | 'exited' | 'close' | 'log'>>;
  readonly identity?: AppIdentity;
  readonly env?: NodeJS.ProcessEnv;
  readonly stdout?: (text: string) => void;
  readonly stderr?: (text: string) => void;
  /** Where SIGINT and SIGTERM come from; default: the process. */
  readonly signals?: SignalSource;
}

/** Runs the app to its end; the exit code: 0 after the window closed, 2 for a wrong argument, else 1. */
export async function runDesktopApp(run: AppRun): Promise<number> {
  const identity = run.identity ?? appIdentity;
  const env = run.env ?? process.env;
  const stdout = run.stdout ?? ((text) => process.stdout.write(text));
  const stderr = run.stderr ?? ((text) => process.stderr.write(text));

  const command = readCommandLine(run.args, identity);
  if (command.kind === 'print') {
    stdout(`${command.text}\n`);
    return 0;
  }
  if (command.kind === 'refuse') {
    stderr(`${command.line}\n`);
    return 2;
  }

  // The site's line comes first, a failure's after it; a start that hands over to a running app says so in its one line.
  let named = false;
  const name = (): void => {
    if (!named) stderr(`${identityLine(identity)}\n`);
    named = true;
  };
  try {
    const profileDir = profileDirFor(identity, env);
    const claim = await claimInstance({ profileDir, runtimeDir: env['XDG_RUNTIME_DIR'] }).catch(
      (error: unknown) => {
        throw profileFailure(error, profileDir);
      },
    );
    if (claim.kind === 'running') {
      stderr(`${alreadyRunningLine(identity, claim.raised)}\n`);
      return 0;
    }
    if (claim.kind === 'not-answering') {
      throw new StartupError({ kind: 'instance-not-answering', name: identityLine(identity) });
    }
    const { instance } = claim;
    const starting = (async () => {
      prepareProfile(profileDir);
      return run.start(profileDir, identity);
    })();
    // Written once the browser is spawned (the start's first step, before it waits on anything):
    // the first write to standard error sets up its stream, a millisecond and more of the start.
    name();
    // From the start of the browser on, a signal closes it in order rather than stopping it.
    const stopSignals = endOnSignals(
      starting.catch(() => undefined),
      (line) => stderr(`${line}\n`),
      run.signals,
    );
    const app = await starting.catch(async (error: unknown) => {
      stopSignals();
      await instance.release();
      throw error;
    });
    const { session, appTargetId } = app.browser;
    instance.onRaise(async () => {
      await session.send('Target.activateTarget', { targetId: appTargetId });
    });
    const code = await app.exited;
    stopSignals();
    await instance.release();
    return code;
  } catch (error) {
    name();
    stderr(`${startupFailureLine(error)}\n`);
    return 1;
  }
}
