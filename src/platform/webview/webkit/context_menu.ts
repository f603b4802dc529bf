/**
 * The web view's context menu keeps the edit actions alone (cut, copy, paste, delete, select all),
 * in their order, with a separator only between kept groups: no navigation, no link, image or
 * media actions, no emoji or input-method choosers, and never the developer's inspector, whose
 * tools are off. A menu with nothing left is not shown at all.
 */
import WebKit from 'gi://WebKit?version=6.0';
import { SignalHandlers } from './signal_handlers.js';
import type { WebKitViewPart } from './view_parts.js';

const Action = WebKit.ContextMenuAction;

/** The engine's stock edit actions; it has none for undo and redo. */
export const editActions: ReadonlySet<WebKit.ContextMenuAction> = new Set([
  Action.CUT,
  Action.COPY,
  Action.PASTE,
  Action.PASTE_AS_PLAIN_TEXT,
  Action.DELETE,
  Action.SELECT_ALL,
]);

/** Leaves the edit actions of `menu` in it, in their groups; whether anything is left to show. */
export function keepEditActions(menu: WebKit.ContextMenu): boolean {
  const groups: WebKit.ContextMenuItem[][] = [[]];
  for (const item of menu.get_items()) {
    if (item.is_separator()) groups.push([]);
    else if (editActions.has(item.get_stock_action())) groups.at(-1)!.push(item);
  }
  const kept = groups.filter((group) => group.length > 0);
  menu.remove_all();
  kept.forEach((group, index) => {
    if (index > 0) menu.append(WebKit.ContextMenuItem.new_separator());
    for (const item of group) menu.append(item);
  });
  return kept.length > 0;
}

export const keepContextMenuToEditing: WebKitViewPart = ({ view }) => {
  view.get_settings().enable_developer_extras = false;
  const handlers = new SignalHandlers();
  // True stops the engine from showing a menu.
  handlers.add(
    view,
    view.connect('context-menu', (_view, menu) => !keepEditActions(menu)),
  );
  return handlers;
};
