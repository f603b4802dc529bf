/**
 * The temporary folder of one test process, removed when the process ends, whether its tests
 * passed or failed or it was stopped by a signal. Loading this module points TMPDIR at it, so that
 * everything the process and the programs it starts put in "the" temporary folder lands there too:
 * the folders tests make, and those of the browser (its socket folder, which a browser that is
 * killed leaves behind).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system's temporary folder, as it was before this module took TMPDIR over. */
const systemTemporary = tmpdir();

/** This process's temporary folder. */
export const testTemporary = mkdtempSync(join(systemTemporary, 'member-app-test-'));
process.env['TMPDIR'] = testTemporary;

/**
 * Ends what still runs on the folder (a browser a failed test left open, with its profile in it),
 * which would otherwise go on writing there while it is removed, then removes it. Never throws:
 * it runs as the process ends.
 */
function removeTemporary(): void {
  for (const pid of processesNaming(testTemporary)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  try {
    rmSync(testTemporary, { recursive: true, force: true, maxRetries: 10 });
  } catch {
    // Something still wrote there: what is left stays, and the process ends all the same.
  }
}

/** The other processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

process.once('exit', removeTemporary);
// A run stopped by Ctrl+C, or a test process ended by the runner, dies of the signal without an
// exit event: the folder is removed first, and the signal then ends the process as it would have.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    removeTemporary();
    process.kill(process.pid, signal);
  });
}

/** A new folder in the test process's temporary folder, named `prefix` and six characters. */
export function temporaryFolder(prefix: string): string {
  return mkdtempSync(join(testTemporary, prefix));
}
