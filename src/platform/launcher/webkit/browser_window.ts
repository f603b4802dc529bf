/**
 * The in-app browser view: a window of the app's own holding one page, with a header bar that
 * shows the page's title, a button that hands the page to the member's own browser, and a close
 * button; no tabs, address bar or menu.
 */
import GLib from 'gi://GLib';
import Pango from 'gi://Pango';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { isAttachment } from '../../download_names.js';
import type { LaunchRequest } from '../api/launcher.js';
import { keepEditActions } from './edit_menu.js';

export interface BrowserWindowOptions {
  /** The application the window belongs to: it closes with the app. */
  readonly application: Gtk.Application | null;
  /**
   * The network session of its page. The app's own, so that a member's document behind the
   * sign-in opens signed in, and its downloads are saved as the app's are; nothing else of the
   * app's page (its web process, its scripts, an opener) is shared.
   */
  readonly session: WebKit.NetworkSession;
  /** Hands the page's current address to the member's own browser. */
  readonly openOutside: (url: string) => void;
}

/** The size a browser window opens at: room for a document page beside the app's narrow window. */
const windowSize = { width: 900, height: 860 } as const;

/**
 * Whether the engine can load `url` as a page: a web address with a host, and no white space,
 * which a URL never holds (the engine's parser would take a host with a space in it).
 */
export function loadableWebUrl(url: string): boolean {
  if (/\s/.test(url)) return false;
  try {
    const uri = GLib.Uri.parse(url, GLib.UriFlags.NONE);
    return (uri.get_host() ?? '') !== '';
  } catch {
    return false;
  }
}

/** Opens `url` in a browser window of its own; false when it is no address a page can load from. */
export function openBrowserWindow(
  url: string,
  options: LaunchRequest['webViewOptions'],
  window: BrowserWindowOptions,
): boolean {
  if (!loadableWebUrl(url)) return false;
  const settings = new WebKit.Settings({
    enable_javascript: options.enableJavaScript,
    enable_html5_local_storage: options.enableDomStorage,
    enable_developer_extras: false,
  });
  const view = new WebKit.WebView({ network_session: window.session, settings });
  answerUnseen(view);

  const title = new Gtk.Label({ label: url, ellipsize: Pango.EllipsizeMode.END, single_line_mode: true });
  title.add_css_class('title');
  const header = new Gtk.HeaderBar({ decoration_layout: ':close', title_widget: title });
  const outside = Gtk.Button.new_from_icon_name('web-browser-symbolic');
  outside.set_tooltip_text('Open in your browser');
  outside.connect('clicked', () => window.openOutside(view.get_uri() ?? url));
  header.pack_start(outside);

  const shown = new Gtk.ApplicationWindow({
    application: window.application,
    title: url,
    default_width: windowSize.width,
    default_height: windowSize.height,
    child: view,
  });
  shown.set_titlebar(header);
  // The page's title once it has one; its address until then.
  view.connect('notify::title', () => {
    const text = view.get_title() || view.get_uri() || url;
    title.set_label(text);
    shown.set_title(text);
  });

  saveWhatCannotShow(view, shown);

  if (Object.keys(options.headers).length === 0) view.load_uri(url);
  else {
    const request = WebKit.URIRequest.new(url);
    const headers = request.get_http_headers();
    for (const [name, value] of Object.entries(options.headers)) headers.append(name, value);
    view.load_request(request);
  }
  shown.present();
  return true;
}

/**
 * A page's answer the window cannot show (a file, or one the server sends to be saved) becomes a
 * download of that very answer, which the session saves as the app's; a window opened for nothing
 * but that file closes, as it has nothing to show.
 */
function saveWhatCannotShow(view: WebKit.WebView, shown: Gtk.Window): void {
  let showsPage = false;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.COMMITTED) showsPage = true;
  });
  view.connect('decide-policy', (_view, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const answer = decision as WebKit.ResponsePolicyDecision;
    if (!answer.is_main_frame_main_resource()) return false;
    const disposition = answer.get_response().get_http_headers()?.get_one('Content-Disposition');
    if (answer.is_mime_type_supported() && !isAttachment(disposition)) return false;
    decision.download();
    if (!showsPage) shown.close();
    return true;
  });
}

/**
 * The page's requests get the answers a member expects of the app, with nothing of the engine's
 * shown: dialogs answered unseen (a page may always be left), no file for an upload field, no
 * sign-in prompt, edit actions only in the context menu, no second window.
 */
function answerUnseen(view: WebKit.WebView): void {
  view.connect('script-dialog', (_view, dialog) => {
    if (dialog.get_dialog_type() === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) {
      dialog.confirm_set_confirmed(true);
    }
    return true;
  });
  view.connect('run-file-chooser', (_view, request) => {
    request.cancel();
    return true;
  });
  view.connect('authenticate', (_view, request) => {
    request.cancel();
    return true;
  });
  view.connect('context-menu', (_view, menu) => keepEditActions(menu));
}
