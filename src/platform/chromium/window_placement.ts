/**
 * Where the app's window opens: at the size and place the member left it at, kept per site in a
 * small file beside the site's profile, and fitted to the screen it opens on. The file is the
 * member's to damage or replace: whatever it holds, the worst it can do is be ignored.
 */
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  defaultWindowSize,
  savedWindowFileName,
  savedWindowMaxBytes as maxFileBytes,
  savedWindowFrom,
  savedWindowText,
  type SavedWindow,
} from '../saved_window.js';

export * from '../saved_window.js';

export function savedWindowFile(siteDir: string): string {
  return join(siteDir, savedWindowFileName);
}

/** The browser's arguments for a window that opens as `saved`, or at the default size. */
export function windowPlacementArgs(saved: SavedWindow | undefined): string[] {
  if (!saved) return [`--window-size=${defaultWindowSize.width},${defaultWindowSize.height}`];
  const { left, top, width, height } = saved.bounds;
  return [
    `--window-size=${width},${height}`,
    `--window-position=${left},${top}`,
    ...(saved.maximized ? ['--start-maximized'] : []),
  ];
}

/**
 * The window as it was left, or undefined when there is no such file or it is not one the app
 * wrote: a link, a pipe, a folder, a huge or damaged file are all passed over without waiting.
 */
export function readSavedWindow(file: string): SavedWindow | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxFileBytes) return undefined;
    const buffer = Buffer.alloc(maxFileBytes + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return length > maxFileBytes ? undefined : savedWindowFrom(buffer.toString('utf8', 0, length));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Keeps the window for the next start: written whole beside the file, then moved into place, so
 * that a crash or a full disk never leaves half of one. A window that cannot be kept (the folder
 * read-only or gone) only opens at the default next time, so a failure is passed over here.
 */
export function writeSavedWindow(file: string, saved: SavedWindow): boolean {
  const temporary = `${file}.new`;
  let fd: number | undefined;
  try {
    fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    writeSync(fd, savedWindowText(saved));
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, file);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
