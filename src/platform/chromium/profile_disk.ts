/**
 * The disk under the browser's profile, watched while the app runs. The browser says nothing when
 * it fills up: what the site stores (a sign-in, its cookies and storage) is silently not kept. So
 * the app looks now and then, and says it once each time the disk fills; the app goes on.
 */
import { statfs } from 'node:fs/promises';

/** Below this much room the browser's own writes (its databases and their journals) fail. */
export const fullBelowBytes = 1024 * 1024;

/** How often the disk is looked at: a look costs about 30 µs. */
export const diskCheckMs = 5000;

/** The line for a profile disk that filled up while the app runs. */
export function diskFullLine(path: string): string {
  return `The disk that holds the app's profile folder ${path} is full, so the site's sign-in and data cannot be kept: free some space on it; the app goes on meanwhile.`;
}

export class ProfileDiskWatch {
  private timer: NodeJS.Timeout | undefined;
  private full = false;
  private looking = false;

  constructor(
    private readonly path: string,
    private readonly say: (line: string) => void,
    private readonly everyMs = diskCheckMs,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.look(), this.everyMs);
    // The watch never keeps the app alive by itself.
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Looks once: says so when the disk has become full since the last look. */
  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const { bavail, bsize } = await statfs(this.path);
      const full = bavail * bsize < fullBelowBytes;
      if (full && !this.full) this.say(diskFullLine(this.path));
      this.full = full;
    } catch {
      // The folder cannot be looked at (removed, say): the browser's own end tells what matters.
    } finally {
      this.looking = false;
    }
  }
}
