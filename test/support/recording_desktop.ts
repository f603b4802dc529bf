/**
 * Stand-ins for the two ways out of the app, for tests of the real desktop launcher: an opener
 * program that records exactly what it was given (as `xdg-open` would be given it), and a browser
 * session that records the windows it is asked to make.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';

export interface RecordingOpener {
  /** The program to give the launcher in place of `xdg-open`. */
  readonly program: string;
  /** A file that no launch may ever create: shell text in a URL names it. */
  readonly canary: string;
  /** Each run of the program: the arguments it got, byte for byte. */
  calls(): string[][];
  reset(): void;
  dispose(): void;
}

/** Says "no handler" (exit 3) for URLs of the `nohandler` scheme, yes for everything else. */
export function recordingOpener(): RecordingOpener {
  const dir = mkdtempSync(join(tmpdir(), 'recording-opener-'));
  const calls = join(dir, 'calls');
  const program = join(dir, 'xdg-open');
  writeFileSync(
    program,
    `#!/bin/sh
# One file per run; each argument ends with a NUL, which no argument can hold.
for a in "$@"; do printf '%s\\0' "$a"; done > '${calls}/'$$
case "$1" in nohandler:*) exit 3;; esac
exit 0
`,
  );
  chmodSync(program, 0o755);
  const reset = (): void => {
    rmSync(calls, { recursive: true, force: true });
    mkdirSync(calls);
    rmSync(join(dir, 'canary'), { force: true });
  };
  reset();
  return {
    program,
    canary: join(dir, 'canary'),
    calls: () =>
      readdirSync(calls).map((run) => {
        const bytes = readFileSync(join(calls, run), 'utf8');
        return bytes === '' ? [] : bytes.slice(0, -1).split('\0');
      }),
    reset,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RecordingBrowser {
  /** What the launcher takes as the app's browser. */
  readonly browser: { readonly session: CDPSession; attach(targetId: string): Promise<CDPSession> };
  /** The URL of each window it was asked to make. */
  readonly windows: string[];
}

export function recordingBrowser(): RecordingBrowser {
  const windows: string[] = [];
  const session = {
    detached: false,
    send: async (method: string, params: { url?: string }) => {
      if (method !== 'Target.createTarget') throw new Error(`Not expected of the launcher: ${method}`);
      windows.push(params.url ?? '');
      return { targetId: `window-${windows.length}` };
    },
  };
  return {
    browser: {
      session: session as unknown as CDPSession,
      attach: () => Promise.reject(new Error('the recording browser has no windows to attach to')),
    },
    windows,
  };
}
