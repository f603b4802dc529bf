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
 */
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, link, mkdir, open, rm, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { parse as parseContentDisposition } from 'content-disposition';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ConsoleLog } from '../console_log.js';
import { PlatformError, rethrowLater } from '../errors.js';
import { Emitter, type Disposable } from '../event.js';
import { listen } from './session_scope.js';
import type { Notifier } from '../notifier/notifier.js';
import { maskPassword } from '../url_password.js';
import { contentLengthOf, downloadOf, headerOf } from './download_responses.js';
import { comparable, urlOf } from './paused_request.js';
import type { ChromiumBrowser } from './browser.js';
import { forget, isGone, timed } from './protocol.js';
import { failedNotice, progressNotice, savedNotice } from './download_notices.js';
import { closeBlankWindow, closeWindowsLeftByDownloads } from './download_windows.js';

export interface ClaimedDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly frameId: string;
}

export type DownloadOutcome =
  | { readonly kind: 'saved'; readonly url: string; readonly path: string }
  /** Refused for a claimed frame: nothing is kept, and nothing is said (the frame's owner was told). */
  | { readonly kind: 'cancelled'; readonly url: string }
  /** Stopped before it was complete, or not saved: nothing is kept, and one line on the console says so. */
  | { readonly kind: 'failed'; readonly url: string; readonly error: PlatformError };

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

interface Claim {
  readonly ownsFrame: (frameId: string) => boolean;
  /** True: the owner asks about it, and the launch that follows may take it (see `claim`). */
  readonly onStart: (download: ClaimedDownload) => boolean;
}

/** A download response held paused in the app's window for the launch that follows it. */
interface Kept {
  readonly session: CDPSession;
  readonly event: Protocol.Fetch.RequestPausedEvent;
  readonly body: ResponseBody;
  readonly timer: NodeJS.Timeout;
}

/**
 * How long a response kept for a launch waits for it. The launch follows within the same turn of
 * events; the app's window cannot be drawn into while the response is held, so not long.
 */
const keptMs = 3000;
/** How long one read of a response's body may wait for the server's next bytes. */
const readTimeoutMs = 60_000;
const readChunkBytes = 1 << 20;

/** Document responses of a browser view window, where downloads show. */
const windowResponses: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Response' },
];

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

export class DownloadRouter {
  private readonly claims: Claim[] = [];
  private readonly running = new Map<string, Running>();
  private readonly finished = new Emitter<DownloadOutcome>();
  private readonly kept = new Map<string, Kept>();
  /** Tells apart the notices of the responses the router saves itself. */
  private responses = 0;

  private constructor(
    private readonly session: CDPSession,
    readonly downloadDir: string,
    readonly stagingDir: string,
    private readonly log: ConsoleLog,
    private readonly notifier: Notifier | undefined,
  ) {}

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
    listen(browser.session, 'Browser.downloadWillBegin', (event) => router.begin(event));
    listen(browser.session, 'Browser.downloadProgress', (event) => router.progress(event));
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
    return this.finished.event(listener);
  }

  /**
   * Holds a download response of the app's window, paused at its response stage, for the launch
   * of its URL that follows (see `saveKept`): the file is then fetched once. A response no launch
   * asks for in time is dropped, and the page stays as it was.
   */
  keep(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const key = comparable(urlOf(event.request));
    this.dropKept(key);
    const timer = setTimeout(() => this.dropKept(key), keptMs);
    timer.unref();
    // Read from now on: the page's next navigation ends this request, and what was read by then is kept.
    this.kept.set(key, { session, event, body: new ResponseBody(session, event.requestId), timer });
  }

  /**
   * Saves the response kept for `url`, if there is one; true when it does (the outcome is told
   * later). Should that response be cut short, `fetchAgain` is asked once to fetch it anew, in a
   * window whose download is then told instead; false from it, and the download fails. The answer
   * to a form sent with POST is never fetched again: a GET of its URL answers something else.
   */
  saveKept(url: string, fetchAgain?: () => Promise<boolean>): boolean {
    const key = comparable(url);
    const kept = this.kept.get(key);
    if (!kept) return this.launchHeld(key);
    clearTimeout(kept.timer);
    this.kept.delete(key);
    const again = kept.event.request.method === 'GET' ? fetchAgain : undefined;
    void this.saveResponse(kept.session, kept.event, again, kept.body).then(
      (outcome) => outcome && this.tell(outcome),
      rethrowLater,
    );
    return true;
  }

  private dropKept(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    clearTimeout(kept.timer);
    this.kept.delete(key);
    kept.body.close();
    forget(abort(kept.session, kept.event.requestId));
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
      void this.saveResponse(session, event).then((outcome) => {
        if (!showsPage) forget(closeBlankWindow(this.session, targetId));
        if (outcome) this.tell(outcome);
      }, rethrowLater);
    });
    await timed(
      session.send('Fetch.enable', { patterns: windowResponses }),
      "watching a window's downloads",
      session,
    );
  }

  /**
   * Reads a paused response's body into a hidden file in the Downloads folder, then gives it the
   * first free name. The request is ended only after the last byte: ending it earlier, or the
   * browser ending it (its window navigated or closed), cuts the body short, which the browser then
   * reports as its end. So a body is whole when it has the length the server stated, or, with no
   * length stated, when its request is still there to be ended after the last byte.
   */
  private async saveResponse(
    session: CDPSession,
    event: Protocol.Fetch.RequestPausedEvent,
    fetchAgain?: () => Promise<boolean>,
    body = new ResponseBody(session, event.requestId),
  ): Promise<DownloadOutcome | undefined> {
    const url = urlOf(event.request);
    const contentDisposition = headerOf(event.responseHeaders, 'content-disposition');
    const name = safeDownloadName(suggestedName(url, contentDisposition));
    const expected = statedLength(event.responseHeaders);
    let ended = false;
    const end = async (): Promise<boolean> => {
      if (ended) return false;
      ended = true;
      try {
        await abort(session, event.requestId);
        return true;
      } catch (error) {
        if (isGone(error)) return false;
        throw error;
      }
    };
    const partial = join(this.downloadDir, `.download-${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    const notice = `response ${++this.responses}`;
    this.notifier?.progress(notice, progressNotice(name, 0, expected));
    try {
      try {
        await mkdir(this.downloadDir, { recursive: true });
        const file = await open(partial, 'wx');
        try {
          for (;;) {
            const chunk = await body.read();
            const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
            received += bytes.length;
            this.notifier?.progress(notice, progressNotice(name, received, expected));
            // A write may take fewer bytes than given (a disk that fills up); the next one fails.
            for (let at = 0; at < bytes.length;) at += (await file.write(bytes, at)).bytesWritten;
            // All that the server said it would send has come: no need to wait for the end.
            if (chunk.eof || received === expected) break;
          }
        } finally {
          await file.close();
        }
      } catch (error) {
        if (isFileSystemError(error)) throw error;
        // The browser ended the request or the stream (the window closed or moved on, or a command timed out).
        throw cutShort;
      }
      // With no stated length, only a request still held at the end shows that nothing was cut.
      const held = await end();
      const whole = expected === undefined ? held : received === expected;
      if (!whole) throw cutShort;
      const path = await saveUnderFreeName(partial, this.downloadDir, name);
      this.notifier?.finish(notice, savedNotice(path));
      return { kind: 'saved', url, path };
    } catch (cause) {
      await end().catch(() => false);
      await discard(partial);
      if (cause === cutShort && fetchAgain && (await fetchAgain().catch(() => false))) {
        // Fetched anew, in a window whose download has notices of its own.
        this.notifier?.drop(notice);
        return undefined;
      }
      if (cause === cutShort) return this.failed(url, stopped(name, url), notice, name);
      return this.failed(url, notSaved(name, url, this.downloadDir, cause), notice, name);
    } finally {
      body.close();
    }
  }

  private begin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    let claim: Claim | undefined;
    let ownerUnknown = false;
    try {
      claim = this.claims.find((candidate) => candidate.ownsFrame(event.frameId));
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
      timer: setTimeout(() => this.dropHeld(event.guid), keptMs).unref(),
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

  /** A launch of a held download's URL: it is saved once the browser is done with it. */
  private launchHeld(key: string): boolean {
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

  private progress(event: Protocol.Browser.DownloadProgressEvent): void {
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

  /** Progress of a download the browser writes, once it is sure to be kept; a total of 0 is unknown. */
  private tellProgress(guid: string, download: Running, received: number, total: number): void {
    if (download.refused || (download.held && !download.held.launched)) return;
    const name = safeDownloadName(download.suggestedFilename);
    this.notifier?.progress(guid, progressNotice(name, received, total > 0 ? total : undefined));
  }

  private settle(guid: string, download: Running, completed: boolean): void {
    this.running.delete(guid);
    this.finish(guid, download, completed).then((outcome) => this.tell(outcome), rethrowLater);
  }

  /** The browser is done with the file: keep it, or remove what it wrote. */
  private async finish(guid: string, download: Running, completed: boolean): Promise<DownloadOutcome> {
    const staged = join(this.stagingDir, guid);
    const name = safeDownloadName(download.suggestedFilename);
    if (download.refused || !completed) {
      // A refused download may still have completed before the cancel reached the browser.
      await discard(staged, `${staged}.crdownload`);
      if (download.refused) {
        this.notifier?.drop(guid);
        return { kind: 'cancelled', url: download.url };
      }
      // The browser says only "canceled": a full or unwritable profile disk, a broken connection
      // and the member's own cancel all look the same from here.
      return this.failed(download.url, stopped(name, download.url, this.stagingDir), guid, name);
    }
    try {
      const path = await saveUnderFreeName(staged, this.downloadDir, name);
      this.notifier?.finish(guid, savedNotice(path));
      return { kind: 'saved', url: download.url, path };
    } catch (cause) {
      await discard(staged);
      return this.failed(download.url, notSaved(name, download.url, this.downloadDir, cause), guid, name);
    }
  }

  private failed(url: string, error: PlatformError, notice: string, name: string): DownloadOutcome {
    // One plain line on the console, not an error report with a stack; and a notice the member sees.
    this.log.report(error.message);
    this.notifier?.finish(notice, failedNotice(name, error));
    return { kind: 'failed', url, error };
  }

  private tell(outcome: DownloadOutcome): void {
    this.finished.fire(outcome);
  }
}

/**
 * Removes what the browser wrote, if it is there. A staging folder that cannot be cleaned (it was
 * removed or replaced meanwhile) must not keep the download's outcome from being told; whatever
 * is left in it goes at the next start.
 */
async function discard(...paths: string[]): Promise<void> {
  await Promise.allSettled(paths.map((path) => rm(path, { force: true })));
}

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

const isRedirect = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
  (event.responseStatusCode ?? 0) >= 300 &&
  (event.responseStatusCode ?? 0) < 400 &&
  headerOf(event.responseHeaders, 'location') !== undefined;

/**
 * The body's length as the server states it, in the bytes the protocol gives: none for a body it
 * sent encoded (compressed), since the protocol gives it decoded.
 */
function statedLength(headers: Protocol.Fetch.HeaderEntry[] | undefined): number | undefined {
  const encoding = headerOf(headers, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return undefined;
  return contentLengthOf(headers);
}

/**
 * A paused response's body, read over the protocol as a stream. Its first chunk is asked for at
 * once, since the browser may end the request (its page moving on) at any time, and what has come
 * by then is all there will be. (Asked for whole instead, a body whose request the browser ends
 * meanwhile gets no answer at all.)
 */
class ResponseBody {
  private readonly stream: Promise<string>;
  private first: Promise<Protocol.IO.ReadResponse> | undefined;

  constructor(
    private readonly session: CDPSession,
    requestId: string,
  ) {
    this.stream = timed(
      session.send('Fetch.takeResponseBodyAsStream', { requestId }),
      "taking a download's body",
      session,
    ).then(({ stream }) => stream);
    this.first = this.readChunk();
    // Either is awaited by the first read, or the body is closed unread: a failure shows there, or nowhere.
    this.stream.catch(() => undefined);
    this.first.catch(() => undefined);
  }

  /** The next chunk; a failure means the browser ended the request or the stream. */
  read(): Promise<Protocol.IO.ReadResponse> {
    const first = this.first;
    this.first = undefined;
    return first ?? this.readChunk();
  }

  close(): void {
    this.stream.then(
      (handle) => forget(this.session.send('IO.close', { handle })),
      () => undefined,
    );
  }

  private async readChunk(): Promise<Protocol.IO.ReadResponse> {
    const handle = await this.stream;
    return timed(
      this.session.send('IO.read', { handle, size: readChunkBytes }),
      "reading a download's body",
      this.session,
      readTimeoutMs,
    );
  }
}

const isFileSystemError = (error: unknown): error is NodeJS.ErrnoException =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';

/** Marks a body that ended before it was whole. */
const cutShort = Symbol('cut short');

/** Ends a paused request; the page it was for stays as it was. */
function abort(session: CDPSession, requestId: string): Promise<unknown> {
  return timed(
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
    'ending a download request',
    session,
  );
}

/**
 * A download that stopped before it was whole. The browser says no more than that: for what it
 * wrote itself, a full disk that holds its staging folder is the likely cause.
 */
function stopped(name: string, url: string, stagingDir?: string): PlatformError {
  const what = `The download of ${name} (${maskPassword(url)}) stopped before it was complete, so nothing was saved.`;
  return new PlatformError(
    'DOWNLOAD_STOPPED',
    stagingDir === undefined
      ? `${what} Download it again.`
      : `${what} If the disk that holds ${stagingDir} is full, make room there; then download it again.`,
  );
}

/**
 * The name a browser gives a download: the Content-Disposition's file name (its `filename*` form
 * first), else the last segment of the URL's path, else "download". Not yet made safe.
 */
export function suggestedName(url: string, contentDisposition: string | undefined): string {
  if (contentDisposition) {
    try {
      const fromHeader = parseContentDisposition(contentDisposition).parameters['filename'];
      if (fromHeader) return fromHeader;
    } catch {
      // A header that does not parse names nothing; the URL still may.
    }
  }
  if (!URL.canParse(url)) return 'download';
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment) || 'download';
  } catch {
    return segment || 'download';
  }
}

function notSaved(name: string, url: string, dir: string, cause: unknown): PlatformError {
  const what = `The download of ${name} (${maskPassword(url)}) could not be saved in ${dir}`;
  // The numbering ran out: that error says itself what to do.
  if (cause instanceof PlatformError)
    return new PlatformError('DOWNLOAD_NOT_SAVED', `${what}: ${cause.message}`);
  const known = whyNotWritten((cause as NodeJS.ErrnoException | undefined)?.code);
  const message = known
    ? `${what}: ${known.reason}. ${known.remedy}, then download it again.`
    : `${what}: ${cause instanceof Error ? cause.message : String(cause)}. Check that the folder can be written and has room, then download it again.`;
  return new PlatformError('DOWNLOAD_NOT_SAVED', message);
}

/** Linux allows 255 bytes in a name; this leaves room for " (1234)". */
const maxNameBytes = 240;
/** An extension longer than this is more likely part of the name. */
const maxExtensionBytes = 20;
const maxNumbered = 10_000;

/**
 * A name from the server, made safe to save under: its last path segment only, no leading dots
 * (nothing hidden, never "." or ".."), no control or text-direction characters, not too long.
 */
export function safeDownloadName(suggested: string): string {
  const lastSegment =
    suggested
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  const cleaned = lastSegment
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '_')
    .replace(/^[\s.]+/, '')
    .trimEnd();
  return fitBytes(cleaned, maxNameBytes) || 'download';
}

/** `name` for 0, else "stem (n).ext", as browsers number a name that is taken. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

function splitExtension(name: string): [stem: string, extension: string] {
  const compound = /\.tar\.[^.]+$/i.exec(name);
  const dot = compound && compound.index > 0 ? compound.index : name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function fitBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const [stem, extension] = splitExtension(name);
  const kept = Buffer.byteLength(extension) <= maxExtensionBytes ? extension : '';
  let room = max - Buffer.byteLength(kept);
  let fitted = '';
  for (const character of kept ? stem : name) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    fitted += character;
  }
  return fitted + kept;
}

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

/** The user's Downloads folder: `XDG_DOWNLOAD_DIR` of the desktop's user folders, else ~/Downloads. */
export function userDownloadDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env['XDG_CONFIG_HOME'];
  const config = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  let text: string | undefined;
  try {
    text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch (error) {
    // No user folders set on this desktop: the usual folder it is.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  return (text !== undefined ? downloadDirFromUserDirs(text, home) : undefined) ?? join(home, 'Downloads');
}

/**
 * `XDG_DOWNLOAD_DIR` from the text of user-dirs.dirs: a quoted "$HOME/..." or absolute path; the
 * last valid line wins, as when the file is read by a shell.
 */
export function downloadDirFromUserDirs(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = join(home, value.slice('$HOME'.length));
    else if (isAbsolute(value)) found = value;
  }
  return found;
}
