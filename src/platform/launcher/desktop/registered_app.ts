import { spawn } from 'node:child_process';
import { PlatformError } from '../../errors.js';

/**
 * Hands `url` to the desktop's opener (`xdg-open`), which starts the application registered for
 * its scheme. No shell is involved: the URL is one argument, whatever characters it holds.
 *
 * True when the opener exits 0. False when it exits otherwise (3 and 4 mean no handler, or the
 * handler failed), is not installed, or has not answered within `timeoutMs`.
 */
export function openWithOpener(opener: string, url: string, timeoutMs: number): Promise<boolean> {
  // An argument cannot carry a NUL, so no application can be given this text.
  if (url.includes('\0')) return Promise.resolve(false);
  // The opener would read a leading dash as an option of its own, not as a URL.
  if (url.startsWith('-')) return Promise.resolve(false);

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    // A session of its own, so the application it starts outlives the app and never gets our signals.
    const child = spawn(opener, [url], { shell: false, stdio: 'ignore', detached: true });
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

function cannotStart(opener: string, url: string, error: NodeJS.ErrnoException): PlatformError {
  return new PlatformError(
    'OPENER_FAILED',
    `Could not start ${opener} to open ${url}: ${error.message}. Check that xdg-utils is installed and that ${opener} may be run.`,
    error.code,
  );
}
