/**
 * A small file system mounted over a folder for a test: a full disk (`size=64k`) or a read-only
 * one (`ro`). Mounting needs root; without it, the reason to skip. And a read-only folder that
 * root and users alike can have.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';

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

export interface ReadOnlyFolder {
  readonly path: string;
  /** Read-only as a disk (root's case), else by its permissions. */
  readonly readOnlyDisk: boolean;
  restore(): void;
}

/**
 * Makes `path` a folder that nothing can be made or written in, as root and as a user alike: a
 * read-only disk for root (who writes anywhere else), no write permission otherwise. A string is
 * the reason it cannot be had here.
 */
export function readOnlyFolder(path: string): ReadOnlyFolder | string {
  mkdirSync(path, { recursive: true });
  if (process.getuid?.() !== 0) {
    chmodSync(path, 0o555);
    return { path, readOnlyDisk: false, restore: () => chmodSync(path, 0o755) };
  }
  const mount = mounted(path, 'ro,size=64k');
  if (typeof mount === 'string') return mount;
  return { path, readOnlyDisk: true, restore: () => mount.unmount() };
}
