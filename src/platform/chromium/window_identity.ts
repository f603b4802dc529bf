/**
 * How the desktop knows the app's window. On X11 the taskbar matches a window to its desktop entry
 * by WM_CLASS, which this browser builds from two things: its class from `--class`, and, for an
 * `--app` window, its instance from the host and path of the `--app` URL (characters a file name
 * cannot hold become "_"). A blank `data:text/html,` page gives "text_html,"; a `data:` URL whose
 * path is the class itself, with the comma after a "?", gives the class exactly and is still a
 * valid, empty page. The window's title and icon follow its page, so the app's own page, with the
 * app's name and icon, is shown until the site's first page brings its own.
 */
import { readFileSync } from 'node:fs';
import { ArgumentError } from '../errors.js';

export interface WindowIdentity {
  /** WM_CLASS, instance and class alike; what the desktop entry names as its window class. */
  readonly windowClass: string;
  /** The window's title before the site's first page. */
  readonly appName?: string;
  /** A PNG file: the window's icon before the site's first page. */
  readonly icon?: string;
}

/** Characters the browser keeps as they are in a window's instance name, and a URL path needs no escape for. */
const windowClassPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkWindowClass(windowClass: string): string {
  if (!windowClassPattern.test(windowClass))
    throw new ArgumentError(
      `The window class ${JSON.stringify(windowClass)} cannot name a window: use letters, digits, dots, hyphens and underscores, beginning with a letter or digit.`,
    );
  return windowClass;
}

/** The arguments that give the app's window its class. */
export function windowClassArgs(windowClass: string): string[] {
  checkWindowClass(windowClass);
  return [`--class=${windowClass}`, `--app=${startPageUrl(windowClass)}`];
}

/** The blank page the app window opens with: an empty text document whose path is the class. */
export function startPageUrl(windowClass: string): string {
  return `data:${checkWindowClass(windowClass)}?,`;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The page that carries the app's name and icon; undefined when there is neither. */
export function namePageUrl(appName: string | undefined, iconPng: Buffer | undefined): string | undefined {
  if (appName === undefined && iconPng === undefined) return undefined;
  if (iconPng && !iconPng.subarray(0, 8).equals(pngSignature))
    throw new ArgumentError('The app icon is not a PNG picture: give the path of a PNG file.');
  const title = appName === undefined ? '' : `<title>${escapeHtml(appName)}</title>`;
  const icon = iconPng ? `<link rel="icon" href="data:image/png;base64,${iconPng.toString('base64')}">` : '';
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>${title}${icon}`)}`;
}

/** Reads the icon file; a missing or unreadable file is said plainly. */
export function readIcon(path: string | undefined): Buffer | undefined {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ArgumentError(
      `The app icon ${path} could not be read (${error instanceof Error ? error.message : String(error)}): give the path of a PNG file.`,
    );
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}
