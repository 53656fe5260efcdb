// The Connections pane: the open terminal sessions of the main process, with
// filters and sort, and the HyperDrive group made of them. The main process
// keeps the group; this pane shows it and asks for changes.

import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { BridgeListener } from '../../shared/protocol/ipc';
import type { HyperDriveState, HyperDriveStateReply, TagRecord } from '../../shared/protocol/records';
import { getDesktopBridge } from '../bridge';
import { userData } from '../data/userData';
import { hyperDriveGetState, hyperDriveRelease, hyperDriveSetGroup } from '../messageClient';
import { OpenTerminalRows } from '../widgets/OpenTerminalRows';
import { groupCandidates, shownSessions, SORT_CHOICES, type HyperDriveSortKey } from '../widgets/parts/hyperDriveRows';
import { applyHyperDriveState, type ConnectionsState } from './connectionsModel';

/**
 * Error text that create shows when groupCandidates returns fewer than two ids. The button only
 * looks at the length of the selection, so create can still end here with the button enabled.
 */
export const SELECT_TWO = 'Select at least two open terminals.';

/**
 * Data reaches the pane in two ways, replies to its own requests and update events pushed by the
 * main process, and both pass through apply. Search, tags, sort order and the grouped switch stay
 * local and only decide which rows are shown. While a group exists the rows are locked and the
 * button offers Release instead of Create.
 */
export function ConnectionsPane() {
  // Sessions, group, selection and error share one object, so a reply can change them in a single
  // update. There is no group at the start, which the pane treats as unlocked.
  const [state, setState] = useState<ConnectionsState>({ sessions: [], selection: [], error: '' });
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [groupedOnly, setGroupedOnly] = useState(false);
  // Must be the key of one of SORT_CHOICES, since the sort field offers only those as options.
  const [sortKey, setSortKey] = useState<HyperDriveSortKey>('connection-asc');
  // Counts applied update events, so a reply older than one of them is not applied over it.
  const events = useRef(0);

  // Takes a partial state because a reply may bring only some fields or just an error. Null or a
  // non-object is dropped without touching state or loading.
  const apply = (received: (Partial<HyperDriveState> & { error?: string }) | null | undefined) => {
    if (!received || typeof received !== 'object') return;
    // The updater form is needed because the event listener, registered once on mount, keeps the
    // apply of that render; state read from its closure would be out of date.
    setState((previous) => applyHyperDriveState(previous, received));
    setLoading(false);
  };

  // Runs once per mount. The request goes out and the listener is attached in the same synchronous
  // run, so the reply cannot be handled before the listener exists.
  useEffect(() => {
    let alive = true;
    // Remembers the event count at the time of asking. If it is 0 here and an update raises it to
    // 1 before the reply arrives, the reply is older than what is shown, so only loading is
    // cleared.
    const asked = events.current;
    hyperDriveGetState().then(
      (reply) => {
        if (!alive) return;
        if (events.current !== asked) setLoading(false);
        else apply(reply);
      },
      (error: unknown) => {
        if (!alive) return;
        console.error('Failed to load HyperDrive state:', error);
        // Keeps whatever sessions an event may already have delivered and changes only the
        // message.
        setState((previous) => ({ ...previous, error: 'Unable to load open connections.' }));
        setLoading(false);
      },
    );
    const onEvent: BridgeListener = (_event, envelope) => {
      const data = (envelope as { data?: { command?: string; data?: HyperDriveState } } | undefined)?.data;
      // Other commands on this channel and updates without data are ignored before the counter
      // moves. Counting an empty update would discard the first reply with nothing shown in its
      // place.
      if (data?.command !== 'hyperdrive:update' || !data.data) return;
      events.current++;
      apply(data.data);
    };
    const bridge = getDesktopBridge();
    bridge?.onOffReceive(true, 'hyperdrive', onEvent);
    return () => {
      // A pending request cannot be withdrawn, so this flag makes both of its handlers return
      // early after unmount.
      alive = false;
      bridge?.onOffReceive(false, 'hyperdrive', onEvent);
    };
  }, []);

  const tags = userData.getTagsAsArray();
  const categories = userData.getTagCategoriesAsArray();
  // Keys are strings, as are the ids in selectedTags, so a lookup does not depend on whether a
  // record holds its id as a number or as text.
  const tagsById = new Map<string, TagRecord>(tags.map((tag) => [String(tag.id), tag]));
  const { sessions, group, selection, error } = state;
  // Filtering affects only the rows. A ticked session that a filter hides stays in selection,
  // still counts as selected and is still passed to groupCandidates.
  const rows = shownSessions(sessions, tags, { search, selectedTags, groupedOnly, group, sort: sortKey });

  // The reply goes through apply, so the shown group follows the main process's answer and not the
  // click. A rejected request is only logged and leaves the state as it was.
  const call = (request: Promise<HyperDriveStateReply>) => {
    request.then(apply, (failure: unknown) => console.error('[Connections] HyperDrive request failed', failure));
  };

  const create = () => {
    const ids = groupCandidates(selection, sessions);
    if (ids.length < 2) {
      // Ends here without sending a request; the message stays until it is closed or the error is
      // replaced.
      setState((previous) => ({ ...previous, error: SELECT_TWO }));
      return;
    }
    call(hyperDriveSetGroup(ids));
  };

  const release = () => {
    // The ticks are cleared at once, without waiting for the reply, while the group stays on
    // screen until apply brings a new state.
    setState((previous) => ({ ...previous, selection: [] }));
    call(hyperDriveRelease());
  };

  // Removes a present id or appends a missing one, so ids stay in the order of ticking: toggling a
  // in [a, b] gives [b], and toggling it again gives [b, a].
  const toggle = (sessionId: string) =>
    setState((previous) => ({
      ...previous,
      selection: previous.selection.includes(sessionId) ? previous.selection.filter((id) => id !== sessionId) : [...previous.selection, sessionId],
    }));

  const toggleTag = (tagId: string) => setSelectedTags((current) => (current.includes(tagId) ? current.filter((id) => id !== tagId) : [...current, tagId]));

  const count = selection.length;

  return (
    <Box sx={{ p: 3, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 2, textTransform: 'uppercase' }}>
        Connections
      </Typography>
      {group ? (
        <Alert severity="warning" sx={{ mb: 2 }}>{`HyperDrive is active across ${group.memberSessionIds.length} terminals.`}</Alert>
      ) : (
        <Alert severity="info" sx={{ mb: 2 }}>
          Select two or more open terminals to create a HyperDrive group.
        </Alert>
      )}
      {error !== '' ? (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setState((previous) => ({ ...previous, error: '' }))}>
          {error}
        </Alert>
      ) : null}
      <Box data-tag-filters sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center', mb: categories.length > 0 ? 2 : 0 }}>
          <TextField size="small" label="Search open terminals" placeholder="Host, hostname, username, or tag" value={search} onChange={(e) => setSearch(e.target.value)} sx={{ flex: '1 1 280px' }} />
          <TextField select size="small" label="Sort order" value={sortKey} onChange={(e) => setSortKey(e.target.value as HyperDriveSortKey)} sx={{ minWidth: 220 }}>
            {SORT_CHOICES.map((option) => (
              <MenuItem key={option.key} value={option.key}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel control={<Switch checked={groupedOnly} onChange={(e) => setGroupedOnly(e.target.checked)} />} label="Grouped only" />
        </Box>
        {categories.map((category) => (
          <Box key={category.id} data-tag-filter sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500, minWidth: 120 }}>{category.category}</Typography>
            {tags
              .filter((tag) => String(tag.categoryId) === String(category.id))
              .map((tag) => {
                const on = selectedTags.includes(String(tag.id));
                return <Chip key={tag.id} size="small" label={tag.name} color={on ? 'primary' : 'default'} variant={on ? 'filled' : 'outlined'} onClick={() => toggleTag(String(tag.id))} />;
              })}
          </Box>
        ))}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1.5 }}>
        <Typography data-selection-count>{`${count} terminal${count === 1 ? '' : 's'} selected`}</Typography>
        {group ? (
          <Button variant="contained" color="warning" onClick={release}>
            Release HyperDrive
          </Button>
        ) : (
          <Button variant="contained" disabled={count < 2 || loading} onClick={create}>
            Create HyperDrive
          </Button>
        )}
      </Box>
      <Table size="small" aria-label="Open terminals">
        <TableHead>
          <TableRow>
            <TableCell padding="checkbox">Select</TableCell>
            <TableCell>Connection</TableCell>
            <TableCell>User</TableCell>
            <TableCell>Tags</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          <OpenTerminalRows rows={rows} selection={selection} loading={loading} locked={!!group} onToggle={toggle} group={group} tagsById={tagsById} nameSx={{ fontWeight: 500 }} />
        </TableBody>
      </Table>
    </Box>
  );
}
