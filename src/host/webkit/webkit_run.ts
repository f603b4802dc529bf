/**
 * One run of the WebKitGTK app, from its command line to its exit code: the site it is built for
 * as its first line, its profile folder, a `Gtk.Application` whose id is the app's, and the host
 * started in it on its first activation.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { startupFailureLine, StartupError } from '../../platform/startup_failure.js';
import { appIdentity, identityLine, type AppIdentity } from '../app_identity.js';
import { readCommandLine } from '../command_line.js';
import { Automation } from './automation.js';
import { GjsConsoleLog, TeeConsoleLog } from './gjs_console_log.js';
import { startWebKitHost, type RunningWebKitApp } from './webkit_host.js';

const sigint = 2;
const sigterm = 15;

export interface WebKitRun {
  readonly args: readonly string[];
  readonly identity?: AppIdentity;
  /** The tests' automation channel on fds 3 and 4. */
  readonly automation?: boolean;
  readonly prepareSession?: (session: WebKit.NetworkSession) => void;
}

/** The profile folder of this build's site under the user's data folder (`XDG_DATA_HOME`, else ~/.local/share). */
export function webKitProfileDir(identity: AppIdentity): string {
  return GLib.build_filenamev([GLib.get_user_data_dir(), identity.family, identity.id]);
}

/** A `Gtk.Application` id for the app's id, when the id is one (an IPv6 site's is not). */
export function applicationIdFor(identity: AppIdentity): string | null {
  return Gio.Application.id_is_valid(identity.id) ? identity.id : null;
}

/** Runs the app to its end; the exit code: 0 after the window closed, 2 for a wrong argument, else 1. */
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
  printerr(identityLine(identity));
  const profileDir = webKitProfileDir(identity);
  if (GLib.mkdir_with_parents(profileDir, 0o700) !== 0) {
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
  // The window's class (WM_CLASS) is the program's name: the desktop entry's StartupWMClass.
  GLib.set_prgname(identity.id);
  GLib.set_application_name(identity.name);
  const application = new Gtk.Application({ application_id: applicationIdFor(identity) });
  const automation = run.automation ? new Automation(application) : undefined;
  const stdLog = new GjsConsoleLog();
  const log = automation ? new TeeConsoleLog(stdLog, automation.log) : stdLog;
  let running: RunningWebKitApp | undefined;
  application.connect('activate', () => {
    if (running) {
      running.window.present();
      return;
    }
    running = startWebKitHost({ application, identity, profileDir, log, prepareSession: run.prepareSession });
    automation?.attach(running);
  });
  // Ctrl+C and SIGTERM end the app as closing its window does.
  for (const signal of [sigint, sigterm]) {
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
      application.quit();
      return GLib.SOURCE_CONTINUE;
    });
  }
  return application.run([System.programInvocationName]);
}
