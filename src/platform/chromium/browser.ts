/**
 * The app's browser: Debian's Chromium, started over a pipe (never a debugging port) and driven
 * through raw protocol sessions. Everything Chromium-specific below the platform interfaces uses this.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Connection } from 'puppeteer-core';
import { ConnectionError } from '../errors.js';
import { appIdentity, profileDirFor } from '../host/identity.js';
import { installExternalProtocolGuard } from './external_protocol_guard.js';
import { launchExplained, locateChromium } from './launch_failure.js';
import { writeAppPreferences } from './profile_preferences.js';
import { windowClassArgs } from './window_identity.js';

export interface ChromiumOptions {
  /** The browser program; default: the `CHROMIUM_PATH` setting, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: headless when no display is there. */
  headless?: boolean;
  /** The profile; default: the user's data folder, so a member stays signed in across runs. */
  userDataDir?: string;
  /** Certificates to trust for this run only, by base64 SHA-256 of their public key. */
  trustedSpkiHashes?: readonly string[];
  /** Host resolution inside this browser only (`MAP host 127.0.0.1:port, ...`). */
  hostResolverRules?: string;
  /** Window size in CSS pixels. */
  windowSize?: { width: number; height: number };
  extraArgs?: readonly string[];
  /** WM_CLASS of the app's window, which its desktop entry names; default: the package's name. */
  windowClass?: string;
}

export interface BrowserExit {
  /** 0 when the window was closed; otherwise the browser ended on its own. */
  readonly code: number;
  readonly reason: string;
}

/** Without these the browser keeps trying to reach the internet. */
export const quietBrowserArgs: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
];

/**
 * The browser's own surfaces, left out of every window it draws: the forced app mode keeps a page's
 * context menu to editing and copying (no Inspect, Print, web search or password import), lets
 * only the history, reload, stop, clipboard and zoom commands act (no task manager, new window,
 * developer tools or print from a key), and shows no link-address bubble at the window's foot and
 * no "press Esc to exit full screen" bubble. Its one loss: Ctrl+W no longer closes the app window
 * (the window's own close button and the desktop's keys still do). Headless, where none of these
 * is ever drawn, it would leave a page's full-screen request unanswered, so it is left out there.
 */
export const headedAppModeArgs: readonly string[] = ['--force-app-mode'];

/** An error page stays until the member acts, instead of loading itself again every second. */
export const errorPageArgs: readonly string[] = ['--disable-auto-reload'];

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
  /** Resolves once the browser has taken the launch's own settings (new windows caught paused). */
  ready: Promise<void> = Promise.resolve();
  /** A session on the app window's page, attached at launch for the web view that drives it. */
  appPage: Promise<CDPSession> = Promise.reject(
    new ConnectionError('the browser', 'its window is not open yet'),
  );

  private constructor(
    readonly browser: Browser,
    /** A raw session on the browser target, for browser-level commands and events. */
    readonly session: CDPSession,
    /** Resolves once the app window's page target is known. */
    private readonly appTargetKnown: Promise<void>,
    readonly headless: boolean,
    readonly userDataDir: string,
  ) {
    this.appPage.catch(() => undefined);
  }

  /** The page target of the app's window. */
  get appTargetId(): string {
    return this.appTarget;
  }

  static async launch(options: ChromiumOptions = {}): Promise<ChromiumBrowser> {
    const program = options.executablePath
      ? { path: options.executablePath, setting: false }
      : locateChromium();
    const headless = options.headless ?? !(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
    const userDataDir = options.userDataDir ?? profileDirFor(appIdentity);
    mkdirSync(userDataDir, { recursive: true });
    writeAppPreferences(userDataDir);
    const size = options.windowSize ?? { width: 480, height: 860 };
    const args = [
      ...quietBrowserArgs,
      `--user-data-dir=${userDataDir}`,
      `--window-size=${size.width},${size.height}`,
      ...windowClassArgs(options.windowClass ?? appIdentity.id),
      ...errorPageArgs,
      ...(headless ? [] : headedAppModeArgs),
      // Pages may open windows from scripts without a gesture; each such window is decided by the app.
      '--disable-popup-blocking',
      // No permission prompt is ever drawn, whichever window asks.
      '--deny-permission-prompts',
      // Nor an offer to translate the page.
      '--disable-features=Translate',
      ...(headless ? ['--headless'] : []),
      // Chromium refuses to start its sandbox as root; --test-type hides the warning bar that draws.
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(options.trustedSpkiHashes?.length
        ? [`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`]
        : []),
      ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
      ...(options.extraArgs ?? []),
    ];
    // Only the app decides what opens outside the browser: see the guard.
    const guardedPath = installExternalProtocolGuard(join(userDataDir, 'Guard'));
    const browser = await launchExplained(program, headless, {
      executablePath: program.path,
      env: { ...process.env, PATH: guardedPath },
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const session = await browser.target().createCDPSession();
    // Everything below goes out at once; the browser answers in the order it was asked.
    const found = findAppTarget(session);
    const chromium = new ChromiumBrowser(
      browser,
      session,
      found.then((targetId) => {
        chromium.appTarget = targetId;
        chromium.appPage = chromium.attach(targetId);
        chromium.appPage.catch(() => undefined);
      }),
      headless,
      userDataDir,
    );
    chromium.watchLifetime();
    chromium.watchNewPages();
    // In force before anything sent later, the first load included; their answers need not be waited for.
    chromium.ready = Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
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
          await withTimeout(Promise.resolve(handler(target, session)), 5000, 'setting up a new window');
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

  /** Ends the browser; the exit code is 0. */
  async close(): Promise<void> {
    this.closing = true;
    await this.browser.close().catch(() => {
      // Already gone: nothing left to close.
    });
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
      const child = this.browser.process();
      const describe = (): void => {
        const how = child?.signalCode
          ? `was killed (${child.signalCode})`
          : `exited with code ${child?.exitCode ?? 'unknown'}`;
        finish({
          code: 1,
          reason: `The browser ${how}; the app cannot go on without it. Start the app again.`,
        });
      };
      if (!child || child.exitCode !== null || child.signalCode !== null) describe();
      else {
        child.once('exit', describe);
        // A browser that dropped the pipe but lingers still ends the app.
        setTimeout(describe, 2000).unref();
      }
    });
  }
}

/** A protocol command's answer, or a failure after `ms`: a renderer that crashed or hangs never answers. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new ConnectionError('the browser', `no answer for ${what} within ${ms} ms`)),
      ms,
    );
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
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
