/**
 * A stand-in for the browser program that starts the real one with a site's host mapping and
 * certificate pin: a built app, which takes no settings, can then be pointed at the demo site or a
 * test site through CHROMIUM_PATH alone, whatever site it was built for.
 */
import { join } from 'node:path';
import { findChromium } from '../../src/platform/chromium/browser.js';
import { shellWord as quoted, writeScript } from './shell_script.js';

/** What the browser is to trust and where its host names lead. */
export interface Pin {
  readonly spkiHash: string;
  readonly hostRules: string;
}

/** Writes the stand-in into `dir`; returns its path. */
export function pinnedChromium(dir: string, pin: Pin): string {
  const path = join(dir, 'chromium');
  writeScript(
    path,
    `#!/bin/sh\nexec ${quoted(findChromium())} ${quoted(`--host-resolver-rules=${pin.hostRules}`)} ${quoted(
      `--ignore-certificate-errors-spki-list=${pin.spkiHash}`,
    )} "$@"\n`,
  );
  return path;
}
