// The Context Menu pane's container: binds the editor view to the store, and
// exports and imports the whole context menu as one JSON file.

import type { ContextMenuItem, MenuCategory } from '../../shared/protocol/records';
import { CONTEXT_MENU_FILE_NAME, INVALID_CONTEXT_MENU_FILE, menuItemKey, parseContextMenuJson, serializeContextMenuToJson } from '../data/contextMenuCodec';
import { exportText, parseImportText } from '../data/importFile';
import { ETables, userData } from '../data/userData';
import { ContextMenuPane as ContextMenuView } from '../widgets/ContextMenuPaneView';
import { importWithAlert, saveExport, useWatchedLists } from './paneSupport';

const MENU_TABLES = [ETables.MENUCATEGORIES, ETables.CONTEXTMENU] as const;
const readCategories = () => userData.getMenuCategoriesAsArray();
const readItems = () => userData.getContextMenuAsArray();

export function createMenuItem(category: MenuCategory, values: { description: string; command: string }): void {
  const items = userData.getContextMenuAsArray().filter((item) => item.category === category.category);
  const sortOrder = items.length === 0 ? 0 : Math.max(...items.map((item) => (typeof item.sortOrder === 'number' ? item.sortOrder : 0))) + 1;
  userData.setContextMenuitem({ id: '', command: values.command, description: values.description, category: category.category, sortOrder });
}

/** Imports a context-menu file; nothing is written unless the file reads. */
export function importContextMenuText(text: string): void {
  const file = parseContextMenuJson(parseImportText(text));
  const names = new Set(userData.getMenuCategoriesAsArray().map((category) => category.category));
  for (const { category } of file.menuCategories) {
    if (names.has(category)) continue;
    userData.setMenuCategory({ id: '', category });
    names.add(category);
  }
  const present = new Set(userData.getContextMenuAsArray().map(menuItemKey));
  for (const item of file.items) {
    if (present.has(menuItemKey(item))) continue;
    const record: ContextMenuItem = { id: '', description: item.description, command: item.command, category: item.category };
    if (item.sortOrder !== undefined) record.sortOrder = item.sortOrder;
    userData.setContextMenuitem(record);
  }
}

export function ContextMenuPane() {
  const [categories, items, loading] = useWatchedLists(MENU_TABLES, readCategories, readItems);

  return (
    <ContextMenuView
      menuCategories={categories}
      menuItems={items}
      loading={loading}
      onCreateCategory={({ category }) => userData.setMenuCategory({ id: '', category })}
      onUpdateCategory={(category, values) => userData.setMenuCategory({ ...category, category: values.category })}
      onDeleteCategory={(category) => userData.deleteMenuCategory(category)}
      onCreateMenuItem={createMenuItem}
      onUpdateMenuItem={(item, values) => userData.setContextMenuitem({ ...item, description: values.description, command: values.command })}
      onDeleteMenuItem={(item) => userData.deleteContextMenuItem(item)}
      onReorderMenuItems={(category, ordered) => userData.reorderContextMenuItems(category, ordered)}
      onExportContextMenu={() => void saveExport(CONTEXT_MENU_FILE_NAME, exportText(serializeContextMenuToJson(categories, items)))}
      onImportContextMenuFile={importWithAlert(importContextMenuText, INVALID_CONTEXT_MENU_FILE)}
    />
  );
}
