import type { RunningApp } from './desktop_host.js';

/** Closing the browser takes well under a second; past this it is stuck, and the app ends without it. */
const closeGraceMs = 8000;

type Closable = Pick<RunningApp, 'browser' | 'close'>;

/** Where the signals come from: the process itself, or a stand-in in tests. */
export type SignalSource = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

const endingSignals = ['SIGINT', 'SIGTERM'] as const;

/**
 * SIGINT and SIGTERM end the app as closing its window does: the browser is closed in order and
 * the app exits once it has gone. A signal that comes while the app is still starting closes it as
 * soon as it is up, since a browser stopped half-way leaves the profile marked as crashed. A
 * browser that does not close in time is killed and the app exits 1; a second signal ends the app
 * at once, as a signal does by default. Returns what takes the handling away again, once the run
 * has ended.
 */
export function endOnSignals(
  starting: Promise<Closable | undefined>,
  report: (line: string) => void,
  source: SignalSource = process,
): () => void {
  let stuck: NodeJS.Timeout | undefined;
  const stopListening = (): void => {
    for (const signal of endingSignals) source.off(signal, end);
  };
  const end = (): void => {
    stopListening();
    let app: Closable | undefined;
    void starting.then((started) => {
      app = started;
      return started?.close();
    });
    stuck = setTimeout(() => {
      app?.browser.process.kill('SIGKILL');
      report(`The browser did not close within ${closeGraceMs / 1000} s of the signal, so it was stopped.`);
      process.exit(1);
    }, closeGraceMs);
    stuck.unref();
  };
  for (const signal of endingSignals) source.on(signal, end);
  return () => {
    stopListening();
    clearTimeout(stuck);
  };
}
