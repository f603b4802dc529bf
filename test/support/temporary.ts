/**
 * The temporary folder of one test process, removed when the process ends, whether its tests
 * passed or failed or it was stopped by a signal. Loading this module points TMPDIR at it, so that everything the process and
 * the programs it starts put in "the" temporary folder lands there too: the folders tests make,
 * and those of the browser (its socket folder, which a browser that is killed leaves behind).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system's temporary folder, as it was before this module took TMPDIR over. */
const systemTemporary = tmpdir();

/** This process's temporary folder. */
export const testTemporary = mkdtempSync(join(systemTemporary, 'member-app-test-'));
process.env['TMPDIR'] = testTemporary;
const remove = (): void => rmSync(testTemporary, { recursive: true, force: true, maxRetries: 5 });
process.once('exit', remove);
// A run stopped by Ctrl+C, or a test process ended by the runner, dies of the signal without an
// exit event: the folder is removed first, and the signal then ends the process as it would have.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    remove();
    process.kill(process.pid, signal);
  });
}

/** A new folder in the test process's temporary folder, named `prefix` and six characters. */
export function temporaryFolder(prefix: string): string {
  return mkdtempSync(join(testTemporary, prefix));
}
