/**
 * What pages are told, as the page-request client answers it. The client is asked once, when the
 * web view is set up, and its answers become what the browser is told (the permissions it grants
 * or denies, location among them from the location question alone) and a script that answers
 * inside every document, before the page's own scripts: a dialog the page opens is answered at
 * once and never drawn, and a location request gets its answer without waiting on the browser
 * (which gives none while another window is in front).
 * Whatever still reaches the browser (a dialog from a frame the script missed) is put to the
 * client itself, live.
 */
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';
import type { PermissionRequest } from '../api/types.js';
import { askablePermissions, type PermissionDescriptor } from './page_permissions.js';

export interface PageAnswers {
  /** What the browser says to each permission a page can ask for. */
  readonly permissions: readonly { readonly permission: PermissionDescriptor; readonly granted: boolean }[];
  /** Whether a location request is answered inside the page with a refusal. */
  readonly refusesLocation: boolean;
  readonly confirm: boolean;
  /** The text a prompt gives; null when it is cancelled; `default` when it is the page's own default. */
  readonly prompt: string | null | { readonly default: true };
}

/** A prompt's default text no page uses, to tell "the page's default" from a text of the client's own. */
const probeDefault = '\u0000default';

/** The permission the browser asks about for a location request, answered by the location question alone. */
const location = 'geolocation';

/** The answers of `client`, asked once each. */
export function answersOf(client: PageRequestClient): PageAnswers {
  let allowsLocation = false;
  client.onLocationPrompt('', async (_origin, allow) => void (allowsLocation = allow));
  const permissions = askablePermissions.map((permission) => {
    if (permission.name === location) return { permission, granted: allowsLocation };
    let granted = false;
    const request: PermissionRequest = {
      resources: [permission.name],
      grant: async (resources) => void (granted = resources.includes(permission.name)),
      deny: async () => void (granted = false),
    };
    client.onPermissionRequest(request);
    return { permission, granted };
  });
  const prompt = client.onJsPrompt('', '', probeDefault);
  return {
    permissions,
    refusesLocation: !allowsLocation,
    confirm: client.onJsConfirm('', ''),
    prompt: prompt === probeDefault ? { default: true } : prompt,
  };
}

/**
 * Runs in the page's own world before its scripts, in every document and in a blank window the
 * page opens for itself (`window.open('')`, which has no document of its own for such a script,
 * and which the page can reach into: `w.alert()`). Printing is not offered unless the default
 * answers offer it: its dialog is the browser's own. Pointer and keyboard lock are refused here
 * when the client refuses them, since the browser takes them without looking at its permissions; a security-key or passkey request is
 * refused as the browser refuses one the member cancels, since the browser has no setting that
 * keeps its dialog away and the app has no key to offer.
 */
export function pageAnswersScript(answers: PageAnswers): string {
  const prompt =
    answers.prompt === null
      ? 'null'
      : typeof answers.prompt === 'string'
        ? JSON.stringify(answers.prompt)
        : 'String(defaultText ?? "")';
  const refuses = (name: string): boolean =>
    !answers.permissions.some(({ permission, granted }) => permission.name === name && granted);
  return `(() => {
  const define = (target, name, value) =>
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  const notAllowed = (window, message) => Promise.reject(new window.DOMException(message, 'NotAllowedError'));
  const quietDialogs = (window) => {
    const answers = {
      alert: () => undefined,
      confirm: () => ${answers.confirm},
      prompt: (_message, defaultText) => ${prompt},
    };
    if (!${defaultAnswers.offersPrint}) answers.print = () => undefined;
    for (const [name, answer] of Object.entries(answers)) {
      const quiet = { [name](...args) { return answer(...args); } }[name];
      Object.defineProperty(window, name, { value: quiet, writable: true, enumerable: true, configurable: true });
    }
  };
  const refuseLocation = (window) => {
    if (!${answers.refusesLocation}) return;
    const { Geolocation, GeolocationPositionError } = window;
    if (!Geolocation || !GeolocationPositionError) return;
    const denied = () => Object.create(GeolocationPositionError.prototype, {
      code: { value: GeolocationPositionError.PERMISSION_DENIED },
      message: { value: 'User denied Geolocation' },
    });
    const refuse = (error) => {
      if (typeof error === 'function') window.setTimeout(() => error(denied()), 0);
    };
    let watches = 0;
    const methods = {
      getCurrentPosition(_success, error) { refuse(error); },
      watchPosition(_success, error) { refuse(error); return ++watches; },
      clearWatch() {},
    };
    for (const [name, method] of Object.entries(methods)) {
      Object.defineProperty(Geolocation.prototype, name, { value: method, writable: true, enumerable: true, configurable: true });
    }
  };
  const refuseLocks = (window) => {
    const { Element, Keyboard, Event } = window;
    if (${refuses('pointer-lock')} && Element) {
      define(Element.prototype, 'requestPointerLock', {
        requestPointerLock() {
          const document = this.ownerDocument;
          window.setTimeout(() => document.dispatchEvent(new Event('pointerlockerror')), 0);
          return notAllowed(window, 'The pointer cannot be locked in this app.');
        },
      }.requestPointerLock);
    }
    if (${refuses('keyboard-lock')} && Keyboard) {
      define(Keyboard.prototype, 'lock', {
        lock() { return notAllowed(window, 'The keyboard cannot be locked in this app.'); },
      }.lock);
    }
  };
  const refuseSecurityKeys = (window) => {
    const { CredentialsContainer } = window;
    if (!CredentialsContainer) return;
    for (const name of ['create', 'get']) {
      const own = CredentialsContainer.prototype[name];
      if (typeof own !== 'function') continue;
      define(CredentialsContainer.prototype, name, {
        [name](options, ...rest) {
          if (options !== null && typeof options === 'object' && options.publicKey !== undefined) {
            return notAllowed(window, 'The operation either timed out or was not allowed.');
          }
          return Reflect.apply(own, this, [options, ...rest]);
        },
      }[name]);
    }
  };
  const guard = (window) => {
    quietDialogs(window);
    refuseLocation(window);
    refuseLocks(window);
    refuseSecurityKeys(window);
    const open = window.open;
    const opening = {
      open(...args) {
        const opened = Reflect.apply(open, this, args);
        try {
          if (opened) guard(opened);
        } catch {
          // A window of another site: its own documents get these answers as they load.
        }
        return opened;
      },
    }.open;
    Object.defineProperty(window, 'open', { value: opening, writable: true, enumerable: true, configurable: true });
  };
  guard(window);
})();`;
}
