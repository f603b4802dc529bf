/**
 * What the build fixes about the app besides the site itself: the name it shows, the id the desktop
 * knows it by (window class, package, desktop entry, profile folder) and its version. Free of any
 * runtime's own modules, so both hosts take it. Sources run directly (tests) get the demo site's values.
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

/** `origin` is the build's: "https://" and the host as the browser writes it, with nothing after it. */
export function identityFor(origin: string, name: string | undefined, version: string): AppIdentity {
  const host = origin.slice(origin.indexOf('//') + 2);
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
