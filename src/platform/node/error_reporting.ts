/** Node's handling of errors that nothing handled, given to the toolkit. */
import type { Toolkit } from '../toolkit/toolkit.js';
import { guardStandardStreams } from './std_console_log.js';

/** The toolkit whose console log takes the process's unhandled errors. */
let reporting: Toolkit | undefined;
/**
 * Errors thrown from event handlers and promises that nobody handled are written to `toolkit`'s
 * console log as reports, and the process goes on: Node's default of ending it does not apply.
 * `takeOver` removes listeners that were there before (a test runner's), so reports land here alone.
 */
export function installDefaultErrorReporting(toolkit: Toolkit, options: { takeOver?: boolean } = {}): void {
  const installed = reporting !== undefined;
  reporting = toolkit;
  if (installed) return;
  // A closed standard stream must not feed its own write failures back in as reports.
  guardStandardStreams();
  if (options.takeOver) {
    process.removeAllListeners('uncaughtException');
    process.removeAllListeners('unhandledRejection');
  }
  process.on('uncaughtException', (error) => reporting?.reportError(error));
  process.on('unhandledRejection', (reason) => reporting?.reportError(reason));
}
