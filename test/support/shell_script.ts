/** Small shell programs that tests put in place of real ones. */
import { chmodSync, writeFileSync } from 'node:fs';

/** A shell word that stands for `text` exactly. */
export function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes `script` to `path` as a program that may be run. */
export function writeScript(path: string, script: string): void {
  writeFileSync(path, script);
  chmodSync(path, 0o755);
}
