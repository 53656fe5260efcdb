// The tags of an open terminal's row: one outlined chip per tag the store
// knows, or "No tags" when the session has no tag ids at all.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { TagRecord } from '../../shared/protocol/records';

export function SessionTagChips({ tagIds, tagsById }: { tagIds: readonly unknown[] | undefined; tagsById: ReadonlyMap<string, TagRecord> }) {
  const ids = tagIds ?? [];
  if (ids.length === 0) return <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>No tags</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      {ids.map((id) => {
        const tag = tagsById.get(String(id));
        return tag ? <Chip key={String(id)} size="small" variant="outlined" label={tag.name} /> : null;
      })}
    </Box>
  );
}
