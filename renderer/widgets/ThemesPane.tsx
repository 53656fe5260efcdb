// The colour themes view: search, tiles, and the add and edit dialog with a
// live preview. It keeps its own copy of the list and stores nothing itself.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord } from '../../shared/protocol/records';
import { AppIcons } from '../icons/AppIcons';
import { PaneToolbar } from './parts/primitives';
import { ColorField, IconActionButton, SquareIconButton, ThemeSwatch } from './parts/paneParts';

/**
 * A theme being edited. The id is optional because a new theme has none until it is stored; an
 * existing theme's draft carries its id, which tells isDuplicate and save which record is meant.
 */
export type ThemeDraft = Omit<ColorThemeRecord, 'id'> & { id?: string };

/**
 * Starting values for a new theme. The object is shared between uses, so it must not be mutated;
 * the dialog's handlers copy the draft with a spread on each change.
 */
export const BLANK_THEME: ThemeDraft = { name: '', fg: '#000000', bg: '#FFFFFF', sfg: '#000000', sbg: '#FFFFFF' };

/**
 * Each of the three storage functions is optional on its own. Where one is missing, the matching
 * request to /api/themes is sent instead.
 */
export interface ThemesPaneProps {
  themes: ColorThemeRecord[];
  /**
   * Called with the complete new list after a create, an update or a delete, not with the single
   * theme concerned.
   */
  onSaved?: (themes: ColorThemeRecord[]) => void;
  createTheme?: (theme: Omit<ColorThemeRecord, 'id'>) => Promise<ColorThemeRecord | void>;
  updateTheme?: (theme: ColorThemeRecord) => Promise<ColorThemeRecord | void>;
  deleteTheme?: (theme: ColorThemeRecord) => Promise<void>;
}

/**
 * Sends one request and returns the parsed JSON reply, or undefined if there is none. Without a
 * body it also leaves out the content type, as the delete call does, which puts its id in the
 * query.
 */
async function viaService(method: string, body: unknown, failure: string, query = ''): Promise<unknown> {
  const response = await fetch(`/api/themes${query}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch rejects on network failures but resolves for statuses such as 404 or 500, so these have
  // to be turned into an error here for the callers' catch blocks.
  if (!response.ok) throw new Error(failure);
  // A 204 reply has no body to parse. A body that is not valid JSON also yields undefined, so a
  // successful status still counts as success and callers must cope with a missing reply.
  return response.status === 204 ? undefined : response.json().catch(() => undefined);
}

/**
 * Compares names without regard to case. The draft's own id is skipped, so a theme can be saved
 * under its present name; a new draft has no id and is compared with every theme that has one.
 */
function isDuplicate(draft: ThemeDraft, themes: ColorThemeRecord[]): boolean {
  const name = draft.name.trim().toLowerCase();
  // A blank name is not reported as a duplicate, since the dialog has its own message for that.
  return name !== '' && themes.some((theme) => theme.id !== draft.id && (theme.name ?? '').toLowerCase() === name);
}

/** Inserts or replaces by id, so a theme the store's watcher already delivered is not shown twice. */
export function upsertTheme(themes: ColorThemeRecord[], theme: ColorThemeRecord): ColorThemeRecord[] {
  // An empty id never counts as a match, so two themes without ids are both kept instead of one
  // replacing the other.
  const at = theme.id ? themes.findIndex((t) => t.id === theme.id) : -1;
  if (at < 0) return [...themes, theme];
  // The theme keeps its position, and fields the incoming record lacks are kept from the old one.
  // Merging { id: 'a', name: 'Dark' } into a stored 'a' changes the name and leaves its colors.
  return themes.map((t, i) => (i === at ? { ...t, ...theme } : t));
}

/**
 * Label and draft key for each color field, in display order. The const assertion keeps the keys
 * as literal types, which lets draft[key] be type-checked.
 */
const COLOR_ROWS = [
  ['Background', 'bg'],
  ['Foreground', 'fg'],
  ['Selection Background', 'sbg'],
  ['Selection Foreground', 'sfg'],
] as const;

export function ThemesPane({ themes, onSaved, createTheme, updateTheme, deleteTheme }: ThemesPaneProps) {
  const [list, setList] = useState(themes);
  const [term, setTerm] = useState('');
  // Undefined means the dialog is closed; otherwise it selects the title and the branch taken in
  // save.
  const [mode, setMode] = useState<'create' | 'edit' | undefined>();
  const [draft, setDraft] = useState<ThemeDraft>(BLANK_THEME);
  // Shared by save and delete. While either runs, the tiles' edit and delete buttons and the
  // dialog's Save and Close are disabled.
  const [busy, setBusy] = useState(false);

  // Each new array from the owner replaces the local list, even if its contents are equal. Local
  // changes therefore last only until the next array arrives.
  useEffect(() => setList(themes), [themes]);

  // The one path for successful changes, keeping the displayed list and the one reported to the
  // owner the same.
  const changed = (next: ColorThemeRecord[]) => {
    setList(next);
    onSaved?.(next);
  };

  // The term is used as typed, with outer spaces included. The magnifying glass button only trims
  // it, turning " dark " into "dark"; filtering itself happens on every keystroke.
  const shown = list.filter((theme) => (theme.name ?? '').toLowerCase().includes(term.toLowerCase()));
  const trimmed = draft.name.trim();
  // Checked against the whole list, not the filtered tiles, so a clash with a theme hidden by the
  // search is still found.
  const duplicate = isDuplicate(draft, list);

  // Copies the theme into a draft, so typing does not touch the tile until saving succeeds.
  // Missing colors get defaults, because the draft's color fields and preview need a value.
  const openEdit = (theme: ColorThemeRecord) => {
    setDraft({
      ...(theme.id ? { id: theme.id } : {}),
      name: theme.name ?? '',
      bg: theme.bg ?? '#FFFFFF',
      fg: theme.fg ?? '#000000',
      sbg: theme.sbg ?? '#FFFFFF',
      sfg: theme.sfg ?? '#000000',
    });
    setMode('edit');
  };

  const remove = async (theme: ColorThemeRecord) => {
    // Deletion goes by id, so a theme without one cannot be addressed and the call ends before
    // asking.
    if (!theme.id) return;
    if (!window.confirm(`Delete theme "${theme.name || 'Unnamed'}"?`)) return;
    setBusy(true);
    try {
      if (deleteTheme) await deleteTheme(theme);
      else await viaService('DELETE', undefined, 'Unable to delete theme.', `?id=${encodeURIComponent(theme.id)}`);
      // Runs only once the delete has succeeded. If it throws, the tile stays and the error is
      // logged.
      changed(list.filter((t) => t.id !== theme.id));
    } catch (error) {
      console.error('[Themes] delete failed', error);
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    // Repeats the Save button's name conditions, so the rule holds however save is called.
    if (trimmed === '' || duplicate) return;
    setBusy(true);
    try {
      const colors = { fg: draft.fg, bg: draft.bg, sfg: draft.sfg, sbg: draft.sbg };
      if (mode === 'create') {
        const record = { name: trimmed, ...colors };
        let stored: ColorThemeRecord | void = undefined;
        if (createTheme) stored = await createTheme(record);
        else {
          // Only the id is taken from the reply; name and colors come from the record that was
          // sent. A reply without an id gives ''.
          const reply = (await viaService('POST', record, 'Unable to create theme.')) as { id?: string } | undefined;
          stored = { ...record, id: reply?.id ?? '' };
        }
        // createTheme may resolve to nothing, in which case the sent record is used with an empty
        // id. upsertTheme then appends it, whereas a known id is merged into the existing entry.
        changed(upsertTheme(list, stored ?? ({ ...record, id: '' } as ColorThemeRecord)));
      } else if (mode === 'edit' && draft.id) {
        const record: ColorThemeRecord = { id: draft.id, name: trimmed, ...colors };
        let stored: ColorThemeRecord | void = undefined;
        if (updateTheme) stored = await updateTheme(record);
        else await viaService('PUT', record, 'Unable to update theme.');
        // A record returned by updateTheme takes precedence over the one sent. The reply to the
        // PUT request is not used, so that route falls back to the sent record.
        const result = stored ?? record;
        changed(list.map((t) => (t.id === draft.id ? { ...t, ...result } : t)));
      }
      // Skipped when storing throws, so after a failure the dialog stays open with the draft
      // intact and the user can try again.
      setMode(undefined);
    } catch (error) {
      console.error('[Themes] save failed', error);
    } finally {
      setBusy(false);
    }
  };

  // The dialog has no onClose handler, so Escape and a click on the backdrop do not dismiss it; it
  // goes away through Close or a successful save. The preview reads the draft directly and follows
  // every color change. Tiles without an id use their index in the filtered list as key.
  return (
    <Box sx={{ p: 3, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 2 }}>
        Color Themes
      </Typography>
      <PaneToolbar
        rightContent={
          <>
            <TextField size="small" placeholder="Search themes" value={term} onChange={(e) => setTerm(e.target.value)} sx={{ minWidth: 280 }} slotProps={{ htmlInput: { 'aria-label': 'Search themes' } }} />
            <SquareIconButton label="Search themes" icon={AppIcons.MagnifyingGlass} onClick={() => setTerm((t) => t.trim())} />
          </>
        }
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <ButtonBase
          onClick={() => {
            // Close leaves the old draft in state, so it must be reset here, or the create dialog
            // would open with the values and id of the theme edited last.
            setDraft(BLANK_THEME);
            setMode('create');
          }}
          sx={{ width: 256, minHeight: 64, borderRadius: 2, bgcolor: '#e3f2fd', color: 'primary.main', fontSize: 14, '&:hover': { fontWeight: 700 } }}
        >
          ADD NEW THEME
        </ButtonBase>
        {shown.map((theme, index) => (
          <Box key={theme.id || `new-${index}`} data-theme-tile sx={{ minWidth: 256, minHeight: 64, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, border: 1, borderColor: 'divider', borderRadius: 2, boxSizing: 'border-box' }}>
            <ThemeSwatch bg={theme.bg} fg={theme.fg} />
            <Typography sx={{ flex: 1, fontWeight: 500 }}>{theme.name}</Typography>
            <IconActionButton label="Edit" icon={AppIcons.PencilSquare} disabled={busy} onClick={() => openEdit(theme)} />
            <IconActionButton label="Delete" icon={AppIcons.Trash} tone="danger" disabled={busy} onClick={() => void remove(theme)} />
          </Box>
        ))}
      </Box>
      <Dialog open={mode !== undefined} maxWidth={false} slotProps={{ paper: { sx: { width: '100%', maxWidth: 760 } } }}>
        <Box sx={{ p: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 600 }}>
              {mode === 'create' ? 'Add a New Theme' : 'Update the Theme'}
            </Typography>
            <Button onClick={() => setMode(undefined)} disabled={busy}>
              Close
            </Button>
          </Box>
          <TextField fullWidth size="small" label="Theme Name" value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
          <Typography role="status" sx={{ color: 'error.main', fontSize: 13, minHeight: 20, mt: 0.5 }}>
            {trimmed === '' ? 'Name is required' : duplicate ? 'Name already exists' : ''}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, mt: 1 }}>
            <Box sx={{ flex: '1 1 300px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {COLOR_ROWS.map(([label, key]) => (
                <ColorField key={key} label={label} value={draft[key]} onChange={(value) => setDraft((d) => ({ ...d, [key]: value }))} />
              ))}
            </Box>
            <Box data-preview sx={{ flex: '1 1 300px', bgcolor: draft.bg, color: draft.fg, border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }}>
              <Typography component="h3" sx={{ fontWeight: 600, mb: 1, color: 'inherit' }}>
                Preview
              </Typography>
              <Typography sx={{ color: 'inherit' }}>This is some text ...</Typography>
              <Typography sx={{ color: 'inherit' }}>Some more text here.</Typography>
              <Typography sx={{ color: 'inherit' }}>
                And{' '}
                <Box component="span" sx={{ color: draft.sfg, bgcolor: draft.sbg }}>
                  selection
                </Box>{' '}
                here.
              </Typography>
            </Box>
          </Box>
          <Button fullWidth variant="contained" sx={{ mt: 3 }} disabled={busy || trimmed === '' || duplicate} onClick={() => void save()}>
            {busy ? 'Saving...' : 'Save'}
          </Button>
        </Box>
      </Dialog>
    </Box>
  );
}
