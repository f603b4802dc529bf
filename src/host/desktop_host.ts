/**
 * The desktop host, the app's composition root: starts the browser, binds this run's
 * implementations (the only place that does), then calls the app's two entry points,
 * registration first.
 */
import { entryPointsFor } from '../app/main.js';
import { ChromiumBrowser, type ChromiumOptions } from '../platform/chromium/browser.js';
import type { BrowserProcess } from '../platform/chromium/browser_process.js';
import { gatheredNotice } from '../platform/download_notices.js';
import { DownloadRouter } from '../platform/chromium/downloads.js';
import { ProfileDiskWatch } from '../platform/chromium/profile_disk.js';
import { WindowKeeper } from '../platform/chromium/window_keeper.js';
import type { ConsoleLog } from '../platform/console_log.js';
import { MissingValueError } from '../platform/errors.js';
import { DesktopNotifier } from '../platform/notifier/desktop/desktop_notifier.js';
import type { Notifier } from '../platform/notifier/notifier.js';
import { DesktopLauncher } from '../platform/launcher/desktop/desktop_launcher.js';
import type { PluginBindings } from '../platform/plugins.js';
import { ChromiumRenderer } from '../platform/toolkit/chromium/chromium_renderer.js';
import { installDefaultErrorReporting } from '../platform/node/error_reporting.js';
import { ImmediateFrameScheduler } from '../platform/node/immediate_frames.js';
import { StdConsoleLog } from '../platform/node/std_console_log.js';
import { Toolkit } from '../platform/toolkit/toolkit.js';
import { ChromiumWebView } from '../platform/webview/chromium/chromium_web_view.js';
import { builtOverlay } from './built_overlay.js';
import { appIdentity } from './identity.js';

export interface DesktopHostOptions extends ChromiumOptions {
  /** Where the app's lines and reports go; default: standard output and standard error. */
  log?: ConsoleLog;
  /** The program that opens non-web URLs; default: `xdg-open` on PATH. */
  xdgOpen?: string;
  /** Where files from the in-app browser view are saved; default: the user's Downloads folder. */
  downloadDir?: string;
  /** Where the member is told of downloads; default: the desktop's notifications. */
  notifier?: Notifier;
  /** For tests in a runner: reports of unhandled errors replace the runner's own handling. */
  takeOverErrorReporting?: boolean;
  /** The screen's overlay compiled for the page; default: the one the build compiled. */
  overlay?: string;
  /** The browser program, when it was started ahead of the rest; default: started here. */
  browserProcess?: BrowserProcess;
  /** Where the host's own notes go (not the app's console log); default: standard error. */
  note?: (text: string) => void;
  /** How long a page's request may wait for the site's answer; default: the web view's own. */
  answerWaitMs?: number;
  /** How often the profile's disk is looked at for room; default: the watch's own. */
  diskCheckMs?: number;
}

export interface RunningApp {
  readonly browser: ChromiumBrowser;
  readonly log: ConsoleLog;
  readonly toolkit: Toolkit;
  readonly renderer: ChromiumRenderer;
  /** The exit code: 0 when the window was closed, non-zero when the browser died. */
  readonly exited: Promise<number>;
  close(): Promise<void>;
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<RunningApp> {
  const log = options.log ?? new StdConsoleLog();
  const overlay = options.overlay ?? builtOverlay;
  if (overlay === undefined) {
    throw new MissingValueError(
      "The app was started from its sources without the screen's overlay: build it (npm run build) or pass one.",
    );
  }
  const renderer = new ChromiumRenderer({ overlay });
  const toolkit = new Toolkit({ renderer, frames: new ImmediateFrameScheduler(), log });
  installDefaultErrorReporting(toolkit, { takeOver: options.takeOverErrorReporting ?? false });
  const browser = await ChromiumBrowser.launch(
    { windowClass: appIdentity.id, ...options },
    options.browserProcess,
  );
  (options.note ?? ((text: string) => process.stderr.write(`${text}\n`)))(
    browser.headless ? 'Running headless: no display was found.' : 'Running in a window on the desktop.',
  );
  // Sent now, not waited for: the browser applies it before anything sent after it, the first load
  // of the app's page included, since every session shares the one pipe.
  const notifier =
    options.notifier ??
    new DesktopNotifier({ appName: appIdentity.name, desktopEntry: appIdentity.id, gather: gatheredNotice });
  const downloads = DownloadRouter.install(browser, { downloadDir: options.downloadDir, log, notifier });

  const plugins: PluginBindings = {
    urlLauncher: {
      name: 'desktop-launcher',
      create: () => new DesktopLauncher(browser, { xdgOpen: options.xdgOpen, downloads }),
    },
    webView: {
      name: 'chromium-web-view',
      create: () => {
        const webView = new ChromiumWebView(browser, {
          downloads,
          answerWaitMs: options.answerWaitMs,
          screen: {
            // The spinner must reach the page before a navigation holds its renderer up...
            flush: () => {
              toolkit.flushFrame();
              return renderer.sent();
            },
            // ...unless the page drew it already, at its own navigate event.
            drawsAtPageNavigations: true,
          },
        });
        // The screen is drawn into the web view's own page.
        renderer.bind(webView, webView);
        return webView;
      },
    },
  };
  const app = entryPointsFor({ toolkit, log, plugins });
  app.registerPlugins();
  app.main();
  await Promise.all([browser.ready, downloads.ready]);

  const disk = new ProfileDiskWatch(browser.userDataDir, (line) => log.report(line), options.diskCheckMs);
  disk.start();
  // The window opens where the member left it, fitted to the screen; headless there is none.
  const window = browser.headless ? undefined : WindowKeeper.start(browser).keeper;
  const exited = browser.exited.then((exit) => {
    disk.stop();
    window?.stop();
    if (exit.code !== 0) log.report(exit.reason);
    return exit.code;
  });
  return { browser, log, toolkit, renderer, exited, close: () => browser.close() };
}
