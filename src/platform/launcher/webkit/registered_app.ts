import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { openerFailure } from '../api/launcher.js';

/**
 * Hands `url` to the desktop's opener, which starts the application registered for its scheme.
 * No shell is involved: the URL is one argument of the opener, whatever characters it holds.
 *
 * True when the opener exits 0. False when it exits otherwise (3 and 4 mean no handler, or the
 * handler failed), is not installed, has not answered within `timeoutMs`, or the URL is too long
 * for an argument. What may be handed over at all is the launcher's rule, checked before this.
 */
export function openWithOpener(opener: string, url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let child: Gio.Subprocess;
    try {
      // The channel and every other descriptor of the app's stay with the app: the child gets none.
      child = Gio.Subprocess.new(
        [opener, url],
        Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
      );
    } catch (error) {
      // Not installed, or an argument longer than the system takes: nothing can open this URL.
      if (spawnFailed(error, GLib.SpawnError.NOENT) || spawnFailed(error, GLib.SpawnError.TOO_BIG)) {
        resolve(false);
      } else {
        const message = error instanceof GLib.Error ? error.message : String(error);
        reject(openerFailure(opener, url, message, error instanceof GLib.Error ? error.code : undefined));
      }
      return;
    }
    let settled = false;
    // A slow answer counts as no; the application is left running (it may be the member's mail
    // program, already on screen), and the app no longer waits for it.
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, timeoutMs, () => {
      settled = true;
      resolve(false);
      return GLib.SOURCE_REMOVE;
    });
    child.wait_async(null, (_child, result) => {
      if (settled) return;
      GLib.source_remove(timer);
      try {
        child.wait_finish(result);
        resolve(child.get_if_exited() && child.get_exit_status() === 0);
      } catch {
        resolve(false);
      }
    });
  });
}

function spawnFailed(error: unknown, code: number): boolean {
  return error instanceof GLib.Error && error.matches(GLib.spawn_error_quark(), code);
}
