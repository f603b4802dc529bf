/**
 * A real WebKit web view in a window, with the parts a test installs, driven over the line channel.
 * What the parts raise and what the page-request client is asked is told as it happens; requests
 * with an `id` are answered with `{ id, value }` or `{ id, error }`.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { LineChannel } from '../../src/platform/gjs/line_channel.js';
import type { Disposable } from '../../src/platform/event.js';
import type { PageRequestClient } from '../../src/platform/webview/api/page_request_client.js';
import type { NavigationOutcome } from '../../src/platform/webview/api/web_view.js';
import { ConsoleLog } from '../../src/platform/console_log.js';
import { gatheredNotice } from '../../src/platform/download_notices.js';
import { Notifier, type Notice, type NoticeId } from '../../src/platform/notifier/notifier.js';
import { saveDownloads } from '../../src/platform/webview/webkit/downloads.js';
import { keepContextMenuToEditing, keepEditActions } from '../../src/platform/webview/webkit/context_menu.js';
import { showRecoveryPages } from '../../src/platform/webview/webkit/load_errors.js';
import { answerPageRequests } from '../../src/platform/webview/webkit/page_requests.js';
import type { WebKitViewPart, WebKitViewParts } from '../../src/platform/webview/webkit/view_parts.js';

globalThis.queueMicrotask = (callback) => void Promise.resolve().then(callback);

/** The answers a test gives the client; absent ones are refusals. */
interface Answers {
  readonly grant?: boolean;
  readonly location?: boolean;
  readonly confirm?: boolean;
  readonly prompt?: string;
  readonly files?: readonly string[];
  /** The custom view is shown; else it is hidden at once. */
  readonly showCustomView?: boolean;
  /** The sign-in handler proceeds with these; else it is cancelled. */
  readonly signIn?: { readonly username: string; readonly password: string };
  /** The client throws on every request. */
  readonly fails?: boolean;
}

type Request =
  | { id: number; op: 'client'; answers: Answers | null }
  | { id: number; op: 'install'; parts: string[]; options?: Record<string, unknown> }
  | { id: number; op: 'load'; url: string }
  | { id: number; op: 'html'; html: string; baseUrl: string }
  | { id: number; op: 'eval'; script: string }
  /** Trusts a certificate (PEM) for a host, as the demo trusts its own. */
  | { id: number; op: 'trust'; pem: string; host: string }
  | { id: number; op: 'hideCustomView' }
  | { id: number; op: 'settings' }
  | { id: number; op: 'uri' }
  /** Stock actions, 0 for a separator. */
  | { id: number; op: 'filterMenu'; actions: number[] }
  | { id: number; op: 'dispose' };

const channel = new LineChannel(3, 4);
const loop = new GLib.MainLoop(null, false);
Gtk.init();
const session = WebKit.NetworkSession.new_ephemeral();
const view = new WebKit.WebView({ network_session: session });
// The parts must hold against a web view that offers the developer's tools and writes out console messages.
view.get_settings().enable_developer_extras = true;
view.get_settings().enable_write_console_messages_to_stdout = true;
const window = new Gtk.Window({ title: 'view parts', default_width: 800, default_height: 600 });
window.set_child(view);
window.present();

/** The app's lines, told as they are written. */
class ToldLog extends ConsoleLog {
  line(text: string): void {
    channel.tell({ line: text });
  }
  report(text: string): void {
    channel.tell({ line: text });
  }
}
const toldLog = new ToldLog();

/** The member's notices, under the rules the app's notifier keeps, told as each is shown or taken away. */
class ToldNotifier extends Notifier {
  private last = 0;

  constructor() {
    super(Date.now, gatheredNotice);
  }

  protected show(notice: Notice, replaces: NoticeId | undefined): Promise<NoticeId> {
    const id = replaces ?? ++this.last;
    channel.tell({ notice: { ...notice, id } });
    return Promise.resolve(id);
  }

  protected withdraw(id: NoticeId): Promise<void> {
    channel.tell({ withdrawn: id });
    return Promise.resolve();
  }
}

// How each download ends, whoever saves it.
session.connect('download-started', (_session, download) => {
  download.connect('finished', () => channel.tell({ downloaded: download.get_destination() }));
  download.connect('failed', (_download, error) =>
    channel.tell({ downloadFailed: download.get_request().get_uri(), message: error.message }),
  );
});

let client: PageRequestClient | undefined;
let hideCustomView: (() => Promise<void>) | undefined;
const installed: Disposable[] = [];

function clientOf(answers: Answers): PageRequestClient {
  const told = (name: string, ...args: unknown[]): void => {
    channel.tell({ client: name, args: args.filter((arg) => typeof arg !== 'function' && arg !== view) });
    if (answers.fails) throw new Error(`the client failed at ${name}`);
  };
  return {
    onProgressChanged: () => {},
    onPermissionRequest: (request) => {
      told('onPermissionRequest', request.resources);
      void (answers.grant ? request.grant(request.resources) : request.deny());
    },
    onLocationPrompt: (origin, callback) => {
      told('onLocationPrompt', origin);
      void callback(origin, answers.location ?? false, false);
    },
    onLocationPromptWithdrawn: () => told('onLocationPromptWithdrawn'),
    onShowFileChooser: (params) => {
      told('onShowFileChooser', params);
      return answers.files ?? [];
    },
    onShowCustomView: (shown, hidden) => {
      told('onShowCustomView', shown === view ? 'the web view' : String(shown));
      if (answers.showCustomView) hideCustomView = hidden;
      else void hidden();
    },
    onHideCustomView: () => told('onHideCustomView'),
    onConsoleMessage: (message) => told('onConsoleMessage', message),
    onJsAlert: (url, message) => told('onJsAlert', url, message),
    onJsConfirm: (url, message) => {
      told('onJsConfirm', url, message);
      return answers.confirm ?? false;
    },
    onJsPrompt: (url, message, defaultText) => {
      told('onJsPrompt', url, message, defaultText);
      return answers.prompt ?? '';
    },
  };
}

let signIn: Answers['signIn'];

const parts: WebKitViewParts = {
  view,
  session,
  pageRequests: () => client,
  raiseLoadError: (error) => channel.tell({ raised: 'loadError', error }),
  raiseHttpAuthRequest: (handler, host, realm) => {
    channel.tell({ raised: 'httpAuthRequest', host, realm });
    void (signIn ? handler.proceed(signIn.username, signIn.password) : handler.cancel());
  },
  raiseDownloadStart: (download) => channel.tell({ raised: 'downloadStart', download }),
  askDownloadStart: (download): NavigationOutcome => {
    channel.tell({ raised: 'askDownloadStart', download });
    return { kind: 'drop' };
  },
};

const allParts: Record<string, (options: Record<string, unknown>) => WebKitViewPart> = {
  pageRequests: () => answerPageRequests,
  contextMenu: () => keepContextMenuToEditing,
  loadErrors: () => showRecoveryPages,
  downloads: (options) =>
    saveDownloads({
      ...(typeof options['downloadDir'] === 'string' ? { downloadDir: options['downloadDir'] } : {}),
      log: toldLog,
      notifier: new ToldNotifier(),
    }),
};

const actionsOf = (menu: WebKit.ContextMenu): number[] =>
  menu.get_items().map((item) => (item.is_separator() ? 0 : item.get_stock_action()));
// After every part's handler: the menu as it would be shown, which is then not shown.
view.connect_after('context-menu', (_view, menu) => {
  channel.tell({ menu: actionsOf(menu) });
  return true;
});

// As the page client drops a navigation: the load ends by the policy.
view.connect('decide-policy', (_view, decision, type) => {
  if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
  const url = (decision as WebKit.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
  if (!url.endsWith('/dropped')) return false;
  decision.ignore();
  channel.tell({ dropped: url });
  return true;
});
view.connect('load-failed', (_view, _event, url, error) => {
  channel.tell({
    failed: url,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  return false;
});

view.connect('load-changed', (_view, event) => {
  if (event === WebKit.LoadEvent.FINISHED) channel.tell({ loaded: view.get_uri() });
});

/** The signals of the web view that still have a handler connected. */
function signalsWithHandlers(): string[] {
  const names = new Set<string>();
  for (let type: GObject.GType<unknown> = WebKit.WebView.$gtype; type; type = GObject.type_parent(type)) {
    for (const id of GObject.signal_list_ids(type)) {
      if (GObject.signal_has_handler_pending(view, id, 0, true))
        names.add(GObject.signal_name(id) ?? String(id));
    }
    if (type === GObject.Object.$gtype) break;
  }
  return [...names].sort();
}

function evaluate(script: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    view.call_async_javascript_function(script, -1, null, null, null, null, (_view, result) => {
      try {
        const value = view.call_async_javascript_function_finish(result);
        resolve(value.is_undefined() ? null : JSON.parse(value.to_json(0) ?? 'null'));
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'client':
      client = request.answers ? clientOf(request.answers) : undefined;
      signIn = request.answers?.signIn;
      return null;
    case 'install':
      for (const name of request.parts) {
        const make = allParts[name];
        if (!make) throw new Error(`no part ${name}`);
        installed.push(make(request.options ?? {})(parts));
      }
      return signalsWithHandlers();
    case 'load':
      view.load_uri(request.url);
      return null;
    case 'html':
      view.load_html(request.html, request.baseUrl);
      return null;
    case 'eval':
      return evaluate(request.script);
    case 'trust':
      session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(request.pem, -1), request.host);
      return null;
    case 'filterMenu': {
      const menu = WebKit.ContextMenu.new();
      for (const action of request.actions) {
        menu.append(
          action === 0
            ? WebKit.ContextMenuItem.new_separator()
            : WebKit.ContextMenuItem.new_from_stock_action(action),
        );
      }
      const shown = keepEditActions(menu);
      return { shown, actions: actionsOf(menu) };
    }
    case 'uri':
      return view.get_uri();
    case 'settings': {
      const settings = view.get_settings();
      return {
        consoleToStdout: settings.enable_write_console_messages_to_stdout,
        developerExtras: settings.enable_developer_extras,
      };
    }
    case 'hideCustomView':
      await hideCustomView?.();
      return null;
    case 'dispose':
      for (const part of installed.splice(0)) part.dispose();
      return signalsWithHandlers();
  }
}

channel.listen(
  (message) => {
    const request = message as Request;
    handle(request).then(
      (value) => channel.tell({ id: request.id, value }),
      (error: unknown) => channel.tell({ id: request.id, error: String(error) }),
    );
  },
  () => loop.quit(),
);
channel.tell({ ready: true, before: signalsWithHandlers() });
loop.run();
