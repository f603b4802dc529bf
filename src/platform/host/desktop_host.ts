/**
 * The desktop host: starts the browser, binds this run's implementations (the only place that
 * does), then calls the app's two entry points, registration first.
 */
import { main } from '../../app/main.js';
import { registerPlugins } from '../../app/plugin_registrant.js';
import { ChromiumBrowser, type ChromiumOptions } from '../chromium/browser.js';
import type { BrowserProcess } from '../chromium/browser_process.js';
import { DownloadRouter } from '../chromium/downloads.js';
import { ConsoleLog } from '../console_log.js';
import { MissingValueError } from '../errors.js';
import { builtOverlay } from './built_overlay.js';
import { DesktopUrlLauncher } from '../launcher/desktop/desktop_url_launcher.js';
import { bindPlugins } from '../plugins.js';
import { ChromiumRenderer } from '../toolkit/chromium/chromium_renderer.js';
import { installDefaultErrorReporting, Toolkit } from '../toolkit/toolkit.js';
import { ChromiumWebView } from '../webview/chromium/chromium_web_view.js';
import { denyPermissionsEverywhere, installDefaultAnswers } from '../webview/chromium/page_requests.js';

export interface DesktopHostOptions extends ChromiumOptions {
  /** Where the app's lines and reports go; default: standard output and standard error. */
  console?: ConsoleLog;
  /** The program that opens non-web URLs; default: `xdg-open` on PATH. */
  xdgOpen?: string;
  /** Where files from the in-app browser view are saved; default: the user's Downloads folder. */
  downloadDir?: string;
  /** For tests in a runner: reports of unhandled errors replace the runner's own handling. */
  takeOverErrorReporting?: boolean;
  /** The screen's overlay compiled for the page; default: the one the build compiled. */
  overlay?: string;
  /** The browser program, when it was started ahead of the rest; default: started here. */
  browserProcess?: BrowserProcess;
  /** Where the host's own notes go (not the app's console log); default: standard error. */
  note?: (text: string) => void;
}

export interface RunningApp {
  readonly browser: ChromiumBrowser;
  readonly toolkit: Toolkit;
  readonly renderer: ChromiumRenderer;
  /** The exit code: 0 when the window was closed, non-zero when the browser died. */
  readonly exited: Promise<number>;
  close(): Promise<void>;
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<RunningApp> {
  if (options.console) ConsoleLog.instance = options.console;
  installDefaultErrorReporting({ takeOver: options.takeOverErrorReporting ?? false });
  const browser = await ChromiumBrowser.launch(options, options.browserProcess);
  (options.note ?? ((text: string) => process.stderr.write(`${text}\n`)))(
    browser.headless ? 'Running headless: no display was found.' : 'Running in a window on the desktop.',
  );
  // Sent now, not waited for: the browser applies them before anything sent after them, the first
  // load of the app's page included, since every session shares the one pipe.
  const denied = denyPermissionsEverywhere(browser);
  installDefaultAnswers(browser);
  const downloads = DownloadRouter.install(browser, { downloadDir: options.downloadDir });

  const overlay = options.overlay ?? builtOverlay;
  if (overlay === undefined) {
    throw new MissingValueError(
      "The app was started from its sources without the screen's overlay: build it (npm run build) or pass one.",
    );
  }
  const renderer = new ChromiumRenderer({ overlay });
  const toolkit = Toolkit.bind({ renderer });
  bindPlugins({
    urlLauncher: {
      name: 'desktop_url_launcher',
      create: () => new DesktopUrlLauncher(browser, { xdgOpen: options.xdgOpen }),
    },
    webView: {
      name: 'chromium_web_view',
      create: () =>
        new ChromiumWebView(browser, {
          downloads,
          screen: {
            // The spinner must reach the page before a navigation holds its renderer up...
            flush: () => {
              toolkit.flushFrame();
              return renderer.sent();
            },
            // ...unless the page drew it already, at its own navigate event.
            drawsAtPageNavigations: true,
          },
        }),
    },
  });

  registerPlugins();
  main();
  await Promise.all([browser.ready, denied, downloads.ready]);

  const exited = browser.exited.then((exit) => {
    if (exit.code !== 0) ConsoleLog.instance.report(exit.reason);
    return exit.code;
  });
  return { browser, toolkit, renderer, exited, close: () => browser.close() };
}
