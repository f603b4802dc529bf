import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { GjsProgram, gjsMissing } from './gjs.js';
import { temporaryFolder } from './temporary.js';

/** A GJS module of `source`, run as is (no bundle: these use GJS's own modules alone). */
function program(source: string): string {
  const file = join(temporaryFolder('gjs-program-'), 'program.js');
  writeFileSync(file, source);
  return file;
}

/** Whether `pid` runs: gone, or ended and not yet reaped (a zombie), it does not. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const told = (m: unknown) => m as { pid?: number };

describe('a GJS program of a test', { skip: gjsMissing(), timeout: 60_000 }, () => {
  test('that fails at its start fails the wait at once, with what GJS said', async () => {
    const started = Date.now();
    const failing = GjsProgram.start(program("throw new Error('the start went wrong');"));
    await assert.rejects(
      failing.next(() => undefined, 'its first message'),
      /never told its first message: it ended \(exit code 1\).*the start went wrong/s,
    );
    // Far below the wait's own bound: it did not wait for it.
    assert.ok(Date.now() - started < 30_000);
    await failing.stop();
  });

  test('ends, when stopped, with what it started, and frees the pipes', async () => {
    const parent = GjsProgram.start(
      program(`import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
const child = Gio.Subprocess.new(['sleep', '600'], Gio.SubprocessFlags.NONE);
const out = new Gio.UnixOutputStream({ fd: 4, close_fd: false });
out.write_all(JSON.stringify({ pid: Number(child.get_identifier()) }) + '\\n', null);
new GLib.MainLoop(null, false).run();`),
    );
    const pid = await parent.next((m) => told(m).pid, 'the pid of its child');
    await parent.stop();
    assert.equal(running(pid), false);
  });
});
