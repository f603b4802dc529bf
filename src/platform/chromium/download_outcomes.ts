/** How each download ends, and where that is told: the router's listeners, the member's notices, the console. */
import type { ConsoleLog } from '../console_log.js';
import type { PlatformError } from '../errors.js';
import { Emitter, type Disposable } from '../event.js';
import type { Notifier } from '../notifier/notifier.js';
import { failedNotice, savedNotice } from '../download_notices.js';

export type DownloadOutcome =
  | { readonly kind: 'saved'; readonly url: string; readonly path: string }
  /** Refused for a claimed frame: nothing is kept, and nothing is said (the frame's owner was told). */
  | { readonly kind: 'cancelled'; readonly url: string }
  /** Stopped before it was complete, or not saved: nothing is kept, and one line on the console says so. */
  | { readonly kind: 'failed'; readonly url: string; readonly error: PlatformError };

export class DownloadOutcomes {
  private readonly finished = new Emitter<DownloadOutcome>();

  constructor(
    private readonly log: ConsoleLog,
    /** Tells the member of each file saved or not, and of the progress of one that takes a while. */
    readonly notifier: Notifier | undefined,
  ) {}

  /** Told once for each download, after its file has been saved or thrown away. */
  onFinished(listener: (outcome: DownloadOutcome) => void): Disposable {
    return this.finished.event(listener);
  }

  tell(outcome: DownloadOutcome): void {
    this.finished.fire(outcome);
  }

  /** A file kept at `path`; its notice, under `notice`, says where. */
  saved(url: string, path: string, notice: string): DownloadOutcome {
    this.notifier?.finish(notice, savedNotice(path));
    return { kind: 'saved', url, path };
  }

  failed(url: string, error: PlatformError, notice: string, name: string): DownloadOutcome {
    // One plain line on the console, not an error report with a stack; and a notice the member sees.
    this.log.report(error.message);
    this.notifier?.finish(notice, failedNotice(name, error));
    return { kind: 'failed', url, error };
  }
}
