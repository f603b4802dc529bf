/**
 * The permissions a page can ask this browser for, and the browser told each answer for every
 * origin before any page asks, so it answers at once and never draws a prompt.
 */
import type { CDPSession } from 'puppeteer-core';

/**
 * The permission names this browser takes. Full screen is left out on purpose: denying it also
 * stops an element from going full screen after a click, and a page's full-screen view is shown.
 */
export interface PermissionDescriptor {
  readonly name: string;
  readonly [option: string]: unknown;
}

export const askablePermissions: readonly PermissionDescriptor[] = [
  { name: 'accelerometer' },
  { name: 'ambient-light-sensor' },
  { name: 'background-fetch' },
  { name: 'background-sync' },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'captured-surface-control' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'display-capture' },
  { name: 'geolocation' },
  { name: 'gyroscope' },
  { name: 'idle-detection' },
  { name: 'keyboard-lock' },
  { name: 'local-fonts' },
  { name: 'local-network' },
  { name: 'local-network-access' },
  { name: 'loopback-network' },
  { name: 'magnetometer' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'nfc' },
  { name: 'notifications' },
  { name: 'payment-handler' },
  { name: 'periodic-background-sync' },
  { name: 'persistent-storage' },
  { name: 'pointer-lock' },
  { name: 'push', userVisibleOnly: true },
  { name: 'screen-wake-lock' },
  { name: 'speaker-selection' },
  { name: 'storage-access' },
  { name: 'system-wake-lock' },
  { name: 'top-level-storage-access' },
  { name: 'web-app-installation' },
  { name: 'window-management' },
];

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
