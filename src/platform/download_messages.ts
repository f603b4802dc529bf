/** What the member and the console are told of a download that was not saved: what happened, and what to do. */
import { PlatformError } from './errors.js';
import { maskPassword } from './url_password.js';

/** Why a file could not be written into a folder, and what the member can do, by the system's error code. */
export function whyNotWritten(code: string | undefined): { reason: string; remedy: string } | undefined {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return { reason: 'the disk is full', remedy: 'Make room there' };
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return { reason: 'the folder may not be written', remedy: 'Allow writing to it' };
    case 'ENOTDIR':
    case 'EEXIST':
      return {
        reason: 'a file stands where the folder or one above it should be',
        remedy: 'Move that file away',
      };
    default:
      return undefined;
  }
}

/**
 * A download that stopped before it was whole. The browser says no more than that: for what it
 * wrote itself, a full disk that holds its staging folder is the likely cause.
 */
export function stopped(name: string, url: string, stagingDir?: string): PlatformError {
  const what = `The download of ${name} (${maskPassword(url)}) stopped before it was complete, so nothing was saved.`;
  return new PlatformError(
    'DOWNLOAD_STOPPED',
    stagingDir === undefined
      ? `${what} Download it again.`
      : `${what} If the disk that holds ${stagingDir} is full, make room there; then download it again.`,
  );
}

/** A download whose file could not be placed in `dir`, by what stopped it. */
export function notSaved(name: string, url: string, dir: string, cause: unknown): PlatformError {
  const what = `The download of ${name} (${maskPassword(url)}) could not be saved in ${dir}`;
  // The numbering ran out: that error says itself what to do.
  if (cause instanceof PlatformError)
    return new PlatformError('DOWNLOAD_NOT_SAVED', `${what}: ${cause.message}`);
  const known = whyNotWritten(codeOf(cause));
  const message = known
    ? `${what}: ${known.reason}. ${known.remedy}, then download it again.`
    : `${what}: ${cause instanceof Error ? cause.message : String(cause)}. Check that the folder can be written and has room, then download it again.`;
  return new PlatformError('DOWNLOAD_NOT_SAVED', message);
}

/** The system's error code of a failed write (`EACCES`, `ENOSPC`…), where the error has one. */
function codeOf(cause: unknown): string | undefined {
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
