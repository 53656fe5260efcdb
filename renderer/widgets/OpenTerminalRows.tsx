// The body rows of the Connections and HyperDrive tables: per open terminal
// its check box, its connection with the group chips, its user and its tags,
// and one row across when nothing is shown.

import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { HyperDriveGroup, HyperDriveSession, TagRecord } from '../../shared/protocol/records';

/**
 * Everything one row needs. The row has no state of its own, so its check box changes only when
 * the parent passes a new selected value.
 */
interface OpenTerminalRowProps {
  session: HyperDriveSession;
  selected: boolean;
  /** Every box is locked while a group is active. */
  locked: boolean;
  onToggle: () => void;
  /** The group whose chips the row shows, active or not. */
  group: HyperDriveGroup | null | undefined;
  /**
   * Keyed by the id as a string, which is why the row converts each tag id before the lookup.
   */
  tagsById: ReadonlyMap<string, TagRecord>;
  nameSx: { fontWeight?: number; fontSize?: number };
}

function OpenTerminalRow({ session, selected, locked, onToggle, group, tagsById, nameSx }: OpenTerminalRowProps) {
  // A missing group or member list counts as empty, so no chip appears. Membership and source are
  // tested separately: a terminal can carry both chips, either one, or none.
  const member = (group?.memberSessionIds ?? []).includes(session.sessionId);
  const source = group?.lastSourceSessionId === session.sessionId;
  const tagIds = session.tagIds ?? [];
  return (
    <TableRow data-session-row={session.sessionId}>
      <TableCell padding="checkbox">
        <Checkbox checked={selected} disabled={!session.connected || locked} onChange={onToggle} slotProps={{ input: { 'aria-label': `Select ${session.name || session.hostname}` } }} />
      </TableCell>
      <TableCell>
        <Typography sx={nameSx}>{session.name || session.hostname}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{session.hostname}</Typography>
        {member || source ? (
          <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
            {member ? <Chip size="small" color="warning" label="HyperDrive" /> : null}
            {source ? <Chip size="small" color="primary" label="Source" /> : null}
          </Box>
        ) : null}
      </TableCell>
      <TableCell>{session.username || '—'}</TableCell>
      <TableCell>
        {tagIds.length === 0 ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>No tags</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            {tagIds.map((id) => {
              // A tag id of 7 is looked up as "7". An id without a record renders nothing, while
              // the "No tags" text depends only on whether the session has ids.
              const tag = tagsById.get(String(id));
              return tag ? <Chip key={String(id)} size="small" variant="outlined" label={tag.name} /> : null;
            })}
          </Box>
        )}
      </TableCell>
    </TableRow>
  );
}

/**
 * Takes over the row's props except the three that differ per row. onToggle is declared again
 * because the table's version must say which session was toggled.
 */
export interface OpenTerminalRowsProps extends Omit<OpenTerminalRowProps, 'session' | 'selected' | 'onToggle'> {
  rows: readonly HyperDriveSession[];
  /**
   * Ids of the checked sessions; a row is checked when its own sessionId is in here.
   */
  selection: readonly string[];
  loading: boolean;
  onToggle: (sessionId: string) => void;
}

/**
 * The rest object carries locked, group, tagsById and nameSx unchanged to each row, so a new
 * shared prop on the row reaches it without an edit here. The notice for an empty table waits
 * until loading is over, so it does not flash before the first rows arrive; its colSpan must match
 * the four cells of a row.
 */
export function OpenTerminalRows({ rows, selection, loading, onToggle, ...shared }: OpenTerminalRowsProps) {
  return (
    <>
      {rows.map((session) => (
        <OpenTerminalRow key={session.sessionId} session={session} selected={selection.includes(session.sessionId)} onToggle={() => onToggle(session.sessionId)} {...shared} />
      ))}
      {!loading && rows.length === 0 ? (
        <TableRow>
          <TableCell colSpan={4} sx={{ textAlign: 'center', color: 'text.secondary' }}>
            No open terminals match the current filters.
          </TableCell>
        </TableRow>
      ) : null}
    </>
  );
}
