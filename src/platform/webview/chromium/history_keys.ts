/**
 * The browser's own history keys and mouse buttons (Alt+Left/Right, the Back/Forward keys, mouse
 * buttons 4 and 5) would step the web view through its history, which the app never does. The
 * browser only acts on them when the page leaves them unhandled, so a listener in an isolated
 * world, which the page can neither see nor remove, marks them handled before anything else runs.
 * The page's own listeners still get the events.
 */
export const historyKeysWorld = '__member_app_keys';

export const historyKeysScript = `(() => {
  const historyKey = (event) =>
    event.key === 'BrowserBack' || event.key === 'BrowserForward' ||
    (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'));
  addEventListener('keydown', (event) => { if (historyKey(event)) event.preventDefault(); }, true);
  const historyButton = (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); };
  addEventListener('mousedown', historyButton, true);
  addEventListener('mouseup', historyButton, true);
})();`;
