/**
 * The app's browser: Debian's Chromium, started over a pipe (never a debugging port) and driven
 * through raw protocol sessions. Everything Chromium-specific below the platform interfaces uses this.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type CDPSession, type Connection } from 'puppeteer-core';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { ConnectionError } from '../errors.js';
import { timed } from './protocol.js';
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

/** Closing takes the browser well under a second. */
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

export class ChromiumBrowser {
  private closing = false;
  private readonly newPageHandlers: NewPageHandler[] = [];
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

  private constructor(
    readonly browser: Browser,
    /** The browser program, started by the app. */
    readonly process: ChildProcess,
    /** A raw session on the browser target, for browser-level commands and events. */
    readonly session: CDPSession,
    /** Resolves once the app window's page target is known. */
    private readonly appTargetKnown: Promise<void>,
    readonly headless: boolean,
    readonly userDataDir: string,
    /** The program and environment the browser was started with, to hand it more windows. */
    private readonly started: Pick<BrowserProcess, 'program' | 'env'>,
  ) {
    this.appPage.catch(() => undefined);
  }

  /** The page target of the app's window. */
  get appTargetId(): string {
    return this.appTarget;
  }

  /** Starts the browser (or takes the one `started` already) and connects to it over its pipe. */
  static async launch(options: ChromiumOptions, started?: BrowserProcess): Promise<ChromiumBrowser> {
    const running = started ?? startBrowserProcess(options);
    const { headless, userDataDir } = running;
    const browser = await connect(running);
    const session = await browser.target().createCDPSession();
    // Everything below goes out at once; the browser answers in the order it was asked.
    const found = findAppTarget(session);
    const chromium = new ChromiumBrowser(
      browser,
      running.child,
      session,
      found.then((targetId) => {
        chromium.appTarget = targetId;
        chromium.appPage = chromium.attach(targetId);
        chromium.appPage.catch(() => undefined);
      }),
      headless,
      userDataDir,
      running,
    );
    chromium.watchLifetime();
    chromium.watchNewPages();
    // In force before anything sent later, the first load included; their answers need not be waited for.
    chromium.ready = Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      chromium.pauseNewWindows(true),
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
      return (await timed(opened, 'opening a window')).targetId;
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
      await timed(handing, 'handing a window to the browser', appWindowTimeoutMs);
      return await timed(found, 'a new window', appWindowTimeoutMs);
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
    return this.session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: paused,
      flatten: true,
    });
  }

  /**
   * Registers a handler for every page target that opens from now on (popups, browser view
   * windows). Handlers run in order while the page is paused; it starts once they are done.
   */
  onNewPage(handler: NewPageHandler): void {
    this.newPageHandlers.push(handler);
  }

  private watchNewPages(): void {
    this.session.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => {
        const attached = this.connection.session(event.sessionId);
        if (!attached) return;
        void this.startNewPage(event.targetInfo, attached, event.waitingForDebugger);
      },
    );
  }

  private async startNewPage(target: TargetInfo, session: CDPSession, paused: boolean): Promise<void> {
    // Attaching to what is already open may be told before the app's own window is known.
    await this.appTargetKnown;
    if (target.type === 'page' && target.targetId !== this.appTargetId) {
      for (const handler of this.newPageHandlers) {
        try {
          await timed(Promise.resolve(handler(target, session)), 'setting up a new window');
        } catch (error) {
          // The window must not stay paused because one handler failed; the failure is still reported.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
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

  /** Ends the browser, and resolves once its program has ended; the exit code is 0. */
  async close(): Promise<void> {
    this.closing = true;
    await this.browser.close().catch(() => {
      // Already gone: nothing left to close.
    });
    const child = this.process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // A browser that keeps running after it was told to close is stopped.
    const stuck = setTimeout(() => child.kill('SIGKILL'), closeTimeoutMs);
    await ended;
    clearTimeout(stuck);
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
      this.closing = true;
      void this.close().then(() => finish({ code: 0, reason: 'The window was closed.' }));
    });
    this.browser.on('disconnected', () => {
      if (this.closing) {
        finish({ code: 0, reason: 'The window was closed.' });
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
      if (child.exitCode !== null || child.signalCode !== null) describe();
      else {
        child.once('exit', describe);
        // A browser that dropped the pipe but lingers still ends the app.
        setTimeout(describe, 2000).unref();
      }
    });
  }
}

/**
 * Connects over the program's pipe. A program that cannot be started, or that ends before it
 * answers, is explained as a `StartupError`.
 */
async function connect(running: BrowserProcess): Promise<Browser> {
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
  try {
    const browser = await Promise.race([
      puppeteer.connect({
        transport: new PipeTransport(running.pipeWrite, running.pipeRead),
        defaultViewport: null,
      }),
      cannotStart,
      endedFirst,
    ]);
    connected = true;
    return browser;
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

async function findAppTarget(session: CDPSession): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await session.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new ConnectionError('the browser', 'its app window did not open');
}

/** The `CHROMIUM_PATH` setting, else `chromium` on PATH; a `StartupError` when there is none to run. */
export function findChromium(): string {
  return locateChromium().path;
}
