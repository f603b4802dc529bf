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
import { runApp, State, StatefulComponent } from '../platform/toolkit/toolkit.js';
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

export function main(): void {
  runApp(app);
}
