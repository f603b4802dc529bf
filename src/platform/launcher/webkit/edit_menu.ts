import WebKit from 'gi://WebKit?version=6.0';

/** What a page's context menu may offer: editing the text under the pointer, nothing of a browser's. */
const editActions: ReadonlySet<WebKit.ContextMenuAction> = new Set([
  WebKit.ContextMenuAction.COPY,
  WebKit.ContextMenuAction.CUT,
  WebKit.ContextMenuAction.PASTE,
  WebKit.ContextMenuAction.PASTE_AS_PLAIN_TEXT,
  WebKit.ContextMenuAction.DELETE,
  WebKit.ContextMenuAction.SELECT_ALL,
]);

/**
 * Leaves only the edit actions in `menu`; true (the menu is not shown) when none is left, as
 * over a link or an image, where the engine would offer to open, save or inspect.
 */
export function keepEditActions(menu: WebKit.ContextMenu): boolean {
  for (const item of menu.get_items()) {
    if (!editActions.has(item.get_stock_action())) menu.remove(item);
  }
  return menu.get_n_items() === 0;
}
