/**
 * Runs the app on the in-memory platform, for exact tests of the app's own code: every request
 * in order, every frame, every console line.
 */
import { MemoryConsoleLog, ConsoleLog } from '../console_log.js';
import { UrlLauncher } from '../launcher/api/url_launcher.js';
import { MemoryUrlLauncher } from '../launcher/memory/memory_url_launcher.js';
import { bindPlugins, type Plugin } from '../plugins.js';
import { ManualFrameScheduler } from '../toolkit/frames.js';
import { RecordingRenderer } from '../toolkit/renderer.js';
import {
  installDefaultErrorReporting,
  Toolkit,
  type State,
  type StatefulComponent,
} from '../toolkit/toolkit.js';
import { WebView } from '../webview/api/web_view.js';
import { MemoryWebView } from '../webview/memory/memory_web_view.js';

export interface MemoryHostOptions {
  urlLauncher?: Plugin<UrlLauncher>;
  webView?: Plugin<WebView>;
}

export interface MemoryHost {
  readonly console: MemoryConsoleLog;
  readonly renderer: RecordingRenderer;
  readonly frames: ManualFrameScheduler;
  readonly toolkit: Toolkit;
  readonly webView: MemoryWebView;
  readonly launcher: MemoryUrlLauncher;
  /** Lets queued requests and promise callbacks run. */
  settle(): Promise<void>;
}

/** Binds a fresh in-memory platform. The slots are emptied; the app's entry points are the caller's to run. */
export function bindMemoryPlatform(options: MemoryHostOptions = {}): MemoryHost {
  const console = new MemoryConsoleLog();
  ConsoleLog.instance = console;
  installDefaultErrorReporting({ takeOver: true });
  const renderer = new RecordingRenderer();
  const frames = new ManualFrameScheduler();
  const toolkit = Toolkit.bind({ renderer, frames, log: console });
  const webView = new MemoryWebView();
  const launcher = new MemoryUrlLauncher();
  UrlLauncher.instance = undefined;
  WebView.instance = undefined;
  bindPlugins({
    urlLauncher: options.urlLauncher ?? { name: 'memory_url_launcher', create: () => launcher },
    webView: options.webView ?? { name: 'memory_web_view', create: () => webView },
  });
  return {
    console,
    renderer,
    frames,
    toolkit,
    webView,
    launcher,
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

/** The state of the app's root, once the first frame has made it. */
export function rootState<S extends State>(toolkit: Toolkit, _root?: StatefulComponent<S>): S {
  const state = toolkit.state;
  if (!state) throw new Error('No frame has been drawn yet.');
  return state as S;
}
