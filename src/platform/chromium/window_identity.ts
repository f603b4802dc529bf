/**
 * How the desktop knows the app's window. On X11 the taskbar matches a window to its desktop entry
 * by WM_CLASS, which this browser builds from two things: its class from `--class`, and, for an
 * `--app` window, its instance from the host and path of the `--app` URL (characters a file name
 * cannot hold become "_"). A blank `data:text/html,` page gives "text_html,"; a `data:` URL whose
 * path is the class itself, with the comma after a "?", gives the class exactly and is still a
 * valid, empty page. The window's title and icon follow its page; on the desktop, the entry that
 * names this class gives the app's name and icon.
 */
import { ArgumentError } from '../errors.js';

/** Characters the browser keeps as they are in a window's instance name, and a URL path needs no escape for. */
const windowClassPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function checkWindowClass(windowClass: string): string {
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
