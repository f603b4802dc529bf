/**
 * Keeps Chromium from opening other applications by itself. For a URL it does not load (mailto:,
 * tel:, an app's own scheme) Chromium first asks `xdg-settings` whether it is the system's handler
 * for that scheme and, when the answer is yes, drops the navigation silently: no "Open xdg-open?"
 * dialog, no launch. A browser started with this folder first on its PATH always hears yes, so only
 * the app decides what opens outside (through its page client and URL launcher). The launcher
 * itself runs the real `xdg-open` from the app's own PATH.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const answer = `#!/bin/sh
# Tells the browser it handles every URL scheme itself, so it never launches or asks about one.
if [ "$1" = check ]; then echo yes; fi
exit 0
`;

/** Writes the stand-in into `dir` and returns the PATH to start the browser with. */
export function installExternalProtocolGuard(dir: string, path = process.env['PATH'] ?? ''): string {
  mkdirSync(dir, { recursive: true });
  const program = join(dir, 'xdg-settings');
  writeFileSync(program, answer);
  chmodSync(program, 0o755);
  return path ? `${dir}${delimiter}${path}` : dir;
}
