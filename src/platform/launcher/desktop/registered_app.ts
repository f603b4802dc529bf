import { spawn, type ChildProcess } from 'node:child_process';
import { openerFailure } from '../api/launcher.js';

/**
 * Hands `url` to the desktop's opener (`xdg-open`), which starts the application registered for
 * its scheme. No shell is involved: the URL is one argument, whatever characters it holds.
 *
 * True when the opener exits 0. False when it exits otherwise (3 and 4 mean no handler, or the
 * handler failed), is not installed, has not answered within `timeoutMs`, or the URL is too long
 * for an argument. What may be handed over at all is the launcher's rule, checked before this.
 */
export function openWithOpener(opener: string, url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A session of its own, so the application it starts outlives the app and never gets our signals.
      child = spawn(opener, [url], { shell: false, stdio: 'ignore', detached: true });
    } catch (error) {
      // The system refuses an argument longer than it takes: no application can be given this URL.
      if ((error as NodeJS.ErrnoException).code === 'E2BIG') resolve(false);
      else reject(cannotStart(opener, url, error as NodeJS.ErrnoException));
      return;
    }
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    // Some openers run the application in the foreground; a slow answer counts as no. The
    // application is left running (it may be the user's mail program, already on screen), and
    // the app no longer waits for it.
    const timer = setTimeout(
      () =>
        settle(() => {
          child.unref();
          resolve(false);
        }),
      timeoutMs,
    );
    child.once('exit', (code) => settle(() => resolve(code === 0)));
    child.once('error', (error: NodeJS.ErrnoException) =>
      settle(() => {
        // No opener installed: nothing on this desktop can open the URL.
        if (error.code === 'ENOENT') resolve(false);
        else reject(cannotStart(opener, url, error));
      }),
    );
  });
}

function cannotStart(opener: string, url: string, error: NodeJS.ErrnoException) {
  return openerFailure(opener, url, error.message, error.code);
}
