/**
 * What the member is told of a download, outside the app's window: that a file was saved, under
 * which name and in which folder; how far one that takes a while has come; and that one failed.
 * Both engines tell the same, so this runs on Node and on GJS alike: a path is read as text.
 */
import type { PlatformError } from './errors.js';
import type { Gathered, Notice } from './notifier/notifier.js';

/** A size as a member reads it: "512 bytes", "3.4 kB", "12.5 MB", "1.2 GB". */
export function byteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  // Rounded first, so 999,950 bytes reads "1.0 MB", not "1000.0 kB".
  while (Number(value.toFixed(1)) >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function progressNotice(name: string, received: number, total: number | undefined): Notice {
  const known = total !== undefined && total > 0 && received <= total;
  return {
    state: 'progress',
    title: `Downloading ${name}`,
    body: known ? `${byteSize(received)} of ${byteSize(total)}` : `${byteSize(received)} so far`,
    ...(known ? { percent: (received / total) * 100 } : {}),
  };
}

/** A saved file's absolute path as its folder and its name there; a folder's trailing slashes ignored. */
export function folderAndName(path: string): [folder: string, name: string] {
  const trimmed = path.replace(/(?<=.)\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return ['.', trimmed];
  // The root keeps its slash; runs of slashes before the name count as one.
  const folder = trimmed.slice(0, at).replace(/\/+$/, '') || '/';
  return [folder, trimmed.slice(at + 1)];
}

/** Saved at `path`: its name there (numbered if the name was taken) and its folder. */
export function savedNotice(path: string): Notice {
  const [folder, name] = folderAndName(path);
  return { state: 'done', title: `Saved ${name}`, body: `In ${folder}` };
}

/** The error's message says what happened and what to do. */
export function failedNotice(name: string, error: PlatformError): Notice {
  return { state: 'failed', title: `Download failed: ${name}`, body: error.message };
}

/** Downloads that ended in a burst, past the first few: how many, the latest of them, and where. */
export function gatheredNotice({ counts, latest }: Gathered): Notice {
  const { done, failed } = counts;
  const files = (n: number): string => `${n} more ${n === 1 ? 'file' : 'files'}`;
  const title =
    failed === 0
      ? `Saved ${files(done)}`
      : done === 0
        ? `Could not save ${files(failed)}`
        : `Saved ${files(done)}; ${failed} failed`;
  const folder = [...latest].reverse().find((notice) => notice.state === 'done')?.body;
  return {
    state: failed > 0 ? 'failed' : 'done',
    title,
    body: [...latest.map((notice) => notice.title), ...(folder ? [folder] : [])].join('\n'),
  };
}
