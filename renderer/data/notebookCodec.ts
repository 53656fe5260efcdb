// The notebook export file and the rules that say which snippets a notebook holds.

import type { Nippet, NotebookRecord } from './records';
import { checkFileHeader, isRecord } from './importFile';

/**
 * Written as the file's kind and handed to checkFileHeader when a file is read, so writing and
 * reading share one value. Changing it parts new code from files already exported.
 */
export const NOTEBOOK_EXPORT_KIND = 'tarvex.notebook';
export const NOTEBOOK_EXPORT_VERSION = 1;

export interface NotebookExportNippet {
  description?: string;
  command: string;
  category?: string;
}

export interface NotebookExportFile {
  kind: typeof NOTEBOOK_EXPORT_KIND;
  version: typeof NOTEBOOK_EXPORT_VERSION;
  exportedAt: string;
  notebook: { name: string };
  nippets: NotebookExportNippet[];
}

export interface NotebookImport {
  name: string;
  nippets: NotebookExportNippet[];
}

export const INVALID_NOTEBOOK_FILE = 'Invalid notebook file.';

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The notebook's listed snippets that exist, in list order. */
export function listedNippets(notebook: NotebookRecord, nippets: Nippet[]): Nippet[] {
  // The first snippet with an id wins when two share it. Empty records and snippets without a text
  // id are passed over, so a damaged table does not throw here.
  const byId = new Map<string, Nippet>();
  for (const nippet of nippets) if (nippet && nonEmpty(nippet.id) && !byId.has(nippet.id)) byId.set(nippet.id, nippet);
  const ids = Array.isArray(notebook.nippets) ? notebook.nippets : [];
  // Ids without a record give undefined and drop out. An id listed twice gives its snippet twice,
  // because the list sets both order and count.
  return ids.map((id) => byId.get(id)).filter((n): n is Nippet => n !== undefined);
}

/**
 * What a notebook lists and counts: its listed snippets, or, when none of them
 * exists, the snippets that name it by notebookId.
 */
export function resolvedNippets(notebook: NotebookRecord, nippets: Nippet[]): Nippet[] {
  // Without this check a notebook with an empty id would claim every snippet whose notebookId is
  // empty too.
  if (!nonEmpty(notebook.id)) return [];
  const listed = listedNippets(notebook, nippets);
  if (listed.length > 0) return listed;
  return nippets.filter((nippet) => nippet?.notebookId === notebook.id);
}

export function serializeNotebookToJson(notebook: NotebookRecord, nippets: Nippet[], now = new Date()): NotebookExportFile {
  return {
    kind: NOTEBOOK_EXPORT_KIND,
    version: NOTEBOOK_EXPORT_VERSION,
    exportedAt: now.toISOString(),
    notebook: { name: notebook.name },
    nippets: listedNippets(notebook, nippets).map((nippet) => {
      // The description is spread in ahead of the command so that the JSON lists description,
      // command, category. An empty description or category is left out instead of written as "".
      const entry: NotebookExportNippet = { command: nippet.command };
      const out: NotebookExportNippet = nonEmpty(nippet.description) ? { description: nippet.description, ...entry } : entry;
      if (nonEmpty(nippet.category)) out.category = nippet.category;
      return out;
    }),
  };
}

export function parseNotebookJson(value: unknown): NotebookImport {
  const file = checkFileHeader(value, 'notebook', NOTEBOOK_EXPORT_KIND, NOTEBOOK_EXPORT_VERSION);
  const notebook = file.notebook;
  const rawName = isRecord(notebook) ? notebook.name : undefined;
  // A missing name passes here and is reported below as missing. Only a name of another type, such
  // as 5, gets this message.
  if (rawName !== undefined && typeof rawName !== 'string') throw new Error('Invalid notebook file: the notebook name is not a text.');
  const name = (rawName ?? '').trim();
  if (name === '') throw new Error('Invalid notebook file: missing notebook name.');
  const nippets: NotebookExportNippet[] = [];
  for (const entry of Array.isArray(file.nippets) ? (file.nippets as unknown[]) : []) {
    // An entry without a usable command is skipped, not reported, so one bad entry does not cost
    // the user the rest of the file. The trim only tests for blankness; the command is kept with
    // its own spaces.
    if (!isRecord(entry) || typeof entry.command !== 'string' || entry.command.trim() === '') continue;
    const nippet: NotebookExportNippet = { command: entry.command };
    if (typeof entry.description === 'string') nippet.description = entry.description;
    if (typeof entry.category === 'string') nippet.category = entry.category;
    nippets.push(nippet);
  }
  return { name, nippets };
}

/** The export's default file name: Ops / prod #1 gives Ops_prod_1.json. */
export function notebookFileName(name: string): string {
  // Each run of other characters becomes one underscore, so "a  b" gives a_b.json, and an empty
  // name gives notebook.json.
  return `${(name || 'notebook').replace(/[^A-Za-z0-9_-]+/g, '_')}.json`;
}

/** The file's name, or it followed by " (2)", " (3)" ... while a notebook has it (case counts). */
export function uniqueNotebookName(name: string, notebooks: NotebookRecord[]): string {
  const taken = new Set(notebooks.map((notebook) => notebook?.name));
  let candidate = name;
  // Counting starts at 2 and always appends to the original name: with Ops and "Ops (2)" taken,
  // the result is "Ops (3)", not "Ops (2) (2)".
  for (let counter = 2; taken.has(candidate); counter++) candidate = `${name} (${counter})`;
  return candidate;
}
