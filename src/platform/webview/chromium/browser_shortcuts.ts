/**
 * The browser's own keys and menus. Left to the browser, they step the web view through its history
 * (Alt+Left/Right, the Back/Forward keys, mouse buttons 4 and 5, "Back" in the page's context menu),
 * open windows and pages of its own (new window, history, downloads, page source, developer tools)
 * and show dialogs (print, save, open file, caret browsing): none of that is the app's. The browser
 * acts on such a key only when the page leaves it unhandled, so a listener in an isolated world,
 * which the page can neither see nor remove, marks it handled before anything else runs. The page's
 * own listeners still get every event; editing keys (copy, paste, select all, undo, bold) and the
 * keys that close the window are left alone, and so is the context menu of a text field.
 *
 * Zoom keys (Ctrl with plus, minus or 0, on the main keys or the keypad, with Shift or not) and
 * Ctrl with the mouse wheel do nothing, in every window of the app: the browser's zoom would show a
 * bubble of its own, keep each site's zoom in the profile for later runs, and in the app's window
 * not even change the page, which is laid out at the window's own size. A pinch still zooms the page.
 *
 * The browser's own error pages (a site that cannot be reached, a certificate it does not trust)
 * link to its settings and to its maker's help pages, each opened in a browser window of its own:
 * there, links show as plain text and lead nowhere. Their buttons (reload, back) still act.
 */
import { appWorld } from '../../chromium/app_world.js';
export const browserShortcutsWorld = appWorld;

/** Zoom from the keyboard and the wheel kept off; for every window, the browser view windows too. */
export const zoomKeysScript = `(() => {
  const zoomKeys = new Set(['+', '=', '-', '_', '0']);
  const zoomCodes = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
  addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (zoomKeys.has(event.key) || zoomCodes.has(event.code)) event.preventDefault();
  }, true);
  // A pinch reaches the page as Ctrl+wheel events too, of fractional sizes; a wheel's notches are whole.
  const notch = (event) => Number.isInteger(event.deltaX) && Number.isInteger(event.deltaY);
  addEventListener('wheel', (event) => { if (event.ctrlKey && notch(event)) event.preventDefault(); }, { capture: true, passive: false });
})();`;

export const browserShortcutsScript =
  zoomKeysScript +
  `(() => {
  const editable = (target) =>
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable);
  const alone = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
  const withAlt = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);
  const withControl = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 's', 't']);
  const withControlShift = new Set(['a', 'b', 'c', 'd', 'i', 'j', 'm', 'n', 'o', 't', 'Delete']);
  const isBrowserKey = (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const control = event.ctrlKey || event.metaKey;
    if (!control && !event.altKey) return alone.has(key);
    if (event.altKey && !control) return withAlt.has(key);
    if (!control || event.altKey) return false;
    if (event.shiftKey) return withControlShift.has(key);
    // Underline in a rich-text editor, the page's source anywhere else.
    if (key === 'u') return !(event.target instanceof HTMLElement && event.target.isContentEditable);
    return withControl.has(key);
  };
  addEventListener('keydown', (event) => { if (isBrowserKey(event)) event.preventDefault(); }, true);
  const historyButton = (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); };
  addEventListener('mousedown', historyButton, true);
  addEventListener('mouseup', historyButton, true);
  addEventListener('contextmenu', (event) => { if (!editable(event.composedPath()[0])) event.preventDefault(); }, true);
  if (location.protocol !== 'chrome-error:') return;
  const inert = (event) => {
    if (!event.composedPath().some((node) => node instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  addEventListener('click', inert, true);
  addEventListener('auxclick', inert, true);
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = 'a { color: inherit !important; text-decoration: none !important; cursor: default !important; }';
    document.head.append(style);
  });
})();`;
