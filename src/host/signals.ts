import type { RunningApp } from './desktop_host.js';

/** Closing the browser takes well under a second; past this it is stuck, and the app ends without it. */
const closeGraceMs = 8000;

/**
 * SIGINT and SIGTERM end the app as closing its window does: the browser is closed and the app
 * exits once it has gone. A browser that does not close in time is killed and the app exits 1; a
 * second signal ends the app at once, as a signal does by default.
 */
export function endOnSignals(app: Pick<RunningApp, 'browser' | 'close' | 'log'>): void {
  const end = (): void => {
    void app.close();
    setTimeout(() => {
      app.browser.process.kill('SIGKILL');
      app.log.report(
        `The browser did not close within ${closeGraceMs / 1000} s of the signal, so it was stopped.`,
      );
      process.exit(1);
    }, closeGraceMs).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, end);
}
