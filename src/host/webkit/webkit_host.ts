/**
 * The GJS host, the WebKitGTK app's composition root: binds this run's implementations (the only
 * place that does) in the app's window, then calls the app's two entry points, registration first.
 */
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { entryPointsFor } from '../../app/main.js';
import type { ConsoleLog } from '../../platform/console_log.js';
import type { LaunchRequest, UrlLauncher } from '../../platform/launcher/api/launcher.js';
import {
  WebKitLauncher,
  type WebKitLauncherOptions,
} from '../../platform/launcher/webkit/webkit_launcher.js';
import { gatheredNotice } from '../../platform/download_notices.js';
import { GtkNotifier } from '../../platform/notifier/gtk/gtk_notifier.js';
import type { Notifier } from '../../platform/notifier/notifier.js';
import type { PluginBindings } from '../../platform/plugins.js';
import { GLibFrameScheduler } from '../../platform/toolkit/gtk/glib_frame_scheduler.js';
import { GtkRenderer } from '../../platform/toolkit/gtk/gtk_renderer.js';
import { Toolkit } from '../../platform/toolkit/toolkit.js';
import { keepContextMenuToEditing } from '../../platform/webview/webkit/context_menu.js';
import { endUnansweredLoads, showRecoveryPages } from '../../platform/webview/webkit/load_errors.js';
import { answerPageRequests } from '../../platform/webview/webkit/page_requests.js';
import type { WebKitViewPart } from '../../platform/webview/webkit/view_parts.js';
import { saveDownloads } from '../../platform/webview/webkit/downloads.js';
import { WebKitWebView } from '../../platform/webview/webkit/webkit_web_view.js';
import type { AppIdentity } from '../app_identity.js';
import { reportUnhandledTo } from './runtime.js';

/**
 * The web view's parts: what pages ask answered, the app's page where a page cannot load, an
 * edit-only menu; the downloads, which write to the app's log and tell the member through the
 * application's notices, are added where both are known.
 */
export const webViewParts: readonly WebKitViewPart[] = [
  answerPageRequests,
  showRecoveryPages,
  keepContextMenuToEditing,
];

export interface WebKitHostOptions {
  readonly application: Gtk.Application;
  readonly identity: AppIdentity;
  readonly profileDir: string;
  readonly log: ConsoleLog;
  /** How long a page may wait for the site's answer; default: `answerWaitMs`. */
  readonly answerWaitMs?: number;
  /** The web view's parts, installed when it is created; default: `webViewParts`. */
  readonly parts?: readonly WebKitViewPart[];
  /** The demo's and the tests' set-up of the network session (their proxy and certificate). */
  readonly prepareSession?: (session: WebKit.NetworkSession) => void;
  /** Makes the app's window; default: `openAppWindow`. What remembers the window wraps it. */
  readonly openWindow?: (application: Gtk.Application, identity: AppIdentity) => Gtk.ApplicationWindow;
  /** The URL launcher; default: browser windows of the app's own, and the desktop's opener. */
  readonly launcher?: () => UrlLauncher;
  /** Tells the member of downloads outside the window; default: the application's own notices. */
  readonly notifier?: Notifier;
}

/** The application's notices of downloads, a burst of them gathered as on Chromium. */
export function downloadNotifier(application: Gtk.Application): GtkNotifier {
  return new GtkNotifier({ application, gather: gatheredNotice });
}

export interface RunningWebKitApp {
  readonly window: Gtk.ApplicationWindow;
  readonly webView: WebKitWebView;
  readonly renderer: GtkRenderer;
  readonly toolkit: Toolkit;
}

/** The app's one window, titled with its name, resizable; what remembers it gives its size. */
export function openAppWindow(application: Gtk.Application, identity: AppIdentity): Gtk.ApplicationWindow {
  return new Gtk.ApplicationWindow({ application, title: identity.name, resizable: true });
}

export function startWebKitHost(options: WebKitHostOptions): RunningWebKitApp {
  const window = (options.openWindow ?? openAppWindow)(options.application, options.identity);
  const webView = new WebKitWebView({
    profileDir: options.profileDir,
    parts: options.parts ?? [
      ...webViewParts,
      endUnansweredLoads(options.answerWaitMs),
      saveDownloads({
        log: options.log,
        notifier: options.notifier ?? downloadNotifier(options.application),
      }),
    ],
    prepareSession: options.prepareSession,
  });
  const renderer = new GtkRenderer({
    window,
    widgetOf: (view) =>
      view instanceof WebKitWebView ? view.view : view instanceof Gtk.Widget ? view : undefined,
  });
  // The web view's widget is made when its creation is applied, after the first frame asked for it.
  webView.onCreated(() => renderer.redraw());
  const toolkit: Toolkit = new Toolkit({
    renderer,
    log: options.log,
    frames: new GLibFrameScheduler((error) => toolkit.reportError(error)),
  });
  reportUnhandledTo((error) => toolkit.reportError(error));

  const plugins: PluginBindings = {
    urlLauncher: {
      name: 'webkit-launcher',
      create:
        options.launcher ??
        (() =>
          new ReportingLauncher(
            { application: options.application, session: () => webView.session },
            (error) => toolkit.reportError(error),
          )),
    },
    webView: { name: 'webkit-web-view', create: () => webView },
  };
  const app = entryPointsFor({ toolkit, log: options.log, plugins });
  app.registerPlugins();
  app.main();
  return { window, webView, renderer, toolkit };
}

/**
 * The launcher with its failures reported as the app's unhandled errors. The app hands a launch's
 * task to no one, and Node reports such a rejection; GJS only warns of one as it exits, so here a
 * failed launch is reported as it fails, and its task is left unsettled rather than rejected.
 */
export class ReportingLauncher extends WebKitLauncher {
  constructor(
    options: WebKitLauncherOptions,
    private readonly report: (error: unknown) => void,
  ) {
    super(options);
  }

  override launch(request: LaunchRequest): Promise<boolean> {
    return super.launch(request).catch((error: unknown) => {
      this.report(error);
      return new Promise<boolean>(() => {});
    });
  }
}
