/**
 * A stand-in for the browser program that starts the real one with a demo site's host mapping and
 * certificate pin: a built app, which takes no settings, can then be pointed at the demo site
 * through CHROMIUM_PATH alone, whatever site it was built for.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../src/platform/chromium/browser.js';

/** A shell word that stands for `text` exactly. */
function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes the stand-in into `dir`; returns its path. */
export function pinnedChromium(dir: string, pin: { spkiHash: string; hostRules: string }): string {
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    `#!/bin/sh\nexec ${quoted(findChromium())} ${quoted(`--host-resolver-rules=${pin.hostRules}`)} ${quoted(
      `--ignore-certificate-errors-spki-list=${pin.spkiHash}`,
    )} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}
