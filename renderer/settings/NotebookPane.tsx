// The Notebooks pane's container: binds the notebooks view to the store, and
// exports and imports one notebook as a JSON file.

import type { Nippet, NotebookRecord } from '../../shared/protocol/records';
import { exportText, parseImportText } from '../data/importFile';
import {
  INVALID_NOTEBOOK_FILE,
  notebookFileName,
  parseNotebookJson,
  resolvedNippets,
  serializeNotebookToJson,
  uniqueNotebookName,
} from '../data/notebookCodec';
import { makeId } from '../data/ids';
import { ETables, userData } from '../data/userData';
import { NotebooksPane } from '../widgets/NotebooksPane';
import { importWithAlert, saveExport, useWatchedLists } from './paneSupport';

const NOTEBOOK_TABLES = [ETables.NOTEBOOKS, ETables.NIPPETS] as const;
const readNotebooks = () => userData.getNotebooksAsArray();
const readNippets = () => userData.getNippetsAsArray();

/** Adds a snippet to a notebook; a list that resolves to nothing starts from the snippets that name the notebook. */
export function addNippet(notebook: NotebookRecord, values: { description: string; command: string }): void {
  if (!notebook.id) return;
  const current = userData.getNotebook(notebook.id) ?? notebook;
  const before = resolvedNippets(current, userData.getNippetsAsArray()).map((nippet) => nippet.id);
  const nippet: Nippet = { id: '', command: values.command, description: values.description, category: '', notebookId: notebook.id };
  userData.setNippet(nippet);
  if (!nippet.id) return;
  const listed = Array.isArray(current.nippets) ? current.nippets : [];
  const base = listed.some((id) => userData.getNippet(id)) ? listed : before;
  if (!base.includes(nippet.id)) userData.setNotebook({ ...current, nippets: [...base, nippet.id] });
}

export function deleteNotebookWithNippets(notebook: NotebookRecord): void {
  for (const id of [...(notebook.nippets ?? [])]) {
    if (!id) continue;
    const nippet = userData.getNippet(id);
    if (nippet) userData.deleteNippet({ ...nippet, notebookId: notebook.id });
  }
  userData.deleteNotebook(notebook);
}

export const NOTEBOOK_EXPORT = 'a notebook export';

/**
 * Imports a notebook file under a unique name, all or nothing: the whole file
 * is read and checked first, then the notebook and every snippet are stored
 * with one save.
 */
export function importNotebookText(text: string): void {
  const file = parseNotebookJson(parseImportText(text, NOTEBOOK_EXPORT));
  const name = uniqueNotebookName(file.name, userData.getNotebooksAsArray());
  const notebookId = makeId();
  // The file's fields as read: an absent description or category stays absent.
  const nippets = file.nippets.map((entry) => ({ id: makeId(), notebookId, ...entry }) as Nippet);
  const notebook: NotebookRecord = { id: notebookId, name, nippets: nippets.map((nippet) => nippet.id) };
  userData.setRecords([
    { table: ETables.NIPPETS, records: nippets },
    { table: ETables.NOTEBOOKS, records: [notebook] },
  ]);
}

/** The export text: exactly the snippets the notebook's card lists. */
export function notebookExportText(notebook: NotebookRecord, now = new Date()): string {
  const nippets = resolvedNippets(notebook, userData.getNippetsAsArray());
  return exportText(serializeNotebookToJson({ ...notebook, nippets: nippets.map((n) => n.id) }, nippets, now));
}

export function NotebookPane({ title }: { title: string }) {
  const [notebooks, nippets, loading] = useWatchedLists(NOTEBOOK_TABLES, readNotebooks, readNippets);

  return (
    <NotebooksPane
      title={title.toUpperCase()}
      notebooks={notebooks}
      nippets={nippets}
      loading={loading}
      onCreateNotebook={({ name }) => userData.setNotebook({ id: '', name, nippets: [] })}
      onUpdateNotebook={(notebook, { name }) => userData.setNotebook({ ...notebook, name })}
      onDeleteNotebook={deleteNotebookWithNippets}
      onCreateNippet={addNippet}
      onUpdateNippet={(notebook, nippet, values) => userData.setNippet({ ...nippet, notebookId: notebook.id, description: values.description, command: values.command })}
      onDeleteNippet={(notebook, nippet) => userData.deleteNippet({ ...nippet, notebookId: notebook.id })}
      onExportNotebook={(notebook) => void saveExport(notebookFileName(notebook.name ?? ''), notebookExportText(notebook))}
      onImportNotebookFile={importWithAlert(importNotebookText, INVALID_NOTEBOOK_FILE)}
    />
  );
}
