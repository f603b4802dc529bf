/**
 * A stand-in for `gdbus`, the D-Bus client the desktop notifier runs: it records each call's
 * arguments byte for byte and answers as the notification service would, with a new id for a new
 * notice and the same id for one shown in place of another; or fails as told.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellWord as quoted, writeScript } from './shell_script.js';
import { temporaryFolder } from './temporary.js';

export interface RecordingBusClient {
  /** The program to give in place of `gdbus`. */
  readonly program: string;
  /** Each call, in the order they started: the arguments it got. */
  calls(): string[][];
  /** From now on each call fails, writing `stderr`; undefined: they are answered again. */
  fail(stderr: string | undefined): void;
  dispose(): void;
}

export function recordingBusClient(): RecordingBusClient {
  const dir = temporaryFolder('recording-bus-');
  const at = (name: string): string => join(dir, name);
  mkdirSync(at('calls'));
  mkdirSync(at('writing'));
  const program = join(dir, 'gdbus');
  writeScript(
    program,
    `#!/bin/sh
PATH=${quoted(process.env['PATH'] ?? '')}
run="$(date +%s%N).$$"
for a in "$@"; do printf '%s\\0' "$a"; done > ${quoted(at('writing'))}/"$run"
mv ${quoted(at('writing'))}/"$run" ${quoted(at('calls'))}/
if [ -f ${quoted(at('fail'))} ]; then cat ${quoted(at('fail'))} >&2; exit 1; fi
# The argument after "--" and the app's name is the id to replace; 0 asks for a new one.
replaces=0; seen=0
for a in "$@"; do
  case $seen in 2) replaces=\${a#uint32 }; break;; esac
  if [ "$a" = "--" ] || [ $seen -gt 0 ]; then seen=$((seen + 1)); fi
done
if [ "$replaces" != 0 ]; then echo "(uint32 $replaces,)"; else echo "(uint32 $$,)"; fi
`,
  );
  return {
    program,
    calls: () =>
      readdirSync(at('calls'))
        .sort()
        .map((name) =>
          readFileSync(join(at('calls'), name), 'utf8')
            .split('\0')
            .slice(0, -1),
        ),
    fail: (stderr) =>
      stderr === undefined ? rmSync(at('fail'), { force: true }) : writeFileSync(at('fail'), stderr),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
