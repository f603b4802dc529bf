/**
 * The embedded web view on WebKitGTK: one `WebKit.WebView` in a network session of the app's
 * profile. Every navigation of the main frame (a link, a script, a form, each redirect hop, a
 * history step, a new window) reaches `decide-policy` in this process before any request leaves,
 * and is put to the page client there; its outcome is the decision: dropped (`ignore`, the page
 * stays as it was), or let go on (`use`), as the page asked or as the app's own load of the very
 * same request. A new window is never opened by the engine: what it would show is the page
 * client's to load, and `create` makes nothing.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { isAttachment } from '../../download_names.js';
import { PlatformError } from '../../errors.js';
import { Emitter, type Disposable } from '../../event.js';
import type { CreationSettingName, TakeOverQuestion } from '../api/types.js';
import { WebView, type PageLoad, type WebViewRequest } from '../api/web_view.js';
import type { WebKitViewPart, WebKitViewParts } from './view_parts.js';
import { loadErrorOf } from './webkit_web_view_errors.js';

export interface WebKitWebViewOptions {
  /** The app's profile folder: the session's data and cache live under it. */
  readonly profileDir: string;
  /** The parts installed once the view exists, in order (page requests, downloads, load errors, the menu). */
  readonly parts?: readonly WebKitViewPart[];
  /** What the demo and the tests set on the session before the first load (their proxy, their certificate). */
  readonly prepareSession?: (session: WebKit.NetworkSession) => void;
}

/** A setting WebKitGTK cannot give a page, and the value it keeps. */
const cannot: Partial<Record<CreationSettingName, boolean>> = {
  domStorage: false,
  // WebKitGTK draws no zoom buttons.
  zoomButtons: true,
};

/** The script world the web view asks the page in, apart from the page's own scripts. */
const frameWorld = 'member-app';
const frameClickHandler = 'memberAppFrameClick';
/**
 * In each frame below the main one: the link of each click that navigates that frame itself, as
 * the click starts (capture); a link aimed at another frame or a window is not the frame's.
 */
const frameClickScript = `if (window !== window.top) {
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = link.target || document.querySelector('base[target]')?.target || '_self';
    if (target === '_self') window.webkit.messageHandlers.${frameClickHandler}.postMessage(link.href);
  }, true);
}`;

export class WebKitWebView extends WebView {
  private webView: WebKit.WebView | undefined;
  private networkSession: WebKit.NetworkSession | undefined;
  private readonly createdEmitter = new Emitter<WebKit.WebView>();
  private readonly installed: Disposable[] = [];
  /** Own loads that a navigation under decision goes on as: applying them starts nothing. */
  private readonly adopted = new WeakSet<PageLoad>();
  /** URLs of own loads handed to the engine whose navigation is still to be decided: it is not asked about. */
  private readonly ownLoadsDeciding: string[] = [];
  /** The links last clicked in frames below the main one, as their documents told. */
  private readonly frameClicks: string[] = [];
  /** The main frame's load under way, if one is: its end is told once. */
  private loading = false;
  /** Where the main frame's latest load is: not yet committed, or shown. */
  private phase: 'provisional' | 'committed' = 'committed';
  private lastHistoryUrl: string | undefined;

  constructor(private readonly options: WebKitWebViewOptions) {
    super();
  }

  /** The engine's view, once `createWebView` is applied. */
  get view(): WebKit.WebView | undefined {
    return this.webView;
  }

  /** Told once, when the engine's view exists. */
  onCreated(listener: (view: WebKit.WebView) => void): Disposable {
    return this.createdEmitter.event(listener);
  }

  /** Every request is applied at once on the main loop: the engine keeps the order it is handed. */
  protected apply(request: WebViewRequest): Promise<void> {
    try {
      this.applyNow(request);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private applyNow(request: WebViewRequest): void {
    if (request.op === 'createWebView') {
      this.create();
      return;
    }
    const view = this.webView;
    if (!view)
      throw new PlatformError('no-web-view', 'The web view is not created yet: createWebView comes first.');
    switch (request.op) {
      case 'setting':
        this.applySettingNow(view.get_settings(), request.name, request.value);
        return;
      case 'setScriptMode':
        view.get_settings().enable_javascript = request.mode === 'unrestricted';
        return;
      case 'setBackgroundColor':
        view.set_background_color(rgbaOf(request.argb));
        return;
      case 'load':
        if (this.adopted.has(request)) return;
        this.ownLoadsDeciding.push(request.url);
        view.load_request(requestOf(request));
        return;
    }
  }

  private create(): void {
    if (this.webView) throw new PlatformError('web-view-exists', 'The web view is created already.');
    const dir = this.options.profileDir;
    const session = new WebKit.NetworkSession({
      data_directory: GLib.build_filenamev([dir, 'data']),
      cache_directory: GLib.build_filenamev([dir, 'cache']),
    });
    this.options.prepareSession?.(session);
    const view = new WebKit.WebView({ network_session: session });
    const settings = view.get_settings();
    settings.enable_developer_extras = false;
    // The view's key bindings would zoom; the app's windows stay at 100 %.
    view.set_zoom_level(1);
    this.networkSession = session;
    this.webView = view;
    this.connect(view);
    this.watchNavigationDownloads(view, session);
    const parts = this.parts(view, session);
    for (const part of this.options.parts ?? []) this.installed.push(part(parts));
    this.createdEmitter.fire(view);
  }

  private applySettingNow(settings: WebKit.Settings, name: CreationSettingName, value: boolean): void {
    if (cannot[name] === value) {
      throw new PlatformError(
        'unsupported',
        `This web view cannot set ${name} to ${value}; it keeps ${!value}.`,
      );
    }
    switch (name) {
      case 'domStorage':
        settings.enable_html5_local_storage = value;
        settings.enable_html5_database = value;
        return;
      case 'scriptsMayOpenWindows':
        settings.javascript_can_open_windows_automatically = value;
        return;
      // Every new window is put to the page client and none opens, on or off; WebKitGTK lays
      // pages out window-wide and honours no viewport declaration; a pinch zooms the page, and
      // nothing turns that off: nothing to set for the rest.
      default:
        return;
    }
  }

  private parts(view: WebKit.WebView, session: WebKit.NetworkSession): WebKitViewParts {
    return {
      view,
      session,
      pageRequests: () => this.pageRequests,
      raiseLoadError: (error) => this.raiseLoadError(error),
      raiseHttpAuthRequest: (handler, host, realm) => this.raiseHttpAuthRequest(handler, host, realm),
      raiseDownloadStart: (download) => this.raiseDownloadStart(download),
      askDownloadStart: (download) => this.askDownloadStart(download),
    };
  }

  private connect(view: WebKit.WebView): void {
    this.watchFrameClicks(view);
    view.connect('decide-policy', (_view, decision, type) => this.decide(decision, type));
    // Nothing opens a window of the engine's: the page client had the navigation already.
    view.connect('create', () => null as unknown as Gtk.Widget);
    view.connect('load-changed', (_view, event) => this.loadChanged(view, event));
    view.connect('load-failed', (_view, _event, uri, error) => {
      const failure = loadErrorOf(uri, {
        domain: GLib.quark_to_string(error.domain) ?? '',
        code: error.code,
        message: error.message,
      });
      if (failure) this.raiseLoadError(failure);
      // The parts (the app's error page) answer it; else the engine's own handling stands.
      return false;
    });
    view.connect('notify::estimated-load-progress', () => {
      this.pageRequests?.onProgressChanged(Math.round(view.get_estimated_load_progress() * 100));
    });
    // A move inside the document (history.pushState, a fragment) changes the URL with no load.
    view.connect('notify::uri', () => {
      if (!this.loading) this.historyChanged(view.get_uri() ?? '', false);
    });
  }

  /**
   * A navigation the engine makes a download from the start (a link with a download attribute)
   * starts no load, so the spinner its decision put up ends when its answer comes. An answer the
   * view can show is loaded as a link to it would be; a file goes on to the downloads part.
   */
  private watchNavigationDownloads(view: WebKit.WebView, session: WebKit.NetworkSession): void {
    session.connect('download-started', (_session, download) => {
      if (download.get_web_view() !== view || this.loading) return;
      download.connect('decide-destination', () => {
        const url = download.get_request().get_uri();
        const response = download.get_response();
        const disposition = response?.get_http_headers()?.get_one('Content-Disposition');
        if (
          response &&
          view.can_show_mime_type(response.get_mime_type() ?? '') &&
          !isAttachment(disposition)
        ) {
          download.cancel();
          // Decided already, as the navigation it was.
          this.ownLoadsDeciding.push(url);
          view.load_request(WebKit.URIRequest.new(url));
          return true;
        }
        this.raisePageFinished(view.get_uri() ?? '');
        return false;
      });
    });
  }

  private decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      const answer = decision as WebKit.ResponsePolicyDecision;
      if (answer.is_main_frame_main_resource()) {
        const response = answer.get_response();
        const status = response.get_status_code();
        if (status >= 400) this.raiseHttpError(response.get_uri(), status);
      }
      // What the response becomes (shown, a download) is the parts' and the engine's to decide.
      return false;
    }
    const navigation = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const url = navigation.get_request().get_uri();
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // A new window never opens; the app's own load of its URL, if any, is applied as any load.
      this.askTakeOver(this.questionOf(navigation));
      decision.ignore();
      return true;
    }
    if (this.isOwnLoad(url, navigation)) {
      decision.use();
      return true;
    }
    const frame = this.frameOf(navigation);
    if (frame === 'sub') decision.use();
    else if (frame === 'main') this.decideMainFrame(decision, navigation);
    else {
      // Only the page knows whether a frame of its own is about to show this URL: asked, the
      // navigation waits for its answer.
      const view = this.webView;
      void this.isFrameSource(url).then((sub) => {
        if (sub) decision.use();
        else if (this.webView === view) this.decideMainFrame(decision, navigation);
        else decision.ignore();
      });
    }
    return true;
  }

  private questionOf(navigation: WebKit.NavigationAction): TakeOverQuestion {
    const request = navigation.get_request();
    return {
      url: request.get_uri(),
      isMainFrame: true,
      isRedirect: navigation.is_redirect(),
      hasGesture: navigation.is_user_gesture(),
      method: request.get_http_method() ?? 'GET',
    };
  }

  private decideMainFrame(decision: WebKit.PolicyDecision, navigation: WebKit.NavigationAction): void {
    const outcome = this.askTakeOver(this.questionOf(navigation));
    if (outcome.kind === 'drop') {
      decision.ignore();
      return;
    }
    if (outcome.kind === 'adopt') this.adopted.add(outcome.load);
    decision.use();
  }

  /**
   * Which frame a navigation is of, as far as the engine tells: it says nothing of frames, so the
   * main frame's own state does. A redirect hop while the main frame's load has not committed is
   * that load's; one after it, a frame's. A link the member clicks is the main frame's unless the
   * frame it is in told of it. A navigation a script or the document itself makes ('unknown'), a
   * click's handler included, is a frame's when a frame element of the page shows its URL.
   */
  private frameOf(navigation: WebKit.NavigationAction): 'main' | 'sub' | 'unknown' {
    if (navigation.is_redirect()) return this.phase === 'provisional' ? 'main' : 'sub';
    const clicked = this.frameClicks.indexOf(navigation.get_request().get_uri());
    if (clicked >= 0 && navigation.is_user_gesture()) {
      this.frameClicks.splice(clicked, 1);
      return 'sub';
    }
    if (navigation.get_navigation_type() === WebKit.NavigationType.LINK_CLICKED) return 'main';
    return 'unknown';
  }

  /**
   * A frame's document tells the links the member clicks in it, before the click's navigation is
   * decided: the engine hands this process the message first, as both come the same way.
   */
  private watchFrameClicks(view: WebKit.WebView): void {
    const content = view.get_user_content_manager();
    content.register_script_message_handler(frameClickHandler, frameWorld);
    content.connect(
      `script-message-received::${frameClickHandler}`,
      (_content, value: JavaScriptCore.Value) => {
        this.frameClicks.push(value.to_string());
        // Only the latest few can still be on their way to a decision.
        if (this.frameClicks.length > 8) this.frameClicks.shift();
      },
    );
    content.add_script(
      WebKit.UserScript.new_for_world(
        frameClickScript,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        frameWorld,
        null,
        null,
      ),
    );
  }

  private isFrameSource(url: string): Promise<boolean> {
    const view = this.webView;
    if (!view) return Promise.resolve(false);
    const script = `[...document.querySelectorAll('iframe, frame')].some((frame) => frame.src === ${JSON.stringify(url)})`;
    return new Promise((resolve) => {
      view.evaluate_javascript(script, -1, frameWorld, null, null, (_view, result) => {
        try {
          resolve(view.evaluate_javascript_finish(result).to_boolean());
        } catch {
          // A page that cannot answer (it is going) has no frame to show the URL.
          resolve(false);
        }
      });
    });
  }

  /** Whether this navigation is the engine's start of an own load, which the app decided already. */
  private isOwnLoad(url: string, navigation: WebKit.NavigationAction): boolean {
    if (navigation.is_redirect() || navigation.is_user_gesture()) return false;
    const index = this.ownLoadsDeciding.indexOf(url);
    if (index < 0) return false;
    // An own load replaces the ones handed over before it: those are never decided.
    this.ownLoadsDeciding.splice(0, index + 1);
    return true;
  }

  private loadChanged(view: WebKit.WebView, event: WebKit.LoadEvent): void {
    const url = view.get_uri() ?? '';
    switch (event) {
      case WebKit.LoadEvent.STARTED:
        this.loading = true;
        this.phase = 'provisional';
        this.raisePageStarted(url);
        return;
      case WebKit.LoadEvent.COMMITTED:
        this.phase = 'committed';
        this.historyChanged(url, false);
        return;
      case WebKit.LoadEvent.FINISHED:
        // The engine ends each load once, the one it replaced included: only the load under way finishes.
        this.phase = 'committed';
        if (!this.loading) return;
        this.loading = false;
        this.raisePageFinished(url);
        return;
      default:
        return;
    }
  }

  private historyChanged(url: string, isReload: boolean): void {
    if (url === '' || (url === this.lastHistoryUrl && !isReload)) return;
    this.lastHistoryUrl = url;
    this.raiseHistoryChanged(url, isReload);
  }

  /** Lets go of the parts and the view's signals; the view itself goes with its window. */
  dispose(): void {
    for (const part of this.installed.splice(0)) part.dispose();
    this.createdEmitter.dispose();
  }

  /** The view's network session, once created. */
  get session(): WebKit.NetworkSession | undefined {
    return this.networkSession;
  }
}

/** The engine's colour for an ARGB value: the view is transparent where alpha is 0. */
export function rgbaOf(argb: number): Gdk.RGBA {
  const rgba = new Gdk.RGBA();
  rgba.alpha = ((argb >>> 24) & 0xff) / 255;
  rgba.red = ((argb >>> 16) & 0xff) / 255;
  rgba.green = ((argb >>> 8) & 0xff) / 255;
  rgba.blue = (argb & 0xff) / 255;
  return rgba;
}

function requestOf(load: PageLoad): WebKit.URIRequest {
  const request = WebKit.URIRequest.new(load.url);
  const headers = request.get_http_headers();
  for (const [name, value] of Object.entries(load.headers)) headers?.append(name, value);
  return request;
}
