import { isFileUrl } from '../browsing/routing.js';
import { builtSite, type Site } from '../browsing/site.js';
import { setUpWebView } from '../browsing/web_view_setup.js';
import { launchUrl } from '../launch/launch_url.js';
import { BACKGROUND, SPINNER_COLOR, SPINNER_STROKE_WIDTH } from './screen_look.js';
import { MissingValueError } from '../platform/errors.js';
import {
  appFrame,
  centerBox,
  emptyLayer,
  insetArea,
  layerStack,
  pageFrame,
  spinner,
  type Element,
} from '../platform/toolkit/elements.js';
import { State, StatefulComponent, type Toolkit } from '../platform/toolkit/toolkit.js';
import type { ConsoleLog } from '../platform/console_log.js';
import type { PluginBindings } from '../platform/plugins.js';
import { registerPlugins } from './plugin_registrant.js';
import type { Uri } from '../platform/uri.js';
import type { WebViewController } from '../platform/webview/api/controller.js';
import { webViewPlacement } from '../platform/webview/api/placement.js';

export class MyApp extends StatefulComponent<_MyWidgetState> {
  createState(): _MyWidgetState {
    return new _MyWidgetState();
  }
}

/** The one screen: the web view, and the spinner over it while an in-site page loads. */
export class _MyWidgetState extends State<MyApp> {
  _controller: WebViewController | undefined;
  _isLoading = false;

  constructor(readonly site: Site = builtSite) {
    super();
  }

  override initState(): void {
    this._controller = setUpWebView({
      site: this.site,
      log: this.log,
      setLoading: (loading) => this.setState(() => (this._isLoading = loading)),
      isFileUrl: (url) => this._isFileUrl(url),
      launch: (uri) => this._launchURL(uri),
    });
  }

  describe(): Element {
    if (!this._controller)
      throw new MissingValueError('The screen has no web view: its set-up did not finish.');
    return appFrame(
      pageFrame(
        BACKGROUND,
        insetArea(
          layerStack(
            webViewPlacement(this._controller),
            this._isLoading ? centerBox(spinner(SPINNER_COLOR, SPINNER_STROKE_WIDTH)) : emptyLayer(),
          ),
        ),
      ),
    );
  }

  _isFileUrl(url: string): boolean {
    return isFileUrl(url);
  }

  _launchURL(uri: Uri): Promise<void> {
    return launchUrl(uri);
  }
}

const app = new MyApp();

/** What the host runs the app with: its toolkit, its console log and this run's plug-ins. */
export interface AppHost {
  readonly toolkit: Toolkit;
  readonly log: ConsoleLog;
  readonly plugins: PluginBindings;
}

/** The app's two entry points, which the host calls, registration first; neither calls the other. */
export interface AppEntryPoints {
  registerPlugins(): void;
  main(): void;
}

export function entryPointsFor(host: AppHost): AppEntryPoints {
  return {
    registerPlugins: () => registerPlugins(host.plugins, host.log),
    // Hands `MyApp` to the toolkit's run-app operation and returns, before anything is drawn.
    main: () => host.toolkit.runApp(app),
  };
}
