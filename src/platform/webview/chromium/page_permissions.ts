/**
 * The permissions a page can ask this browser for, whose answer each gets, and the browser told
 * the client's answers for every origin before any page asks, so it answers at once and never
 * draws a prompt. What the browser decides by itself it is left to decide.
 */
import type { CDPSession } from 'puppeteer-core';

export interface PermissionDescriptor {
  readonly name: string;
  readonly [option: string]: unknown;
}

/**
 * Whose answer a permission gets: `client`, the page-request client's (a refusal, as the app
 * answers), told to the browser before any page asks; `browser`, the browser's own, which it gives
 * without asking anyone (copying to the clipboard after a click, storage, the sensors it has).
 */
export type PermissionAnswer = 'client' | 'browser';

export interface PermissionRule {
  readonly permission: PermissionDescriptor;
  readonly answer: PermissionAnswer;
}

const client = (name: string, options: Record<string, unknown> = {}): PermissionRule => ({
  permission: { name, ...options },
  answer: 'client',
});
const browser = (name: string): PermissionRule => ({ permission: { name }, answer: 'browser' });

/**
 * Every permission name this browser takes, and whose answer each gets. What the browser would ask
 * the member about is the client's to answer; so are pointer and keyboard lock, which the browser
 * grants without asking although they take the pointer or the keyboard from the member. Full screen
 * is left out on purpose: denying it also stops an element from going full screen after a click,
 * and a page's full-screen view is shown.
 */
export const permissionRules: readonly PermissionRule[] = [
  browser('accelerometer'),
  browser('ambient-light-sensor'),
  browser('background-fetch'),
  browser('background-sync'),
  client('camera'),
  client('camera', { panTiltZoom: true }),
  client('captured-surface-control'),
  client('clipboard-read'),
  browser('clipboard-write'),
  // Writing what the page did not let the browser clean up is asked about, like reading.
  client('clipboard-write', { allowWithoutSanitization: true }),
  client('display-capture'),
  client('geolocation'),
  browser('gyroscope'),
  client('idle-detection'),
  client('keyboard-lock'),
  client('local-fonts'),
  client('local-network'),
  client('local-network-access'),
  client('loopback-network'),
  browser('magnetometer'),
  client('microphone'),
  client('midi'),
  client('midi', { sysex: true }),
  client('nfc'),
  client('notifications'),
  browser('payment-handler'),
  browser('periodic-background-sync'),
  client('persistent-storage'),
  client('pointer-lock'),
  client('push', { userVisibleOnly: true }),
  browser('screen-wake-lock'),
  client('speaker-selection'),
  browser('storage-access'),
  browser('system-wake-lock'),
  client('top-level-storage-access'),
  client('web-app-installation'),
  client('window-management'),
];

/** The permissions the page-request client answers. */
export const askablePermissions: readonly PermissionDescriptor[] = permissionRules
  .filter((rule) => rule.answer === 'client')
  .map((rule) => rule.permission);

/** Tells the browser, for all origins and every window, what each permission gets. */
export function setPermissions(
  browserSession: CDPSession,
  answers: readonly { readonly permission: PermissionDescriptor; readonly granted: boolean }[],
): Promise<unknown> {
  return Promise.all(
    answers.map(({ permission, granted }) =>
      browserSession
        .send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied' })
        .catch((error: unknown) => {
          // A build that does not know a name has no way for a page to ask for it either.
          if (error instanceof Error && error.message.includes('Invalid PermissionDescriptor name')) return;
          throw error;
        }),
    ),
  );
}
