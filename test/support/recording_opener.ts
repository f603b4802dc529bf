/**
 * A stand-in for `xdg-open`, the desktop's opener: it records each run's arguments byte for byte,
 * answers "no handler" (exit 3, as `xdg-open` does) for the URLs it is told to refuse, and hangs
 * for those it is told to, as an opener whose application runs in the foreground would.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shellWord as quoted, writeScript } from './shell_script.js';
import { temporaryFolder } from './temporary.js';

export interface RecordingOpener {
  /** The program to give in place of `xdg-open`. */
  readonly program: string;
  /** A file that no launch may ever create: shell text in a URL names it. */
  readonly canary: string;
  /** Each run of the program, in the order they started: the arguments it got. */
  calls(): string[][];
  /** Answers "no handler" from now on for URLs that begin with `prefix` ("" for all). */
  refuse(prefix: string): void;
  /** Never answers from now on for URLs that begin with `prefix`. */
  hang(prefix: string): void;
  /** `path` (a PATH value) with the stand-in found first, as `xdg-open`. */
  firstOn(path: string | undefined): string;
  /** Forgets the calls, the refusals and the hangs; a run that hangs ends within a moment. */
  reset(): void;
  dispose(): void;
}

export function recordingOpener(options: { refuse?: readonly string[] } = {}): RecordingOpener {
  const dir = temporaryFolder('recording-opener-');
  const bin = join(dir, 'bin');
  const program = join(bin, 'xdg-open');
  const at = (name: string): string => join(dir, name);
  mkdirSync(bin);
  writeScript(
    program,
    `#!/bin/sh
# The tools below from where the tests found them, whatever PATH this run was given.
PATH=${quoted(process.env['PATH'] ?? '')}
# One file a run, named by when it started and moved into place whole; each argument ends with
# a NUL, which no argument can hold.
run="$(date +%s%N).$$"
for a in "$@"; do printf '%s\\0' "$a"; done > ${quoted(at('writing'))}/"$run"
mv ${quoted(at('writing'))}/"$run" ${quoted(at('calls'))}/
while IFS= read -r prefix; do
  case "$1" in "$prefix"*) exit 3;; esac
done < ${quoted(at('refuse'))}
while IFS= read -r prefix; do
  case "$1" in "$prefix"*)
    # Until the hang is lifted (the prefix is no longer listed), or ten minutes at the most.
    n=0
    while [ $n -lt 6000 ] && grep -qxF -e "$prefix" ${quoted(at('hang'))} 2>/dev/null; do
      sleep 0.1; n=$((n + 1))
    done
    exit 0;;
  esac
done < ${quoted(at('hang'))}
exit 0
`,
  );
  const add = (file: string, prefix: string): void => writeFileSync(at(file), `${prefix}\n`, { flag: 'a' });

  const reset = (): void => {
    for (const folder of ['calls', 'writing']) {
      rmSync(at(folder), { recursive: true, force: true });
      mkdirSync(at(folder));
    }
    writeFileSync(at('refuse'), '');
    writeFileSync(at('hang'), '');
    rmSync(at('canary'), { force: true });
    for (const prefix of options.refuse ?? []) add('refuse', prefix);
  };
  reset();

  return {
    program,
    canary: at('canary'),
    calls: () =>
      readdirSync(at('calls'))
        .sort()
        .map((run) => {
          const bytes = readFileSync(join(at('calls'), run), 'utf8');
          return bytes === '' ? [] : bytes.slice(0, -1).split('\0');
        }),
    refuse: (prefix) => add('refuse', prefix),
    hang: (prefix) => add('hang', prefix),
    firstOn: (path) => (path ? `${bin}${delimiter}${path}` : bin),
    reset,
    // With its list gone, a run that hangs ends too.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
