// The Context Menu pane's container: binds the editor view to the store, and
// exports and imports the whole context menu as one JSON file.

import type { ContextMenuItem, MenuCategory } from '../../shared/protocol/records';
import { CONTEXT_MENU_FILE_NAME, INVALID_CONTEXT_MENU_FILE, menuItemKey, parseContextMenuJson, serializeContextMenuToJson } from '../data/contextMenuCodec';
import { exportText, parseImportText } from '../data/importFile';
import { ETables, userData } from '../data/userData';
import { ContextMenuPane as ContextMenuView } from '../widgets/ContextMenuPaneView';
import { importWithAlert, saveExport, showFailure, useWatchedLists } from './paneSupport';

const MENU_TABLES = [ETables.MENUCATEGORIES, ETables.CONTEXTMENU] as const;
const readCategories = () => userData.getMenuCategoriesAsArray();
const readItems = () => userData.getContextMenuAsArray();

export function createMenuItem(category: MenuCategory, values: { description: string; command: string }): void {
  const items = userData.getContextMenuAsArray().filter((item) => item.category === category.category);
  const sortOrder = items.length === 0 ? 0 : Math.max(...items.map((item) => (typeof item.sortOrder === 'number' ? item.sortOrder : 0))) + 1;
  userData.setContextMenuitem({ id: '', command: values.command, description: values.description, category: category.category, sortOrder });
}

export const CONTEXT_MENU_EXPORT = 'a context menu export';

/** Categories that the menu shows without a menu category of their name. */
const BUILT_IN_CATEGORIES = new Set(['main', 'quickActions']);

/**
 * Imports a context-menu file, all or nothing: the whole file is read and
 * checked first, then its new categories and items are stored with one save.
 * An item of a category that is no menu category would be shown nowhere, so
 * that category is made too; an item without any category has no place to be
 * shown and is left out. Returns the labels of the items left out.
 */
export function importContextMenuText(text: string): string[] {
  const file = parseContextMenuJson(parseImportText(text, CONTEXT_MENU_EXPORT));
  const names = new Set(userData.getMenuCategoriesAsArray().map((category) => category.category));
  const categories: MenuCategory[] = [];
  const addCategory = (category: string) => {
    if (names.has(category) || BUILT_IN_CATEGORIES.has(category)) return;
    categories.push({ id: '', category });
    names.add(category);
  };
  for (const { category } of file.menuCategories) addCategory(category);

  const present = new Set(userData.getContextMenuAsArray().map(menuItemKey));
  const items: ContextMenuItem[] = [];
  const leftOut: string[] = [];
  for (const item of file.items) {
    if (present.has(menuItemKey(item))) continue;
    if (item.category.trim() === '') {
      leftOut.push(item.description || item.command);
      continue;
    }
    addCategory(item.category);
    const record: ContextMenuItem = { id: '', description: item.description, command: item.command, category: item.category };
    if (item.sortOrder !== undefined) record.sortOrder = item.sortOrder;
    items.push(record);
  }
  userData.setRecords([
    { table: ETables.MENUCATEGORIES, records: categories },
    { table: ETables.CONTEXTMENU, records: items },
  ]);
  return leftOut;
}

/** The notice after an import that left items out; nothing when it took them all. */
export function leftOutNotice(labels: string[]): string | null {
  if (labels.length === 0) return null;
  const shown = labels.slice(0, 5).map((label) => `"${label}"`).join(', ');
  const more = labels.length > 5 ? ` and ${labels.length - 5} more` : '';
  const count = labels.length === 1 ? '1 item was' : `${labels.length} items were`;
  return `The menu was imported, but ${count} left out because the file gives no category for them: ${shown}${more}.`;
}

function importMenuFile(text: string): void {
  const notice = leftOutNotice(importContextMenuText(text));
  if (notice) showFailure(notice);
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
      onImportContextMenuFile={importWithAlert(importMenuFile, INVALID_CONTEXT_MENU_FILE)}
    />
  );
}
