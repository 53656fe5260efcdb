// The settings document: the nine tables as one JSON text in page storage, in
// their fixed key order, and the plain record maps the store keeps them in.

import type { StoredDocuments } from './pageStorage';
import { SETTINGS_KEY_ORDER, type ETables, type RecordMap, type SettingsDocument } from './records';

export const SETTINGS_KEY = 'settings';

export function nullMap<T>(): RecordMap<T> {
  return {} as RecordMap<T>;
}

export function copyMap<T>(source: unknown): RecordMap<T> {
  const map = nullMap<T>();
  if (source && typeof source === 'object') {
    for (const [id, record] of Object.entries(source as Record<string, T>)) map[id] = record;
  }
  return map;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The document's text, its tables in the stored key order. */
export function settingsDocumentText(tables: Record<ETables, unknown>): string {
  const doc: Record<string, unknown> = {};
  for (const key of SETTINGS_KEY_ORDER) doc[key] = tables[key];
  return JSON.stringify(doc);
}

/** The stored document, or an empty one when its text is not a document of tables. */
export function parseSettingsDocument(documents: StoredDocuments, text: string): SettingsDocument {
  const doc = documents.parse(SETTINGS_KEY, text, (value) =>
    isPlainObject(value) && SETTINGS_KEY_ORDER.every((key) => value[key] === undefined || isPlainObject(value[key])),
  );
  return (doc ?? {}) as SettingsDocument;
}
