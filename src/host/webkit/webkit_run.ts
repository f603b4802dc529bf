/**
 * One run of the WebKitGTK app, from its command line to its exit code: its profile folder, then
 * the desktop application (one per site, its window remembered) with the host started in its window.
 */
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { startupFailureLine, StartupError } from '../../platform/startup_failure.js';
import { appIdentity, identityLine, type AppIdentity } from '../app_identity.js';
import { readCommandLine } from '../command_line.js';
import { Automation } from './automation.js';
import { GjsConsoleLog, TeeConsoleLog } from './gjs_console_log.js';
import { runApplication } from './application.js';
import { startWebKitHost } from './webkit_host.js';

const sigint = 2;
const sigterm = 15;

export interface WebKitRun {
  readonly args: readonly string[];
  readonly identity?: AppIdentity;
  /** The tests' automation channel on fds 3 and 4. */
  readonly automation?: boolean;
  readonly prepareSession?: (session: WebKit.NetworkSession) => void;
  /** How long a page may wait for the site's answer (the tests' own, shorter); default: the app's. */
  readonly answerWaitMs?: number;
}

/** The profile folder of this build's site under the user's data folder (`XDG_DATA_HOME`, else ~/.local/share). */
export function webKitProfileDir(identity: AppIdentity): string {
  return GLib.build_filenamev([GLib.get_user_data_dir(), identity.family, identity.id]);
}

/** Runs the app to its end; the exit code: 0 after the window closed or a hand-over, 2 for a wrong argument, else 1. */
export function runWebKitApp(run: WebKitRun): number {
  const identity = run.identity ?? appIdentity;
  const command = readCommandLine(run.args, identity);
  if (command.kind === 'print') {
    print(command.text);
    return 0;
  }
  if (command.kind === 'refuse') {
    printerr(command.line);
    return 2;
  }
  const profileDir = webKitProfileDir(identity);
  if (GLib.mkdir_with_parents(profileDir, 0o700) !== 0) {
    printerr(identityLine(identity));
    printerr(
      startupFailureLine(
        new StartupError({
          kind: 'profile-cannot-be-made',
          path: profileDir,
          parent: GLib.path_get_dirname(profileDir),
          readOnlyDisk: false,
        }),
      ),
    );
    return 1;
  }
  const stdLog = new GjsConsoleLog();
  let automation: Automation | undefined;
  return runApplication({
    identity,
    profileDir,
    prepare: (application) => {
      if (run.automation) automation = new Automation(application);
      // Ctrl+C and SIGTERM end the app as closing its window does.
      for (const signal of [sigint, sigterm]) {
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
          application.quit();
          return GLib.SOURCE_CONTINUE;
        });
      }
    },
    createWindow: (application) => {
      const log = automation ? new TeeConsoleLog(stdLog, automation.log) : stdLog;
      const running = startWebKitHost({
        application,
        identity,
        profileDir,
        log,
        prepareSession: run.prepareSession,
        answerWaitMs: run.answerWaitMs,
        notifier: automation?.notifier,
      });
      automation?.attach(running);
      return running.window;
    },
  });
}
