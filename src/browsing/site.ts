/** The one site this app wraps, fixed when the app is built. */
import { demoSiteOrigin } from '../demo/site_host.mjs';

/** Set by the build; absent when the sources run directly (tests), which then use the demo site. */
declare const __SITE_ORIGIN__: string | undefined;

export interface Site {
  /** "https://" and the host: no port, no path, no trailing "/". */
  readonly siteOrigin: string;
  readonly startUrl: string;
  /** What every in-site URL begins with. */
  readonly sitePrefix: string;
}

export function siteFor(siteOrigin: string): Site {
  return { siteOrigin, startUrl: `${siteOrigin}/User/Dashboard`, sitePrefix: `${siteOrigin}/` };
}

export const builtSite: Site = siteFor(
  typeof __SITE_ORIGIN__ === 'string' ? __SITE_ORIGIN__ : demoSiteOrigin,
);
export const { siteOrigin, startUrl, sitePrefix } = builtSite;

/** A URL that ends in one of these (in any letter case) is a document, never shown in the app. */
export const fileExtensions = [
  '.pdf',
  '.csv',
  '.xls',
  '.xlsx',
  '.doc',
  '.docx',
  '.zip',
  '.rar',
  '.txt',
  '.json',
  '.xml',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
] as const;
