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
 * The browser's own error pages (a site that cannot be reached, a certificate it does not trust)
 * link to its settings and to its maker's help pages, each opened in a browser window of its own:
 * there, links show as plain text and lead nowhere. Their buttons (reload, back) still act.
 */
import { appWorld } from '../../chromium/app_world.js';
export const browserShortcutsWorld = appWorld;

export const browserShortcutsScript = `(() => {
  const editable = (target) =>
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable);
  const alone = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
  const withAlt = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);
  const withControl = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 's', 't', '+', '=', '-', '0']);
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
