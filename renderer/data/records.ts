// The page's user data: table names, table shapes and the stored documents.

import type {
  ColorThemeRecord,
  ContextMenuItem,
  Host,
  MenuCategory,
  Nippet,
  NotebookRecord,
  Preferences,
  TagCategory,
  TagRecord,
} from '../../shared/protocol/records';

export type {
  ColorThemeRecord,
  ContextMenuItem,
  Host,
  MenuCategory,
  Nippet,
  NotebookRecord,
  Preferences,
  TagCategory,
  TagRecord,
};

/** Table names; each value is also the table's key in the settings document. */
export enum ETables {
  COLORTHEMES = 'colorThemes',
  HOSTS = 'hosts',
  TAGS = 'tags',
  MENUCATEGORIES = 'menuCategories',
  CONTEXTMENU = 'contextMenu',
  NOTEBOOKS = 'notebooks',
  NIPPETS = 'nippets',
  TAGCATEGORIES = 'tagCategories',
  PREFERENCES = 'preferences',
}

/** A table: record id to record, listed in the object's own key order. */
export type RecordMap<T> = Record<string, T>;

export interface UserDataTables {
  colorThemes: RecordMap<ColorThemeRecord>;
  hosts: RecordMap<Host>;
  tags: RecordMap<TagRecord>;
  tagCategories: RecordMap<TagCategory>;
  menuCategories: RecordMap<MenuCategory>;
  contextMenu: RecordMap<ContextMenuItem>;
  notebooks: RecordMap<NotebookRecord>;
  nippets: RecordMap<Nippet>;
  preferences: Preferences;
}

/** The "settings" page-storage document; hosts and preferences carry no secrets. */
export type SettingsDocument = Partial<UserDataTables>;

/** The order in which the settings document lists its tables. */
export const SETTINGS_KEY_ORDER = [
  ETables.COLORTHEMES,
  ETables.HOSTS,
  ETables.TAGS,
  ETables.TAGCATEGORIES,
  ETables.MENUCATEGORIES,
  ETables.CONTEXTMENU,
  ETables.NOTEBOOKS,
  ETables.NIPPETS,
  ETables.PREFERENCES,
] as const;

export interface HostCredentials {
  password?: string;
  privateKey?: string;
}

/** The "ec" page-storage document: host id to its encrypted secrets. */
export type CredentialMap = Record<string, HostCredentials>;

export interface TableWatcher {
  table: ETables;
  callback: () => void;
}

/** The tables whose records a batch may store: every one but the hosts (their secrets are encrypted first) and the preferences. */
export interface BatchRecords {
  [ETables.COLORTHEMES]: ColorThemeRecord;
  [ETables.TAGS]: TagRecord;
  [ETables.TAGCATEGORIES]: TagCategory;
  [ETables.MENUCATEGORIES]: MenuCategory;
  [ETables.CONTEXTMENU]: ContextMenuItem;
  [ETables.NOTEBOOKS]: NotebookRecord;
  [ETables.NIPPETS]: Nippet;
}

/** One table's records for a batch write. */
export type TableRecords = { [T in keyof BatchRecords]: { table: T; records: BatchRecords[T][] } }[keyof BatchRecords];
