/**
 * The downloads the browser writes itself: what the app cannot pause (a page's own data or blob, a
 * window a browser view page opened, a download the browser makes by itself in the app's window).
 * The browser writes each into the staging folder under a name of its own; once complete, it is
 * moved into the Downloads folder under its suggested name, as a browser would. In a frame that a
 * claim owns (the app's window downloads nothing by itself) it is thrown away, unless its claim
 * asks about it: it is then held for the launch of its URL that follows, which saves it instead
 * of fetching it again.
 */
import { join } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { rethrowLater } from '../errors.js';
import { discard, saveUnderFreeName } from './download_files.js';
import { notSaved, stopped } from '../download_messages.js';
import { safeDownloadName } from '../download_names.js';
import { progressNotice } from '../download_notices.js';
import type { DownloadOutcome, DownloadOutcomes } from './download_outcomes.js';
import { launchWaitMs } from './kept_responses.js';
import { comparable } from './paused_request.js';
import { timed } from './protocol.js';

export interface ClaimedDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly frameId: string;
}

/** Frames whose downloads are told to their owner first. */
export interface Claim {
  readonly ownsFrame: (frameId: string) => boolean;
  /** True: the owner asks about it, and the launch that follows may take it (see `launch`). */
  readonly onStart: (download: ClaimedDownload) => boolean;
}

interface Running {
  readonly url: string;
  readonly suggestedFilename: string;
  refused: boolean;
  /** Held for a launch of its URL: the browser goes on with it, and only a launch keeps the file. */
  held?: {
    launched: boolean;
    /** The browser is done with it, and its file waits for the launch. */
    completed: boolean;
    readonly timer: NodeJS.Timeout;
  };
}

export class StagedDownloads {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly session: CDPSession,
    private readonly stagingDir: string,
    private readonly downloadDir: string,
    private readonly outcomes: DownloadOutcomes,
    /** The claim that owns a frame, if any; one that throws cannot vouch the frame is not the app's. */
    private readonly claimOf: (frameId: string) => Claim | undefined,
  ) {}

  begin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    let claim: Claim | undefined;
    let ownerUnknown = false;
    try {
      claim = this.claimOf(event.frameId);
    } catch (error) {
      // A failed claim cannot vouch that the frame is not the app's: refuse, so it never saves a file.
      ownerUnknown = true;
      rethrowLater(error);
    }
    const download: Running = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      refused: ownerUnknown,
    };
    this.running.set(event.guid, download);
    if (ownerUnknown) return this.cancel(event.guid);
    if (!claim) return this.tellProgress(event.guid, download, 0, 0);
    // Held before its claim is told, since the start may launch its URL at once.
    download.held = {
      launched: false,
      completed: false,
      timer: setTimeout(() => this.dropHeld(event.guid), launchWaitMs).unref(),
    };
    let asked = false;
    try {
      asked = claim.onStart({
        url: event.url,
        suggestedFilename: event.suggestedFilename,
        frameId: event.frameId,
      });
    } catch (error) {
      rethrowLater(error);
    }
    if (!asked && !download.held.launched) this.dropHeld(event.guid);
  }

  /** A launch of `url`: a download held for it is saved once the browser is done with it. False when none is held. */
  launch(url: string): boolean {
    const key = comparable(url);
    for (const [guid, download] of this.running) {
      const held = download.held;
      if (!held || held.launched || comparable(download.url) !== key) continue;
      held.launched = true;
      clearTimeout(held.timer);
      if (held.completed) this.settle(guid, download, true);
      else this.tellProgress(guid, download, 0, 0);
      return true;
    }
    return false;
  }

  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.running.get(event.guid);
    if (!download) return;
    if (event.state === 'inProgress') {
      this.tellProgress(event.guid, download, event.receivedBytes, event.totalBytes);
      return;
    }
    const held = download.held;
    if (held && !held.launched) {
      // Its file waits for the launch; cancelled before it, it was never wanted.
      if (event.state === 'completed') {
        held.completed = true;
        return;
      }
      clearTimeout(held.timer);
      download.refused = true;
    }
    this.settle(event.guid, download, event.state === 'completed');
  }

  /** No launch took a held download: it goes as a refused one. */
  private dropHeld(guid: string): void {
    const download = this.running.get(guid);
    const held = download?.held;
    if (!download || !held || held.launched) return;
    clearTimeout(held.timer);
    download.held = undefined;
    download.refused = true;
    if (held.completed) this.settle(guid, download, true);
    else this.cancel(guid);
  }

  private cancel(guid: string): void {
    timed(this.session.send('Browser.cancelDownload', { guid }), 'cancelling a download', this.session).catch(
      rethrowLater,
    );
  }

  /** Progress of a download the browser writes, once it is sure to be kept; a total of 0 is unknown. */
  private tellProgress(guid: string, download: Running, received: number, total: number): void {
    if (download.refused || (download.held && !download.held.launched)) return;
    const name = safeDownloadName(download.suggestedFilename);
    this.outcomes.notifier?.progress(guid, progressNotice(name, received, total > 0 ? total : undefined));
  }

  private settle(guid: string, download: Running, completed: boolean): void {
    this.running.delete(guid);
    this.finish(guid, download, completed).then((outcome) => this.outcomes.tell(outcome), rethrowLater);
  }

  /** The browser is done with the file: keep it, or remove what it wrote. */
  private async finish(guid: string, download: Running, completed: boolean): Promise<DownloadOutcome> {
    const staged = join(this.stagingDir, guid);
    const name = safeDownloadName(download.suggestedFilename);
    if (download.refused || !completed) {
      // A refused download may still have completed before the cancel reached the browser.
      await discard(staged, `${staged}.crdownload`);
      if (download.refused) {
        this.outcomes.notifier?.drop(guid);
        return { kind: 'cancelled', url: download.url };
      }
      // The browser says only "canceled": a full or unwritable profile disk, a broken connection
      // and the member's own cancel all look the same from here.
      return this.outcomes.failed(download.url, stopped(name, download.url, this.stagingDir), guid, name);
    }
    try {
      const path = await saveUnderFreeName(staged, this.downloadDir, name);
      return this.outcomes.saved(download.url, path, guid);
    } catch (cause) {
      await discard(staged);
      return this.outcomes.failed(
        download.url,
        notSaved(name, download.url, this.downloadDir, cause),
        guid,
        name,
      );
    }
  }
}
