/**
 * Runs the app on the in-memory platform, for exact tests of the app's own code: every request
 * in order, every frame, every console line.
 */
import { entryPointsFor, type AppEntryPoints } from '../../src/app/main.js';
import { MemoryConsoleLog } from './memory_console_log.js';
import { UrlLauncher } from '../../src/platform/launcher/api/launcher.js';
import { MemoryLauncher } from './memory_launcher.js';
import type { Plugin } from '../../src/platform/plugins.js';
import { ManualFrameScheduler } from './manual_frame_scheduler.js';
import { RecordingRenderer } from './recording_renderer.js';
import { installDefaultErrorReporting } from '../../src/platform/node/error_reporting.js';
import { Toolkit } from '../../src/platform/toolkit/toolkit.js';
import { WebView } from '../../src/platform/webview/api/web_view.js';
import { MemoryWebView } from './memory_web_view.js';

export interface MemoryHostOptions {
  urlLauncher?: Plugin<UrlLauncher>;
  webView?: Plugin<WebView>;
}

export interface MemoryHost {
  /** The app's two entry points, for the test to call as the host would. */
  readonly app: AppEntryPoints;
  readonly console: MemoryConsoleLog;
  readonly renderer: RecordingRenderer;
  readonly frames: ManualFrameScheduler;
  readonly toolkit: Toolkit;
  readonly webView: MemoryWebView;
  readonly launcher: MemoryLauncher;
  /** Lets queued requests and promise callbacks run. */
  settle(): Promise<void>;
}

/** A fresh in-memory platform. The slots are emptied; the app's entry points are the caller's to run. */
export function bindMemoryPlatform(options: MemoryHostOptions = {}): MemoryHost {
  const console = new MemoryConsoleLog();
  const renderer = new RecordingRenderer();
  const frames = new ManualFrameScheduler();
  const toolkit = new Toolkit({ renderer, frames, log: console });
  installDefaultErrorReporting(toolkit, { takeOver: true });
  const webView = new MemoryWebView();
  const launcher = new MemoryLauncher();
  UrlLauncher.instance = undefined;
  WebView.instance = undefined;
  const app = entryPointsFor({
    toolkit,
    log: console,
    plugins: {
      urlLauncher: options.urlLauncher ?? { name: 'memory-launcher', create: () => launcher },
      webView: options.webView ?? { name: 'memory-web-view', create: () => webView },
    },
  });
  return {
    app,
    console,
    renderer,
    frames,
    toolkit,
    webView,
    launcher,
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}
