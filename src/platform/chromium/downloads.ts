/**
 * Downloads, browser-wide. The app's window and the browser view windows share one profile, and
 * the browser's download setting covers the whole profile, so one router decides for both.
 *
 * A download that arrives as a document response the app can pause (in the app's window, or in a
 * browser view window the launcher opened) is never handed to the browser: the router reads its
 * body over the protocol into a hidden file beside its place in the user's Downloads folder, and
 * gives it its name once it is whole. So the browser shows nothing of it (no bubble, no list, no
 * staging name), and a download the app's window met is saved from that one response instead of
 * being fetched again by a browser view window.
 *
 * What the app cannot pause (a page's own data or blob, a window a browser view page opened, a
 * download the browser makes by itself in the app's window) the browser writes into a staging
 * folder under a name of its own; once complete, the router moves it into the Downloads folder
 * under its suggested name, as a browser would. In a frame that a claim owns (the app's window
 * downloads nothing by itself) it is thrown away, unless its claim asks about it: it is then held
 * for the launch of its URL that follows, which saves it instead of fetching it again.
 *
 * The member is told of each file kept, by its name in the Downloads folder and the folder, of
 * each one that failed, and of the progress of one that takes a while (see `Notifier`).
 *
 * The router only decides; each job has a file of its own: saving a response (`response_saving.ts`,
 * its body read by `response_body.ts`), the responses kept for a launch (`kept_responses.ts`), the
 * downloads the browser writes (`staged_downloads.ts`), names and files (`download_names.ts`,
 * `download_files.ts`), the Downloads folder (`user_folders.ts`), and what is told
 * (`download_outcomes.ts`, `download_messages.ts`, and the engine-free `download_notices.ts`).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ConsoleLog } from '../console_log.js';
import { rethrowLater } from '../errors.js';
import type { Disposable } from '../event.js';
import type { Notifier } from '../notifier/notifier.js';
import type { ChromiumBrowser } from './browser.js';
import { downloadOf, headerOf } from './download_responses.js';
import { DownloadOutcomes, type DownloadOutcome } from './download_outcomes.js';
import { closeBlankWindow, closeWindowsLeftByDownloads } from './download_windows.js';
import { KeptResponses } from './kept_responses.js';
import { urlOf } from './paused_request.js';
import { forget, timed } from './protocol.js';
import { ResponseSaver } from './response_saving.js';
import { listen } from './session_scope.js';
import { StagedDownloads, type Claim, type ClaimedDownload } from './staged_downloads.js';
import { userDownloadDir } from './user_folders.js';

export type { DownloadOutcome } from './download_outcomes.js';
export type { ClaimedDownload } from './staged_downloads.js';

export interface DownloadRouterOptions {
  /** Where finished downloads go; default: the user's Downloads folder. */
  readonly downloadDir?: string;
  /** Where the browser writes while downloading; default: a folder in the profile. */
  readonly stagingDir?: string;
  /** Where a download that was not saved is reported. */
  readonly log: ConsoleLog;
  /** Tells the member of each file saved or not, and of the progress of one that takes a while. */
  readonly notifier?: Notifier;
}

/** Document responses of a browser view window, where downloads show. */
const windowResponses: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Response' },
];

export class DownloadRouter {
  private readonly claims: Claim[] = [];
  private readonly outcomes: DownloadOutcomes;
  private readonly kept = new KeptResponses();
  private readonly saver: ResponseSaver;
  private readonly staged: StagedDownloads;

  private constructor(
    private readonly session: CDPSession,
    readonly downloadDir: string,
    readonly stagingDir: string,
    log: ConsoleLog,
    notifier: Notifier | undefined,
  ) {
    this.outcomes = new DownloadOutcomes(log, notifier);
    this.saver = new ResponseSaver(downloadDir, this.outcomes);
    this.staged = new StagedDownloads(session, stagingDir, downloadDir, this.outcomes, (frameId) =>
      this.claims.find((candidate) => candidate.ownsFrame(frameId)),
    );
  }

  /** Takes over every download of the browser; call it before any window loads a page. */
  static install(
    browser: Pick<ChromiumBrowser, 'session' | 'userDataDir' | 'appTargetId'>,
    options: DownloadRouterOptions,
  ): DownloadRouter {
    const downloadDir = resolve(options.downloadDir ?? userDownloadDir());
    let stagingDir = options.stagingDir;
    if (stagingDir === undefined) {
      stagingDir = join(browser.userDataDir, 'Staged downloads');
      // Only the router uses this folder; anything in it was left by a run that ended mid-download.
      rmSync(stagingDir, { recursive: true, force: true });
    }
    stagingDir = resolve(stagingDir);
    mkdirSync(stagingDir, { recursive: true });

    const router = new DownloadRouter(
      browser.session,
      downloadDir,
      stagingDir,
      options.log,
      options.notifier,
    );
    listen(browser.session, 'Browser.downloadWillBegin', (event) => router.staged.begin(event));
    listen(browser.session, 'Browser.downloadProgress', (event) => router.staged.progress(event));
    closeWindowsLeftByDownloads(browser.session, browser.appTargetId);
    // Sent now: the browser applies it before anything sent after it, a page's first load included.
    router.ready = timed(
      browser.session.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: stagingDir,
        eventsEnabled: true,
      }),
      'setting where downloads go',
      browser.session,
    ).then(() => undefined);
    return router;
  }

  /** Resolves once the browser has taken the router's setting. */
  ready: Promise<void> = Promise.resolve();

  /**
   * Downloads the browser makes in the frames that `ownsFrame` accepts are told to `onStart`. One
   * it answers false for is cancelled at once, before anything is kept. One it answers true for
   * is held for a launch of its URL (see `saveKept`) for a while, and cancelled if none comes.
   * Returns a function that ends the claim.
   */
  claim(
    ownsFrame: (frameId: string) => boolean,
    onStart: (download: ClaimedDownload) => boolean,
  ): () => void {
    const claim = { ownsFrame, onStart };
    this.claims.push(claim);
    return () => {
      const index = this.claims.indexOf(claim);
      if (index >= 0) this.claims.splice(index, 1);
    };
  }

  /** Told once for each download, after its file has been saved or thrown away. */
  onFinished(listener: (outcome: DownloadOutcome) => void): Disposable {
    return this.outcomes.onFinished(listener);
  }

  /**
   * Holds a download response of the app's window, paused at its response stage, for the launch
   * of its URL that follows (see `saveKept`): the file is then fetched once. A response no launch
   * asks for in time is dropped, and the page stays as it was.
   */
  keep(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    this.kept.keep(session, event);
  }

  /**
   * Saves the response kept for `url`, if there is one; true when it does (the outcome is told
   * later). Should that response be cut short, `fetchAgain` is asked once to fetch it anew, in a
   * window whose download is then told instead; false from it, and the download fails. The answer
   * to a form sent with POST is never fetched again: a GET of its URL answers something else.
   */
  saveKept(url: string, fetchAgain?: () => Promise<boolean>): boolean {
    const kept = this.kept.take(url);
    if (!kept) return this.staged.launch(url);
    const again = kept.event.request.method === 'GET' ? fetchAgain : undefined;
    void this.saver
      .save(kept.session, kept.event, again, kept.body)
      .then((outcome) => outcome && this.outcomes.tell(outcome), rethrowLater);
    return true;
  }

  /**
   * Watches a browser view window's documents before it loads anything: a response that the
   * browser would save is saved by the router instead, and a window left blank by it is closed.
   */
  async watchWindow(session: CDPSession, targetId: string): Promise<void> {
    // Told by the window's own answers: the URL the browser gives a window is the one it is
    // loading, not yet back to blank when a download of its first load is given up.
    let showsPage = false;
    listen(session, 'Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      const download = event.responseStatusCode !== undefined && downloadOf(urlOf(event.request), event);
      if (!download) {
        // Any main-frame answer but a redirect puts a page in the window, an error page included.
        if (event.frameId === targetId && !isRedirect(event)) showsPage = true;
        forget(session.send('Fetch.continueRequest', { requestId: event.requestId }));
        return;
      }
      void this.saver.save(session, event).then((outcome) => {
        if (!showsPage) forget(closeBlankWindow(this.session, targetId));
        if (outcome) this.outcomes.tell(outcome);
      }, rethrowLater);
    });
    await timed(
      session.send('Fetch.enable', { patterns: windowResponses }),
      "watching a window's downloads",
      session,
    );
  }
}

const isRedirect = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
  (event.responseStatusCode ?? 0) >= 300 &&
  (event.responseStatusCode ?? 0) < 400 &&
  headerOf(event.responseHeaders, 'location') !== undefined;
