/**
 * What the build fixes about the app besides the site itself: the name it shows, the id the desktop
 * knows it by (window class, package, desktop entry, profile folder) and its version. Sources run
 * directly (tests) get the demo site's values. Nothing here needs a runtime's own modules: both
 * hosts read it.
 */
import packageJson from '../../package.json' with { type: 'json' };
import { siteOrigin } from '../browsing/site.js';

/** Set by the build from its `--name`; absent when the sources run directly. */
declare const __APP_NAME__: string | undefined;

export interface AppIdentity {
  readonly siteOrigin: string;
  /** The site's host as the browser writes it: "members.example.com", "[::1]". */
  readonly host: string;
  /** The name the desktop shows; the site's host unless the build was given another. */
  readonly name: string;
  /** Lower-case letters, digits, dots and hyphens, beginning with a letter or digit. */
  readonly id: string;
  readonly version: string;
  /** What the app's data folders are kept under: its package's own name. */
  readonly family: string;
}

/**
 * A name that is a window class, a Debian package name and a desktop-file name at once: a host
 * name already is one; an IPv6 address gets its colons as hyphens, one for one, so that two
 * addresses never share an id.
 */
export function appIdFor(host: string): string {
  return host.startsWith('[') ? `ipv6-${host.slice(1, -1).replaceAll(':', '-')}` : host;
}

/** The host of an origin as the build checked it: everything after "scheme://". */
function hostOf(origin: string): string {
  const start = origin.indexOf('://') + 3;
  const end = origin.indexOf('/', start);
  return origin.slice(start, end < 0 ? undefined : end);
}

export function identityFor(origin: string, name: string | undefined, version: string): AppIdentity {
  const host = hostOf(origin);
  return {
    siteOrigin: origin,
    host,
    name: name || host,
    id: appIdFor(host),
    version,
    family: packageJson.name,
  };
}

export const appIdentity: AppIdentity = identityFor(
  siteOrigin,
  typeof __APP_NAME__ === 'string' ? __APP_NAME__ : undefined,
  packageJson.version,
);

/** The first line the app writes: which site this build is for. */
export function identityLine(identity: AppIdentity = appIdentity): string {
  const what = `Member app for ${identity.siteOrigin}`;
  return identity.name === identity.host ? what : `${identity.name}: ${what}`;
}

/** The one line of a start that found the app running and handed over to it. */
export function alreadyRunningLine(identity: AppIdentity, raised: boolean): string {
  return raised
    ? `${identityLine(identity)} is already running: its window was brought forward.`
    : `${identityLine(identity)} is already running; its window could not be brought forward.`;
}

/** The longest name the session bus takes. */
const busNameLimit = 255;

/**
 * The app's name on the session bus (a GTK application's id, and so its window's app id and the
 * name of its desktop entry): the id itself when it is one already, as any host of two labels or
 * more that begin with a letter is. Otherwise each character a bus name cannot hold, and a digit
 * that begins a label, becomes "_" and its two hex digits, and a single label gets a label "_app"
 * after it. An id holds no "_", and "_a" followed by "p" is no escape, so no two sites share a name.
 * One too long for the bus keeps its first labels and ends in a label of the whole id's hash.
 */
export function applicationIdFor(identity: Pick<AppIdentity, 'id'>): string {
  const escape = (character: string): string => `_${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
  const labels = identity.id
    .split('.')
    .map((label) => label.replace(/[^A-Za-z0-9-]/g, escape).replace(/^[0-9]/, escape));
  if (labels.length < 2) labels.push('_app');
  const name = labels.join('.');
  if (name.length <= busNameLimit) return name;
  const hashed = `_h${fnv1a(identity.id)}`;
  const kept: string[] = [];
  let length = hashed.length;
  for (const label of labels) {
    if (length + label.length + 1 > busNameLimit) break;
    kept.push(label);
    length += label.length + 1;
  }
  return [...kept, hashed].join('.');
}

/** A 32-bit FNV-1a hash of the text's UTF-16 units, as eight hex digits. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}
