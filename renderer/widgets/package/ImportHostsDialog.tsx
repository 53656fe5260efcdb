// The hosts pane's catalogue dialog: search the published hosts and import them.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { catalogMatches, type CatalogHost } from './hostsPaneModel';

/**
 * The dialog holds no state of its own: the caller keeps the open flag, the search text and the
 * progress of each import, and must render again for a change to show.
 */
export interface ImportHostsDialogProps {
  open: boolean;
  entries: readonly CatalogHost[];
  search: string;
  /**
   * Receives the whole text on each change. The caller has to pass it back as search, or the field
   * keeps showing the old text.
   */
  onSearch: (text: string) => void;
  /**
   * Asked for each matching entry on every render, as is isImporting, so both should be quick and
   * free of side effects.
   */
  isImported: (entry: CatalogHost) => boolean;
  isImporting: (entry: CatalogHost) => boolean;
  /**
   * Its result is not awaited, and the dialog stays open so that more hosts can be imported.
   */
  onImport: (entry: CatalogHost) => void;
  /**
   * Called by the Close button and also by the dialog itself, on Escape or a click on the
   * backdrop.
   */
  onClose: () => void;
}

export function ImportHostsDialog({ open, entries, search, onSearch, isImported, isImporting, onImport, onClose }: ImportHostsDialogProps) {
  // Filtered afresh on each render, keeping the order of the entries.
  const matching = entries.filter((entry) => catalogMatches(entry, search));
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth={false} slotProps={{ paper: { sx: { maxWidth: 780 } } }}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
              Import Hosts
            </Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Search the admin host catalog and import hosts into your personal list.</Typography>
          </Box>
          <Button onClick={onClose}>Close</Button>
        </Box>
        <TextField size="small" placeholder="Search name, hostname, username, tag" value={search} onChange={(event) => onSearch(event.target.value)} />
        <Box data-catalog-list sx={{ maxHeight: 360, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {matching.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary', py: 2, textAlign: 'center' }}>No catalog hosts match your search.</Typography>
          ) : (
            matching.map((entry, index) => {
              // Either flag disables the button. If both are true, the label reads Imported, since
              // that is tested first.
              const imported = isImported(entry);
              const importing = isImporting(entry);
              // A missing, non-array or empty list gives "No tags"; prod and db give "prod, db".
              const labels = Array.isArray(entry.tagLabels) && entry.tagLabels.length > 0 ? entry.tagLabels.join(', ') : 'No tags';
              // An entry with an empty id is keyed by its position among the matches, so its key
              // can change as the search narrows.
              return (
                <Box key={entry.id || `entry-${index}`} data-catalog-entry sx={{ display: 'flex', alignItems: 'center', gap: 2, border: 1, borderColor: 'divider', borderRadius: 2, px: 2, py: 1.25 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{entry.name}</Typography>
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${entry.hostname}:${entry.port}`}</Typography>
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`User: ${entry.username}`}</Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{labels}</Typography>
                  </Box>
                  <Button variant="outlined" size="small" disabled={imported || importing} onClick={() => onImport(entry)}>
                    {imported ? 'Imported' : importing ? 'Importing...' : 'Import'}
                  </Button>
                </Box>
              );
            })
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
