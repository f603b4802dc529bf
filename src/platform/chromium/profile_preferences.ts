/**
 * Preferences written into the profile before the browser starts. Some of the browser's own
 * offers have no switch, only a preference: saving a password after a sign-in form is sent, filling
 * in addresses and payment cards, the device pickers a page can open. The browser keeps every other preference of the member's profile
 * as it was, so only these keys are set, each time, over whatever the file holds.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PlatformError } from '../errors.js';

/** The browser's setting for "sites may not ask for this", for the settings below. */
const blocked = 2;

/**
 * The device pickers a page's request would open, each turned off by the browser's own setting, so
 * the request is refused at once as if the member had picked nothing, and nothing is drawn: serial
 * ports, USB and HID devices, Bluetooth devices, and the tab, window and screen picker of a screen
 * capture.
 */
export const devicePickerPreferences: Readonly<Record<string, unknown>> = {
  'profile.default_content_setting_values.serial_guard': blocked,
  'profile.default_content_setting_values.usb_guard': blocked,
  'profile.default_content_setting_values.hid_guard': blocked,
  'profile.default_content_setting_values.bluetooth_guard': blocked,
  'hardware.screen_capture_enabled': false,
};

/** Preference paths (dotted, as the browser names them) and the value each is held at. */
export const appPreferences: Readonly<Record<string, unknown>> = {
  ...devicePickerPreferences,
  // No "Save password?" bubble, no sign-in with saved passwords, no password manager pages.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  // No address or payment-card suggestions or offers to save them.
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'printing.enabled': false,
  'default_search_provider.enabled': false,
  'browser.enable_spellchecking': false,
  'translate.enabled': false,
  // Nothing lets the member past a certificate the browser does not trust.
  'ssl.error_override_allowed': false,
  'safebrowsing.enabled': false,
  // A download in a browser view window does not open the browser's download list by itself.
  'download_bubble.partial_view_enabled': false,
  // Every window opens at 100 %: a zoom kept from an earlier run (or another program) is dropped.
  'partition.per_host_zoom_levels': {},
  'partition.default_zoom_level': {},
  // No page is fetched or shown ahead of the member's click (speculation rules): a page the browser
  // made ready ahead is shown at the click without a request, past every decision of the app. (The
  // browser's feature switches for them no longer turn them off.) 2 is "never".
  'net.network_prediction_options': 2,
};

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `existing` with every key of `preferences` set, everything else left as it was. */
export function withPreferences(existing: unknown, preferences: Readonly<Record<string, unknown>>): Json {
  const root: Json = isObject(existing) ? structuredClone(existing) : {};
  for (const [path, value] of Object.entries(preferences)) {
    const keys = path.split('.');
    const last = keys.pop()!;
    let node = root;
    for (const key of keys) {
      const child = node[key];
      node = node[key] = isObject(child) ? child : {};
    }
    node[last] = value;
  }
  return root;
}

/** The profile's preferences file (the browser's default profile inside the user data folder). */
export function preferencesFile(userDataDir: string): string {
  return join(userDataDir, 'Default', 'Preferences');
}

/**
 * Sets the app's preferences in the profile at `userDataDir`; call it while the browser is not
 * running, since the browser writes the file back as it ends. A file that does not parse (cut
 * short by a crash) is replaced: the browser would drop it too.
 */
export function writeAppPreferences(userDataDir: string, preferences = appPreferences): void {
  const file = preferencesFile(userDataDir);
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && !(error instanceof SyntaxError)) throw cannotWrite(file, error);
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Written whole, then moved into place, so a crash never leaves half a file.
    const temporary = `${file}.member-app`;
    writeFileSync(temporary, JSON.stringify(withPreferences(existing, preferences)));
    renameSync(temporary, file);
  } catch (error) {
    throw cannotWrite(file, error);
  }
}

function cannotWrite(file: string, error: unknown): PlatformError {
  return new PlatformError(
    'PROFILE_NOT_WRITABLE',
    `The browser profile's settings in ${file} could not be written (${error instanceof Error ? error.message : String(error)}): check that the profile folder can be written, then start the app again.`,
  );
}
