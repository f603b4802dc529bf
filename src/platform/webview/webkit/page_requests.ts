/**
 * What pages ask of the WebKitGTK web view, answered in the app's process with nothing drawn by
 * the engine: permissions and location get the page-request client's answers (the default answers
 * while none is attached, or when it fails), dialogs are answered unseen, upload fields are told
 * the client's files or cancelled, HTTP sign-in goes to the page client, and a page's full screen
 * goes to the client's custom view. Console messages are never written anywhere.
 *
 * What the engine does not expose at all needs no answer: this build has no USB, serial, HID,
 * Bluetooth, WebXR, eye dropper, keyboard lock, Web Authentication or encrypted media for a page
 * to ask for.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { rethrowLater } from '../../errors.js';
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';
import type { FileChooserParams, HttpAuthHandler, PermissionRequest } from '../api/types.js';
import { SignalHandlers } from './signal_handlers.js';
import type { WebKitViewPart, WebKitViewParts } from './view_parts.js';

/**
 * The permission names a request of the engine asks for, as the client hears them (the names the
 * pages' own permission API uses). Location is not among them: it is the location prompt's.
 */
export function permissionNamesOf(request: WebKit.PermissionRequest): readonly string[] {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (WebKit.user_media_permission_is_for_display_device(request)) return ['display-capture'];
    return [
      ...(request.is_for_video_device ? ['camera'] : []),
      ...(request.is_for_audio_device ? ['microphone'] : []),
    ];
  }
  // Device names and ids are what the camera and microphone permissions give away.
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return ['camera', 'microphone'];
  if (request instanceof WebKit.PointerLockPermissionRequest) return ['pointer-lock'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard-read'];
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return ['storage-access'];
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['protected-media-identifier'];
  return [request.constructor.name];
}

const location = 'geolocation';

/**
 * What the engine grants by itself in a desktop browser, asked about by name: it is granted, as
 * the other engine grants it, instead of being left unanswered (the engine then keeps the page
 * waiting for good).
 */
const grantedWithoutAsking = new Set(['screen-wake-lock']);

/** The isolated world the web view's own scripts run in. */
const ownWorld = 'member-app';

/** Asks the attached client, or the default answers; a failing client gets the page the default answer. */
function ask<T>(parts: WebKitViewParts, question: (client: PageRequestClient) => T): T {
  const client = parts.pageRequests();
  if (client) {
    try {
      return question(client);
    } catch (error) {
      rethrowLater(error);
    }
  }
  return question(defaultAnswers);
}

/** Runs `answer` once the engine's signal emission is over: some answers end the object the signal carried. */
function afterEmission(answer: () => void): void {
  GLib.idle_add(GLib.PRIORITY_HIGH, () => {
    answer();
    return GLib.SOURCE_REMOVE;
  });
}

/** Whether the client grants every one of `names`, told through a request object of the API's shape. */
function grants(parts: WebKitViewParts, names: readonly string[]): boolean {
  let granted = false;
  ask(parts, (client) => {
    granted = false;
    const request: PermissionRequest = {
      resources: names,
      grant: async (resources) => void (granted = names.every((name) => resources.includes(name))),
      deny: async () => void (granted = false),
    };
    client.onPermissionRequest(request);
  });
  return granted;
}

/** Whether the client allows location for the page's origin. */
function allowsLocation(parts: WebKitViewParts): boolean {
  const uri = parts.view.get_uri();
  const origin = (uri && WebKit.SecurityOrigin.new_for_uri(uri).to_string()) ?? '';
  let allowed = false;
  ask(parts, (client) => {
    allowed = false;
    client.onLocationPrompt(origin, async (_origin, allow) => void (allowed = allow));
  });
  return allowed;
}

function answerPermission(parts: WebKitViewParts, request: WebKit.PermissionRequest): boolean {
  const allowed =
    request instanceof WebKit.GeolocationPermissionRequest
      ? allowsLocation(parts)
      : grants(parts, permissionNamesOf(request));
  if (allowed) request.allow();
  else request.deny();
  return true;
}

/** A page's query of a permission's state, answered as a request would be: never left pending. */
function answerQuery(parts: WebKitViewParts, query: WebKit.PermissionStateQuery): boolean {
  const name = query.get_name();
  const granted =
    grantedWithoutAsking.has(name) || (name === location ? allowsLocation(parts) : grants(parts, [name]));
  query.finish(granted ? WebKit.PermissionState.GRANTED : WebKit.PermissionState.DENIED);
  return true;
}

function answerDialog(parts: WebKitViewParts, dialog: WebKit.ScriptDialog): boolean {
  const url = parts.view.get_uri() ?? '';
  const message = dialog.get_message();
  switch (dialog.get_dialog_type()) {
    case WebKit.ScriptDialogType.ALERT:
      ask(parts, (client) => client.onJsAlert(url, message));
      break;
    case WebKit.ScriptDialogType.CONFIRM:
      dialog.confirm_set_confirmed(ask(parts, (client) => client.onJsConfirm(url, message)));
      break;
    case WebKit.ScriptDialogType.PROMPT: {
      const defaultText = dialog.prompt_get_default_text();
      dialog.prompt_set_text(ask(parts, (client) => client.onJsPrompt(url, message, defaultText)));
      break;
    }
    case WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM:
      dialog.confirm_set_confirmed(defaultAnswers.leavesPage);
      break;
  }
  // Handled here, the dialog ends only when closed; closed during the signal, the engine crashes.
  afterEmission(() => dialog.close());
  return true;
}

function answerFileChooser(parts: WebKitViewParts, request: WebKit.FileChooserRequest): boolean {
  const params: FileChooserParams = {
    mode: request.get_select_multiple() ? 'openMultiple' : 'open',
    acceptTypes: request.get_mime_types() ?? [],
    // The engine does not say whether the field asks for capture.
    isCaptureEnabled: false,
  };
  let files: readonly string[] = [];
  const client = parts.pageRequests();
  try {
    files = (client ?? defaultAnswers).onShowFileChooser(params);
  } catch (error) {
    rethrowLater(error);
  }
  if (files.length > 0) request.select_files([...files]);
  else request.cancel();
  return true;
}

function answerSignIn(parts: WebKitViewParts, request: WebKit.AuthenticationRequest): boolean {
  let answered = false;
  const once = (answer: () => void): Promise<void> => {
    if (!answered) {
      answered = true;
      answer();
    }
    return Promise.resolve();
  };
  const handler: HttpAuthHandler = {
    // Going on without credentials shows the answer the site gives (its 401 page); cancelling
    // would end the load where it stands, the spinner and all.
    cancel: () => once(() => request.authenticate(null)),
    proceed: (username, password) =>
      once(() =>
        request.authenticate(WebKit.Credential.new(username, password, WebKit.CredentialPersistence.NONE)),
      ),
  };
  parts.raiseHttpAuthRequest(handler, request.get_host(), request.get_realm());
  return true;
}

/**
 * A page's full screen. The engine keeps the element full screen inside the view and leaves the
 * window alone (the app's page stack makes it full screen when it shows the view); the view shown
 * is the web view itself. Escape is the engine's own way out; F11 is added, as in a browser.
 *
 * A page being left has no full screen: the engine would keep the old page's element full screen
 * until the next page commits, and the spinner, which a full screen hides, would be gone meanwhile.
 */
class FullScreen {
  private shown = false;
  /** Between the start of a load of the main frame and its commit. */
  private leaving = false;
  private keys: Gtk.EventControllerKey | undefined;

  constructor(private readonly parts: WebKitViewParts) {}

  install(handlers: SignalHandlers): void {
    const { view } = this.parts;
    handlers.add(
      view,
      view.connect('enter-fullscreen', () => this.enter()),
    );
    handlers.add(
      view,
      view.connect('leave-fullscreen', () => this.left()),
    );
    handlers.add(
      view,
      view.connect('load-changed', (_view, event) => {
        this.leaving = event === WebKit.LoadEvent.STARTED || event === WebKit.LoadEvent.REDIRECTED;
        if (this.leaving && this.shown) void this.leave();
      }),
    );
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    handlers.add(
      keys,
      keys.connect('key-pressed', (_keys, keyval) => {
        if (!this.shown || keyval !== 0xffc8 /* F11 */) return false;
        void this.leave();
        return true;
      }),
    );
    view.add_controller(keys);
    this.keys = keys;
  }

  /** Takes the key controller off the view; its handler went with the part's handlers. */
  uninstall(): void {
    if (this.keys) this.parts.view.remove_controller(this.keys);
    this.keys = undefined;
  }

  private enter(): boolean {
    if (this.leaving) {
      // Handled, and undone: the page that asked is on its way out.
      void this.leave();
      return true;
    }
    this.shown = true;
    ask(this.parts, (client) => client.onShowCustomView(this.parts.view, () => this.leave()));
    // Handled: the engine makes no window full screen by itself.
    return true;
  }

  private left(): boolean {
    if (!this.shown) return true;
    this.shown = false;
    ask(this.parts, (client) => client.onHideCustomView());
    return true;
  }

  /** Makes the page leave full screen; the client hears of it as the page leaves. */
  leave(): Promise<void> {
    return new Promise((resolve) => {
      this.parts.view.evaluate_javascript(
        'if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); 0',
        -1,
        ownWorld,
        null,
        null,
        (_view, result) => {
          try {
            this.parts.view.evaluate_javascript_finish(result);
          } catch {
            // A page that has gone is not full screen.
          }
          resolve();
        },
      );
    });
  }
}

/** The answers to everything pages ask, on the web view of `parts`. */
export const answerPageRequests: WebKitViewPart = (parts) => {
  const { view } = parts;
  // The engine would copy every console message of the page onto the app's standard output.
  view.get_settings().enable_write_console_messages_to_stdout = false;
  const handlers = new SignalHandlers();
  handlers.add(
    view,
    view.connect('permission-request', (_view, request) => answerPermission(parts, request)),
  );
  handlers.add(
    view,
    view.connect('query-permission-state', (_view, query) => answerQuery(parts, query)),
  );
  handlers.add(
    view,
    view.connect('script-dialog', (_view, dialog) => answerDialog(parts, dialog)),
  );
  handlers.add(
    view,
    view.connect('run-file-chooser', (_view, request) => answerFileChooser(parts, request)),
  );
  handlers.add(
    view,
    view.connect('authenticate', (_view, request) => answerSignIn(parts, request)),
  );
  // The engine's colour picker is a dialog of its own: a colour field keeps its colour.
  handlers.add(
    view,
    view.connect('run-color-chooser', (_view, request) => {
      request.cancel();
      return true;
    }),
  );
  const fullScreen = new FullScreen(parts);
  fullScreen.install(handlers);
  return {
    dispose: () => {
      handlers.dispose();
      fullScreen.uninstall();
    },
  };
};
