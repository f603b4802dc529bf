/**
 * A small file system mounted over a folder for a test: a full disk (`size=64k`) or a read-only
 * one (`ro`). Mounting needs root; without it, the reason to skip.
 */
import { execFileSync } from 'node:child_process';

export interface Mounted {
  unmount(): void;
}

export function mounted(dir: string, options: string): Mounted | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    return `a small file system could not be mounted here: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
  return { unmount: () => execFileSync('umount', [dir], { stdio: 'pipe' }) };
}
