/**
 * The app's browser: Debian's Chromium, started over a pipe (never a debugging port) and driven
 * through raw protocol sessions. Everything Chromium-specific below the platform interfaces uses this.
 *
 * Only the protocol client's connection is used, not its browser model: that model makes a round
 * trip of its own for each target before it hands the connection over (about 50 ms at start), and
 * brings its launcher, downloader and command line into the app. The first commands go into the
 * pipe as soon as the program is spawned; the browser reads them as soon as it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { CDPSession, Connection } from 'puppeteer-core';
import { ConnectionError, rethrowLater } from '../errors.js';
import { Emitter, type Disposable } from '../event.js';
import { listen } from './session_scope.js';
import { onceDisconnected, pipeConnection, timed } from './protocol.js';
import { StartupError } from '../startup_failure.js';
import {
  rootArgs,
  startBrowserProcess,
  type BrowserProcess,
  type ChromiumOptions,
} from './browser_process.js';
import { endedBrowserFailure, locateChromium, spawnFailure } from './launch_failure.js';

export type { ChromiumOptions } from './browser_process.js';
export { quietBrowserArgs } from './browser_process.js';

/** Closing takes the browser well under a second; past this it is stuck, and is stopped. */
const closeTimeoutMs = 5000;
/** How long a browser whose pipe closed at the start may take to be seen ending. */
const endWaitMs = 1000;
/** Handing a window to the running browser takes it about 0.2 s; a busy machine may take seconds. */
const appWindowTimeoutMs = 15_000;

export interface BrowserExit {
  /** 0 when the window was closed; otherwise the browser ended on its own. */
  readonly code: number;
  readonly reason: string;
}

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

/** Runs on each new page target while it is still paused, before it loads anything. */
export type NewPageHandler = (target: TargetInfo, session: CDPSession) => Promise<void> | void;

/** A new window, told to every handler at once; it stays paused until what they wait for is done. */
interface NewPage {
  readonly target: TargetInfo;
  readonly session: CDPSession;
  waitUntil(setUp: Promise<void> | void): void;
}

/** How long the app window's page may take to show after the browser first answers. */
const appWindowWaitMs = 2000;

interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: TargetInfo;
  readonly waitingForDebugger: boolean;
}

/**
 * The targets the browser attaches the app to (its window's page first), kept from the
 * connection's first message on: the first ones come before a `ChromiumBrowser` exists to take them.
 */
class AttachedTargets {
  private readonly early: AttachedTarget[] = [];
  private listener: ((target: AttachedTarget) => void) | undefined;

  constructor(session: CDPSession) {
    session.on('Target.attachedToTarget', (event: AttachedTarget) => {
      if (this.listener) this.listener(event);
      else this.early.push(event);
    });
  }

  /** Hands every target attached so far, then each one as it comes, to `listener`. */
  follow(listener: (target: AttachedTarget) => void): void {
    this.listener = listener;
    for (const target of this.early.splice(0)) listener(target);
  }
}

export class ChromiumBrowser {
  private closing = false;
  private closed: Promise<void> | undefined;
  private readonly newPages = new Emitter<NewPage>();
  private readonly exitWaiters: ((exit: BrowserExit) => void)[] = [];
  private exitValue: BrowserExit | undefined;

  private appTarget = '';
  /** Tells apart the windows `openAppWindow` asks for at the same time. */
  private appWindows = 0;
  /** Resolves once the browser has taken the launch's own settings (new windows caught paused). */
  ready: Promise<void> = Promise.resolve();
  /** A session on the app window's page, attached at launch for the web view that drives it. */
  appPage: Promise<CDPSession> = Promise.reject(
    new ConnectionError('the browser', 'its window is not open yet'),
  );

  /** Resolves once the app window's page target is known. */
  private readonly appTargetKnown: Promise<void>;
  private appTargetFound!: () => void;

  private constructor(
    /** The browser program, started by the app. */
    readonly process: ChildProcess,
    /** A raw session on the browser target, for browser-level commands and events. */
    readonly session: CDPSession,
    readonly headless: boolean,
    readonly userDataDir: string,
    /** The program and environment the browser was started with, to hand it more windows. */
    private readonly started: Pick<BrowserProcess, 'program' | 'env'>,
  ) {
    this.appPage.catch(() => undefined);
    this.appTargetKnown = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ConnectionError('the browser', 'its app window did not open')),
        appWindowWaitMs,
      );
      timer.unref();
      this.appTargetFound = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** The page target of the app's window. */
  get appTargetId(): string {
    return this.appTarget;
  }

  /** Starts the browser (or takes the one `started` already) and connects to it over its pipe. */
  static async launch(options: ChromiumOptions, started?: BrowserProcess): Promise<ChromiumBrowser> {
    const running = started ?? startBrowserProcess(options);
    const { headless, userDataDir } = running;
    const { session, attached, newWindowsPaused } = await connect(running);
    const chromium = new ChromiumBrowser(running.child, session, headless, userDataDir, running);
    chromium.watchLifetime();
    chromium.watchNewPages(attached);
    // In force before anything sent later, the first load included; their answers need not be waited for.
    chromium.ready = Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      newWindowsPaused,
    ]).then(() => undefined);
    chromium.ready.catch(() => undefined);
    await chromium.appTargetKnown;
    return chromium;
  }

  get connection(): Connection {
    return this.session.connection() as Connection;
  }

  /** Attaches a new flat session to `targetId`. */
  async attach(targetId: string): Promise<CDPSession> {
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: true });
    const attached = this.connection.session(sessionId);
    if (!attached) throw new ConnectionError('the browser', `no session ${sessionId} after attaching`);
    return attached;
  }

  /**
   * Opens a window of the app's kind, with no tab strip, address bar or menu: the page and its
   * title alone. The protocol makes only the browser's tabbed windows, so the browser program is
   * started again on the same profile with `--app`: it hands the window to the running browser and
   * ends. The window opens on an empty page of its own, so it can be set up before it loads
   * anything; resolves with its target. Headless, where no window is drawn, the protocol's own
   * window serves.
   */
  async openAppWindow(): Promise<string> {
    if (this.headless) {
      const opened = this.session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return (await timed(opened, 'opening a window', this.session)).targetId;
    }
    const page = `data:text/html,%3C!--${++this.appWindows}--%3E`;
    let seen: (event: { targetInfo: TargetInfo }) => void = () => undefined;
    const found = new Promise<string>((resolve) => {
      seen = ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.url === page) resolve(targetInfo.targetId);
      };
      this.session.on('Target.targetCreated', seen);
      this.session.on('Target.targetInfoChanged', seen);
    });
    const handing = new Promise<void>((resolve, reject) => {
      const child = spawn(
        this.started.program.path,
        [...rootArgs(), `--user-data-dir=${this.userDataDir}`, `--app=${page}`],
        { env: this.started.env, stdio: 'ignore' },
      );
      child.once('error', (error) => reject(new ConnectionError('the browser', error)));
      child.once('exit', (code, signal) => {
        if (code === 0) return resolve();
        const how = signal ?? `exit code ${code}`;
        reject(new ConnectionError('the browser', `it did not take a new window (${how})`));
      });
    });
    try {
      await timed(handing, 'handing a window to the browser', this.session, appWindowTimeoutMs);
      return await timed(found, 'a new window', this.session, appWindowTimeoutMs);
    } finally {
      this.session.off('Target.targetCreated', seen);
      this.session.off('Target.targetInfoChanged', seen);
    }
  }

  /**
   * Whether each new window (and worker) waits, paused, until its handlers have run. A window
   * that opens while another is still waiting on its opener's renderer makes that renderer spin
   * for a minute and more once hundreds pile up, so a flood of windows the app catches by other
   * means is let through unpaused; the setting stays attached to every new target either way.
   */
  pauseNewWindows(paused: boolean): Promise<unknown> {
    return pauseNewWindows(this.session, paused);
  }

  /**
   * Registers a handler for every page target that opens from now on (popups, browser view
   * windows). Handlers are called in order while the page is paused; it starts once what each
   * returned is done. Disposing the result lets the handler go.
   */
  onNewPage(handler: NewPageHandler): Disposable {
    return this.newPages.event((page) => page.waitUntil(handler(page.target, page.session)));
  }

  /**
   * The first page the browser attaches the app to is its window's (the only page it starts
   * with), and that session drives it; every later one is a new window.
   */
  private watchNewPages(attached: AttachedTargets): void {
    attached.follow((event) => {
      const session = this.connection.session(event.sessionId);
      if (!session) return;
      if (!this.appTarget && event.targetInfo.type === 'page') {
        this.appTarget = event.targetInfo.targetId;
        this.appPage = Promise.resolve(session);
        this.appTargetFound();
      }
      void this.startNewPage(event.targetInfo, session, event.waitingForDebugger);
    });
  }

  private async startNewPage(target: TargetInfo, session: CDPSession, paused: boolean): Promise<void> {
    // Attaching to what is already open may be told before the app's own window is known.
    await this.appTargetKnown.catch(() => {
      // No app window: the launch fails with that; this target is still let go.
    });
    if (target.type === 'page' && target.targetId !== this.appTargetId) {
      const setUps: Promise<unknown>[] = [];
      this.newPages.fire({ target, session, waitUntil: (setUp) => void setUps.push(Promise.resolve(setUp)) });
      // The window must not stay paused because one handler failed; the failure is still reported.
      await Promise.all(
        setUps.map((setUp) => timed(setUp, 'setting up a new window', session).catch(rethrowLater)),
      );
    }
    if (paused) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {
        // The target closed before it started (a popup the app took over): nothing to resume.
      });
    }
  }

  /** Resolves once, when the browser has gone: closed by the user, by `close`, or died. */
  get exited(): Promise<BrowserExit> {
    if (this.exitValue) return Promise.resolve(this.exitValue);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /**
   * Ends the browser in order, and resolves once its program has ended; the exit code is 0. Told
   * to close, the browser writes the profile whole (cookies, storage, its note of a clean exit) and
   * removes its lock and socket; a program that is stopped instead leaves the profile marked as
   * crashed, with what changed in the last seconds lost. So it is stopped only when it has not
   * ended within the bound.
   */
  close(): Promise<void> {
    this.closing = true;
    this.closed ??= this.closeInOrder();
    return this.closed;
  }

  private async closeInOrder(): Promise<void> {
    const child = this.process;
    const ended = hasEnded(child)
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Not waited for: a browser that never answers is still bounded by the wait for its end.
    this.session.send('Browser.close').catch(() => {
      // Already closing or gone: its end is waited for all the same.
    });
    const stuck = setTimeout(() => {
      if (!hasEnded(child)) child.kill('SIGKILL');
    }, closeTimeoutMs);
    await ended;
    clearTimeout(stuck);
    // The pipe closed with the program; this lets go of what the connection still holds.
    this.connection.dispose();
  }

  private watchLifetime(): void {
    const finish = (exit: BrowserExit): void => {
      if (this.exitValue) return;
      this.exitValue = exit;
      for (const resolve of this.exitWaiters.splice(0)) resolve(exit);
    };
    this.session.on('Target.targetDestroyed', (event: { targetId: string }) => {
      // Closing the app's window closes the app, even if browser view windows are still open.
      if (event.targetId !== this.appTargetId) return;
      void this.close().then(() => finish({ code: 0, reason: 'The window was closed.' }));
    });
    onceDisconnected(this.connection, () => {
      if (this.closing) {
        // The app may end only once the browser has: its profile is saved as the program ends.
        void this.close().then(() => finish({ code: 0, reason: 'The window was closed.' }));
        return;
      }
      const child = this.process;
      const describe = (): void => {
        const how = child.signalCode
          ? `was killed (${child.signalCode})`
          : `exited with code ${child.exitCode ?? 'unknown'}`;
        finish({
          code: 1,
          reason: `The browser ${how}; the app cannot go on without it. Start the app again.`,
        });
      };
      if (hasEnded(child)) describe();
      else {
        child.once('exit', describe);
        // A browser that dropped the pipe but lingers still ends the app.
        setTimeout(describe, 2000).unref();
      }
    });
  }
}

/** Every new window (and worker) attached to, paused or not: see `ChromiumBrowser.pauseNewWindows`. */
function pauseNewWindows(session: CDPSession, paused: boolean): Promise<unknown> {
  return session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: paused,
    flatten: true,
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Each window's tab, and what it holds, is attached from the bare connection and let go at once,
 * while the app's own attachment of its page (from the browser's session) holds the page until
 * its handlers have run. Without this outer attachment a window that opens while another waits on
 * its opener's renderer holds up that renderer, and a flood of windows stops the page.
 */
function releaseTabs(connection: Connection): void {
  const autoAttach = { waitForDebuggerOnStart: true, flatten: true, autoAttach: true };
  const follow = (parent: Connection | CDPSession): void => {
    const attached = (event: { sessionId: string }): void => {
      const session = connection.session(event.sessionId);
      if (!session) return;
      follow(session);
      void Promise.all([
        session.send('Target.setAutoAttach', autoAttach),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]).catch(() => undefined);
    };
    if (parent === connection) connection.on('Target.attachedToTarget', attached);
    else listen(parent as CDPSession, 'Target.attachedToTarget', attached);
  };
  follow(connection);
  void connection
    .send('Target.setAutoAttach', { ...autoAttach, filter: [{ type: 'page', exclude: true }, {}] })
    .catch(() => undefined);
}

interface Connected {
  /** A session on the browser target. */
  readonly session: CDPSession;
  /** The targets the browser attaches the app to, its window's page first. */
  readonly attached: AttachedTargets;
  /** Answers the setting that new windows start paused. */
  readonly newWindowsPaused: Promise<unknown>;
}

/**
 * Connects over the program's pipe. The first commands go out before the program has even started
 * listening: attaching to every page (the app window's already open, so its session comes with the
 * first answers) and a session on the browser. A program that cannot be started, or that ends
 * before it answers, is explained as a `StartupError`.
 */
async function connect(running: BrowserProcess): Promise<Connected> {
  const cannotStart = running.spawnError.then((error) => {
    if (error) throw spawnFailure(error, running.program);
    return new Promise<never>(() => {});
  });
  // A program that ends at once may leave the connection waiting for answers that never come.
  let connected = false;
  const endedFirst = running.ended.then(async () => {
    if (connected) return new Promise<never>(() => {});
    throw await endedBrowserFailure(running.program, running.headless);
  });
  const connection = pipeConnection(running.pipeWrite, running.pipeRead);
  releaseTabs(connection);
  // Attached from the browser's session, not the bare connection: the browser-wide catching of
  // new windows' first requests (`Fetch` on that session) reaches only the targets it attached.
  const answered = connection.send('Target.attachToBrowserTarget').then(({ sessionId }) => {
    const session = connection.session(sessionId);
    if (!session) throw new ConnectionError('the browser', `no session ${sessionId} after attaching`);
    const attached = new AttachedTargets(session);
    const newWindowsPaused = pauseNewWindows(session, true);
    newWindowsPaused.catch(() => undefined);
    return { session, attached, newWindowsPaused };
  });
  // Lost to a start that failed first, it is no news.
  answered.catch(() => undefined);
  try {
    const ready = await Promise.race([answered, cannotStart, endedFirst]);
    connected = true;
    return ready;
  } catch (error) {
    if (error instanceof StartupError) throw error;
    // A pipe that closes at the start is a program that ended, or is about to.
    const ended = await Promise.race([
      running.ended.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), endWaitMs).unref()),
    ]);
    if (!ended) running.child.kill('SIGKILL');
    throw ended ? await endedBrowserFailure(running.program, running.headless) : error;
  }
}

/** The `CHROMIUM_PATH` setting, else `chromium` on PATH; a `StartupError` when there is none to run. */
export function findChromium(): string {
  return locateChromium().path;
}
