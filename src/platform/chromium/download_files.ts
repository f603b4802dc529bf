/**
 * A download's file in the Downloads folder: placed under the first free name, never over a file
 * that is there, and what was written for it removed when it is not kept.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../errors.js';
import { numberedName } from '../download_names.js';

const maxNumbered = 10_000;

/**
 * Moves `staged` into `dir` as `name`, or as the first free numbered name. Never overwrites: a
 * hard link (or, across file systems, an exclusive copy) fails if the name is taken meanwhile.
 */
export async function saveUnderFreeName(staged: string, dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let n = 0; n < maxNumbered; n++) {
    const target = join(dir, numberedName(name, n));
    try {
      await placeExclusively(staged, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await unlink(staged);
    return target;
  }
  throw new PlatformError(
    'DOWNLOAD_NOT_SAVED',
    `every name from ${name} to ${numberedName(name, maxNumbered - 1)} is taken there. Move some of those files away, then download it again.`,
  );
}

async function placeExclusively(staged: string, target: string): Promise<void> {
  try {
    await link(staged, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    // Another file system, or one without hard links: copy, which fails if the name is taken too.
    await copyFile(staged, target, constants.COPYFILE_EXCL);
  }
}

/**
 * Removes what was written, if it is there. A folder that cannot be cleaned (it was removed or
 * replaced meanwhile) must not keep the download's outcome from being told; whatever is left in
 * the staging folder goes at the next start.
 */
export async function discard(...paths: string[]): Promise<void> {
  await Promise.allSettled(paths.map((path) => rm(path, { force: true })));
}
