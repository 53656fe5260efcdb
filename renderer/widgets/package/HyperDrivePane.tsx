// The package's HyperDrive pane: forms and releases a group from the open terminal
// tabs the caller lists, through the caller's operations or on its own copy.

import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { HyperDriveGroup, TagCategory, TagRecord } from '../../../shared/protocol/records';
import { OpenTerminalRows } from '../OpenTerminalRows';
import { groupCandidates, SORT_CHOICES, shownSessions, type HyperDriveSortKey } from '../parts/hyperDriveRows';
import { sessionsFromTabs, type OpenConnectionTab } from './openConnectionTabs';

/**
 * The tabs are the only required input. Each operation is optional on its own: where one is
 * missing, the pane makes that change to its own copy of the group instead.
 */
export interface HyperDrivePaneProps {
  openConnectionTabs: OpenConnectionTab[];
  tags?: TagRecord[];
  tagCategories?: TagCategory[];
  /**
   * Compared by identity: a different object replaces the pane's copy even when its contents are
   * equal.
   */
  group?: HyperDriveGroup | null;
  loading?: boolean;
  /**
   * A group in the result is shown; an empty result leaves the current group as it was.
   */
  onCreateHyperDrive?: (sessionIds: string[]) => Promise<HyperDriveGroup | void | null | undefined>;
  /**
   * Here an empty result means that no group is left, unlike for creating.
   */
  onReleaseHyperDrive?: () => Promise<HyperDriveGroup | void | null | undefined>;
}

/**
 * Derives the sessions and visible rows anew on each render and keeps only the group copy,
 * selection, filters and error as state. The group defaults to null rather than a fresh object, so
 * a caller that omits it never looks as if it had sent a new one.
 */
export function HyperDrivePane({ openConnectionTabs, tags = [], tagCategories = [], group: groupInput = null, loading = false, onCreateHyperDrive, onReleaseHyperDrive }: HyperDrivePaneProps) {
  // Remembers the last group received, so that a change made by the caller can be told from one
  // made here.
  const [groupSource, setGroupSource] = useState(groupInput);
  const [group, setGroup] = useState<HyperDriveGroup | null>(groupInput);
  // Session ids in the order they were ticked. Filters do not touch it, so a hidden row can stay
  // selected.
  const [selection, setSelection] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [groupedOnly, setGroupedOnly] = useState(false);
  const [sort, setSort] = useState<HyperDriveSortKey>('connection-asc');
  const [error, setError] = useState('');

  // Adopts the caller's new group during render, which makes React render again before showing the
  // old one. While the prop stays the same object, a group created here survives: with null passed
  // in both times, a parent's re-render does not wipe it.
  if (groupInput !== groupSource) {
    setGroupSource(groupInput);
    setGroup(groupInput);
  }

  const sessions = sessionsFromTabs(openConnectionTabs);
  // The sessions array is new on every render, so the effect depends on this text instead and runs
  // only when the ids or their order change; s1 and s2 give "s1\ns2".
  const sessionIds = sessions.map((session) => session.sessionId).join('\n');
  // Closed tabs leave the selection; the group's members never replace it.
  useEffect(() => {
    const live = new Set(sessionIds.split('\n'));
    // Returning the same array when nothing was closed lets React skip a needless update. With s1
    // and s2 selected and s1 closed, the result is s2 alone.
    setSelection((current) => (current.every((id) => live.has(id)) ? current : current.filter((id) => live.has(id))));
  }, [sessionIds]);

  // True only when a group exists, which is why the banner can read its members without a null
  // check.
  const active = group?.active === true;
  const rows = shownSessions(sessions, tags, { search, selectedTags, groupedOnly, group, sort });
  // Keys are strings, as in the other tag comparisons here, so lookups must convert the id too.
  const tagsById = new Map(tags.map((tag) => [String(tag.id), tag]));

  // Forms a group from the selection and leaves the ticks in place afterwards; release is what
  // empties them.
  const create = async () => {
    setError('');
    const ids = groupCandidates(selection, sessions);
    // The button counts the raw selection, whereas this counts the ids left after groupCandidates
    // has set it against the open sessions.
    if (ids.length < 2) {
      setError('Select at least two open terminals.');
      return;
    }
    if (!onCreateHyperDrive) {
      const now = Date.now();
      // With s2 ticked before s1 at time 1234, this gives the id group-1234, the members s2, s1
      // and the source s2.
      setGroup({ id: `group-${now}`, active: true, memberSessionIds: ids, createdAt: now, lastSourceSessionId: ids[0] });
      return;
    }
    try {
      const made = await onCreateHyperDrive(ids);
      if (made) setGroup(made);
    } catch (failure) {
      // A failed operation is only logged. Group and selection stay, so the user can press the
      // button again.
      console.error('Creating the HyperDrive group failed', failure);
    }
  };

  const release = async () => {
    setError('');
    // Cleared before the operation starts, so the ticks are gone even if releasing then fails; in
    // that case the group itself stays as it was.
    setSelection([]);
    if (!onReleaseHyperDrive) {
      setGroup(null);
      return;
    }
    try {
      // Turns undefined into null, the state's only value for no group. A group that comes back is
      // kept and shown according to its own active flag.
      setGroup((await onReleaseHyperDrive()) ?? null);
    } catch (failure) {
      console.error('Releasing the HyperDrive group failed', failure);
    }
  };

  // Returns a new array, as React state needs, and appends at the end, which keeps the ticking
  // order: s2 plus s1 gives s2, s1, and toggling s2 again leaves s1. It serves both the rows and
  // the tag chips.
  const toggle = (list: string[], id: string) => (list.includes(id) ? list.filter((other) => other !== id) : [...list, id]);
  // Includes selected rows that the filters hide, so it can exceed the number of ticks in view.
  const count = selection.length;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, textTransform: 'uppercase' }}>
        Connections
      </Typography>
      {active ? <Alert severity="warning">{`HyperDrive is active across ${group.memberSessionIds.length} terminals.`}</Alert> : <Alert severity="info">Select two or more open terminals to create a HyperDrive group.</Alert>}
      {error ? (
        <Alert severity="error" onClose={() => setError('')}>
          {error}
        </Alert>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
        <TextField size="small" placeholder="Search open terminals" value={search} onChange={(event) => setSearch(event.target.value)} sx={{ minWidth: 260 }} />
        <FormControl size="small" sx={{ minWidth: 220 }}>
          <InputLabel id="hyperdrive-sort">Sort order</InputLabel>
          <Select labelId="hyperdrive-sort" label="Sort order" value={sort} onChange={(event) => setSort(event.target.value as HyperDriveSortKey)}>
            {SORT_CHOICES.map((choice) => (
              <MenuItem key={choice.key} value={choice.key}>
                {choice.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControlLabel control={<Switch checked={groupedOnly} onChange={(event) => setGroupedOnly(event.target.checked)} />} label="Grouped only" />
      </Box>
      {tagCategories.map((category) => (
        <Box key={category.id} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600, minWidth: 100 }}>{category.category}</Typography>
          {tags
            .filter((tag) => String(tag.categoryId) === String(category.id))
            .map((tag) => {
              // Ids are compared as strings, so a numeric and a textual id still match. A tag
              // whose category is not in the list gets no chip and cannot be chosen here.
              const chosen = selectedTags.includes(String(tag.id));
              return <Chip key={tag.id} size="small" label={tag.name} color={chosen ? 'primary' : 'default'} variant={chosen ? 'filled' : 'outlined'} onClick={() => setSelectedTags(toggle(selectedTags, String(tag.id)))} />;
            })}
        </Box>
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, borderTop: 1, borderColor: 'divider', pt: 2 }}>
        <Typography sx={{ flex: 1 }}>{`${count} terminal${count === 1 ? '' : 's'} selected`}</Typography>
        {active ? (
          <Button variant="contained" color="warning" onClick={() => void release()}>
            RELEASE HYPERDRIVE
          </Button>
        ) : (
          <Button variant="contained" disabled={count < 2 || loading} onClick={() => void create()}>
            CREATE HYPERDRIVE
          </Button>
        )}
      </Box>
      <Table size="small">
        <TableHead>
          <TableRow>
            {['Select', 'Connection', 'User', 'Tags'].map((column) => (
              <TableCell key={column}>{column}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          <OpenTerminalRows rows={rows} selection={selection} loading={loading} locked={active} onToggle={(sessionId) => setSelection((current) => toggle(current, sessionId))} group={group} tagsById={tagsById} nameSx={{ fontSize: 14 }} />
        </TableBody>
      </Table>
    </Box>
  );
}
