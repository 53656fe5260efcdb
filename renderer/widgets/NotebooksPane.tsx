// The notebooks view: notebook cards with search, the notebook dialog with its
// snippets, the snippet dialog and the delete confirmations. It keeps only
// editing state; the open notebook is held by its id so every change made in
// one opening of the dialog works on the notebook's current record.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Nippet, NotebookRecord } from '../../shared/protocol/records';
import { resolvedNippets } from '../data/notebookCodec';
import { AppIcons } from '../icons/AppIcons';
import { EmptyNotice, PaneToolbar } from './parts/primitives';
import { ConfirmDeleteOf, IconActionButton, ImportFileButton, SaveDialog, SquareIconButton } from './parts/paneParts';
import { CommandField } from './parts/controlGlyphs';
import { SnippetGroupList } from './SnippetGroupList';

/**
 * What the snippet dialog hands to the create and update callbacks. The description arrives
 * trimmed and the command exactly as typed; neither is blank, because saveSnippet returns before
 * calling out otherwise.
 */
export interface NippetValues {
  description: string;
  command: string;
}

/**
 * The pane never changes notebooks or nippets itself: each edit goes out through a callback, and
 * the result shows once the parent passes new arrays.
 */
export interface NotebooksPaneProps {
  notebooks: NotebookRecord[];
  nippets: Nippet[];
  loading: boolean;
  title?: string;
  /**
   * Both name callbacks receive a trimmed name that is not empty, since submitNotebook stops on a
   * blank one.
   */
  onCreateNotebook: (values: { name: string }) => void;
  onUpdateNotebook: (notebook: NotebookRecord, values: { name: string }) => void;
  onDeleteNotebook: (notebook: NotebookRecord) => void;
  onCreateNippet: (notebook: NotebookRecord, values: NippetValues) => void;
  onUpdateNippet: (notebook: NotebookRecord, nippet: Nippet, values: NippetValues) => void;
  onDeleteNippet: (notebook: NotebookRecord, nippet: Nippet) => void;
  /**
   * These three optional handlers also decide whether their buttons exist: without a handler, the
   * export, publish or import control is not rendered at all.
   */
  onExportNotebook?: (notebook: NotebookRecord) => void;
  onImportNotebookFile?: (text: string) => void;
  onPublishNotebook?: (notebook: NotebookRecord) => void;
}

/**
 * Draft behind the notebook dialog; undefined state means the dialog is closed. The name is a copy
 * for typing, so closing without submitting drops the edit and leaves the record as it was.
 */
interface NotebookDialog {
  /** The open notebook's id; none while adding a new one. */
  id?: string;
  name: string;
}

interface SnippetDialog {
  /**
   * The snippet as it stood when its edit button was pressed, handed back on save so the parent
   * knows what to update. Its absence is what marks the dialog as adding.
   */
  edited?: Nippet;
  description: string;
  command: string;
}

export function NotebooksPane(props: NotebooksPaneProps) {
  const { notebooks, nippets, loading, title = 'NOTEBOOKS' } = props;
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<NotebookDialog | undefined>();
  const [snippetDialog, setSnippetDialog] = useState<SnippetDialog | undefined>();
  // The two delete targets hold the record itself, and undefined keeps the matching confirmation
  // closed. They are separate from the dialog states, so asking about a snippet leaves the
  // notebook dialog open beneath.
  const [notebookToDelete, setNotebookToDelete] = useState<NotebookRecord | undefined>();
  const [snippetToDelete, setSnippetToDelete] = useState<Nippet | undefined>();

  const term = search.trim().toLowerCase();
  // A blank search gives an empty term, which every string includes, so all notebooks are shown.
  // With " Prod " the term is "prod" and "My Production" matches. A notebook without a name counts
  // as an empty string and drops out as soon as something is typed.
  const shown = notebooks.filter((notebook) => (notebook.name ?? '').toLowerCase().includes(term));
  // Looked up again on each render, so the snippet list and the callbacks see the record the
  // parent passed last. The id is compared with undefined rather than tested for truth, because an
  // empty id still means an existing notebook and not a new one. The result is undefined while
  // adding, and also once the record has left the list.
  const open = dialog?.id !== undefined ? notebooks.find((notebook) => notebook.id === dialog.id) : undefined;

  // Serves both the Create and the Update button; which callback runs depends on the open record
  // and the dialog's id, not on the button's label.
  const submitNotebook = () => {
    if (!dialog) return;
    const name = dialog.name.trim();
    // A name of only spaces ends here with the dialog still open, so the user can correct it. "
    // Ops " goes on as "Ops".
    if (name === '') return;
    // An update leaves the dialog open so that snippets can still be edited. If the dialog has an
    // id but its record is gone, neither branch runs; a plain else here would create a second
    // notebook from a stale edit.
    if (open) {
      props.onUpdateNotebook(open, { name });
    } else if (dialog.id === undefined) {
      props.onCreateNotebook({ name });
      // Made once: a second click has no dialog to act on.
      setDialog(undefined);
    }
  };

  // Runs from the snippet dialog's save button and needs the notebook dialog's record too, because
  // both callbacks take the notebook as their first argument.
  const saveSnippet = () => {
    if (!snippetDialog || !open) return;
    // Only the description is trimmed. Leading spaces and line ends can matter in a command, so it
    // is kept as typed and trimmed only for the blank check below.
    const values = { description: snippetDialog.description.trim(), command: snippetDialog.command };
    // Returning before the state is cleared keeps the snippet dialog open with its draft intact
    // when either field is blank.
    if (values.description === '' || values.command.trim() === '') return;
    if (snippetDialog.edited) props.onUpdateNippet(open, snippetDialog.edited, values);
    else props.onCreateNippet(open, values);
    // Closes the snippet dialog alone. The notebook dialog has its own state and stays open, ready
    // for the next snippet.
    setSnippetDialog(undefined);
  };

  return (
    <Box sx={{ p: 3, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 2 }}>
        {title}
      </Typography>
      <PaneToolbar
        marginBottom={0}
        rightContent={
          <>
            <TextField size="small" placeholder="Search notebook" value={search} onChange={(e) => setSearch(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Search notebook' } }} />
            <SquareIconButton label="Search notebooks" icon={AppIcons.MagnifyingGlass} onClick={() => setSearch((s) => s.trim())} />
            {props.onImportNotebookFile ? <ImportFileButton onText={props.onImportNotebookFile} /> : null}
          </>
        }
      />
      <Box sx={{ mt: 2 }}>
        {loading ? (
          <Typography>... Loading</Typography>
        ) : (
          <>
            {shown.length === 0 ? (
              <Box sx={{ mb: 2 }}>
                <EmptyNotice message="No notebooks found." />
              </Box>
            ) : null}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: 2 }}>
              <ButtonBase onClick={() => setDialog({ name: '' })} sx={{ minHeight: 96, borderRadius: 2, bgcolor: '#e3f2fd', color: 'primary.main', fontSize: 14, '&:hover': { fontWeight: 700 } }}>
                ADD NEW NOTEBOOK
              </ButtonBase>
              {shown.map((notebook, index) => (
                <Box key={notebook.id || index} data-notebook-card sx={{ minHeight: 96, border: 1, borderColor: 'divider', borderRadius: 2, p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
                  <Typography component="h3" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
                    {notebook.name || 'Untitled Notebook'}
                  </Typography>
                  <Typography data-count sx={{ fontSize: 13, color: 'text.secondary', flex: 1 }}>
                    {`${resolvedNippets(notebook, nippets).length} nippets`}
                  </Typography>
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                    {props.onExportNotebook ? <IconActionButton label="Export as JSON" icon={AppIcons.ArrowDownTray} onClick={() => props.onExportNotebook?.(notebook)} /> : null}
                    {props.onPublishNotebook ? <IconActionButton label="Publish to org catalog" icon={AppIcons.CloudArrowUp} onClick={() => props.onPublishNotebook?.(notebook)} /> : null}
                    <IconActionButton label="Edit" icon={AppIcons.PencilSquare} onClick={() => setDialog({ id: notebook.id ?? '', name: notebook.name ?? '' })} />
                    <IconActionButton label="Delete" icon={AppIcons.Trash} tone="danger" onClick={() => setNotebookToDelete(notebook)} />
                  </Box>
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>

      <Dialog open={!!dialog} onClose={() => setDialog(undefined)} fullWidth maxWidth="md">
        <DialogTitle>{dialog?.id !== undefined ? 'Update the Notebook' : 'Add a New Notebook'}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
            <Typography sx={{ fontWeight: 500 }}>Name</Typography>
            <TextField autoFocus size="small" sx={{ flex: 1 }} value={dialog?.name ?? ''} onChange={(e) => setDialog((d) => d && { ...d, name: e.target.value })} slotProps={{ htmlInput: { 'aria-label': 'Name' } }} />
            <Button variant="contained" onClick={submitNotebook}>
              {dialog?.id !== undefined ? 'Update' : 'Create'}
            </Button>
          </Box>
          {open ? (
            <Box sx={{ mt: 3 }}>
              <Button variant="outlined" sx={{ mb: 2 }} onClick={() => setSnippetDialog({ description: '', command: '' })}>
                Add Snippet
              </Button>
              {resolvedNippets(open, nippets).length === 0 ? (
                <EmptyNotice message="No snippets in this notebook yet." />
              ) : (
                <SnippetGroupList
                  items={resolvedNippets(open, nippets)}
                  renderItemActions={(nippet) => (
                    <>
                      <IconActionButton label="Edit snippet" icon={AppIcons.PencilSquare} onClick={() => setSnippetDialog({ edited: nippet, description: nippet.description ?? '', command: nippet.command ?? '' })} />
                      <IconActionButton label="Delete snippet" icon={AppIcons.Trash} tone="danger" onClick={() => setSnippetToDelete(nippet)} />
                    </>
                  )}
                />
              )}
            </Box>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(undefined)}>Close</Button>
        </DialogActions>
      </Dialog>

      <SaveDialog open={!!snippetDialog} title={snippetDialog?.edited ? 'Update Snippet' : 'Add Snippet'} maxWidth="sm" onClose={() => setSnippetDialog(undefined)} onSave={saveSnippet}>
        <TextField autoFocus fullWidth size="small" label="Description" sx={{ mt: 1, mb: 2 }} value={snippetDialog?.description ?? ''} onChange={(e) => setSnippetDialog((d) => d && { ...d, description: e.target.value })} />
        <CommandField label="Snippet" value={snippetDialog?.command ?? ''} onChange={(command) => setSnippetDialog((d) => d && { ...d, command })} />
      </SaveDialog>

      <ConfirmDeleteOf
        target={notebookToDelete}
        title="Delete Notebook"
        text="Are you sure you want to delete this notebook?"
        onDelete={(notebook) => {
          props.onDeleteNotebook(notebook);
          // Deleting the notebook that is being edited must close its dialog too, or it would stay
          // up for a record that no longer exists. The undefined check keeps an "add" dialog,
          // which has no id, from matching a notebook that also lacks one.
          if (dialog?.id !== undefined && dialog.id === notebook.id) setDialog(undefined);
        }}
        onClose={() => setNotebookToDelete(undefined)}
      />
      <ConfirmDeleteOf
        target={snippetToDelete}
        title="Delete Snippet"
        text="Are you sure you want to delete this snippet?"
        onDelete={(nippet) => {
          // The snippet is deleted from the notebook currently open; if that record has gone in
          // the meantime, nothing is reported.
          if (open) props.onDeleteNippet(open, nippet);
        }}
        onClose={() => setSnippetToDelete(undefined)}
      />
    </Box>
  );
}
