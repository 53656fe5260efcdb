// The context-menu export file: menu categories by name and every item.

import type { ContextMenuItem, MenuCategory } from './records';
import { checkFileHeader, isRecord } from './importFile';

/**
 * The parser checks a file against this same value, so changing it makes earlier exports
 * unreadable.
 */
export const CONTEXT_MENU_EXPORT_KIND = 'tarvex.contextMenu';
export const CONTEXT_MENU_EXPORT_VERSION = 1;
export const CONTEXT_MENU_FILE_NAME = 'context-menu.json';
export const INVALID_CONTEXT_MENU_FILE = 'Invalid context menu file.';

export interface ContextMenuExportItem {
  description: string;
  command: string;
  category: string;
  sortOrder?: number;
}

export interface ContextMenuExportFile {
  kind: typeof CONTEXT_MENU_EXPORT_KIND;
  version: typeof CONTEXT_MENU_EXPORT_VERSION;
  exportedAt: string;
  menuCategories: { category: string }[];
  items: ContextMenuExportItem[];
}

export interface ContextMenuImport {
  menuCategories: { category: string }[];
  items: ContextMenuExportItem[];
}

/**
 * Returns a plain object; turning it into text is left to the caller. Record ids are not written,
 * so items refer to categories by name alone. A fixed `now` makes the result repeatable, and an
 * invalid date makes toISOString throw.
 */
export function serializeContextMenuToJson(
  menuCategories: MenuCategory[],
  items: ContextMenuItem[],
  now = new Date(),
): ContextMenuExportFile {
  return {
    kind: CONTEXT_MENU_EXPORT_KIND,
    version: CONTEXT_MENU_EXPORT_VERSION,
    exportedAt: now.toISOString(),
    menuCategories: menuCategories.map((category) => ({ category: category.category })),
    items: items.map((item) => {
      const entry: ContextMenuExportItem = {
        description: item.description ?? '',
        command: item.command,
        category: item.category ?? '',
      };
      // Tests the type, not truthiness, so a sortOrder of 0 is kept.
      if (typeof item.sortOrder === 'number') entry.sortOrder = item.sortOrder;
      return entry;
    }),
  };
}

/**
 * The header is checked first, and a failure there throws. After that, a list that is absent or
 * not an array counts as empty. Duplicates are passed on in file order.
 */
export function parseContextMenuJson(value: unknown): ContextMenuImport {
  const file = checkFileHeader(value, 'context menu', CONTEXT_MENU_EXPORT_KIND, CONTEXT_MENU_EXPORT_VERSION);
  const menuCategories: { category: string }[] = [];
  for (const entry of Array.isArray(file.menuCategories) ? (file.menuCategories as unknown[]) : []) {
    // An absent name is skipped, but any other non-text, null included, rejects the whole file: {}
    // is passed over, { category: 3 } throws.
    if (!isRecord(entry) || entry.category === undefined) continue;
    if (typeof entry.category !== 'string') throw new Error('Invalid context menu file: a category name is not a text.');
    const category = entry.category.trim();
    if (category !== '') menuCategories.push({ category });
  }
  const items: ContextMenuExportItem[] = [];
  for (const entry of Array.isArray(file.items) ? (file.items as unknown[]) : []) {
    // Dividers (no command) are written but never read back.
    if (!isRecord(entry) || typeof entry.command !== 'string' || entry.command.trim() === '') continue;
    // The blank check above trims only for the comparison, so ' ls ' keeps its spaces. A
    // description or category of the wrong type becomes empty text and does not cost the item.
    const item: ContextMenuExportItem = {
      description: typeof entry.description === 'string' ? entry.description : '',
      command: entry.command,
      category: typeof entry.category === 'string' ? entry.category : '',
    };
    if (typeof entry.sortOrder === 'number') item.sortOrder = entry.sortOrder;
    items.push(item);
  }
  return { menuCategories, items };
}

/** The item's identity for import: description, command and category, absent ones empty. */
export function menuItemKey(item: { description?: string; command?: string; category?: string }): string {
  // The JSON array keeps the field borders: 'a b' with 'c' and 'a' with 'b c' get different keys,
  // which a plain join by spaces would not give. Nothing is trimmed, and sortOrder takes no part.
  return JSON.stringify([item.description ?? '', item.command ?? '', item.category ?? '']);
}
