// The Hosts pane: host cards with search, grouping by one single-valued tag
// category, details, the editor modal and the delete confirmation.

import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Modal from '@mui/material/Modal';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Host, TagCategory, TagRecord } from '../../shared/protocol/records';
import { ETables, userData } from '../data/userData';
import { compliantTrack } from '../telemetry';
import { HostsCardsGrid, SearchBar, type TagLookup } from '../widgets/HostCards';
import { HostForm } from './HostForm';

/**
 * Both the fallback group and a name a tag may carry; a tag called this shares the group with
 * hosts that have no fitting tag.
 */
export const UNCATEGORIZED = 'Uncategorized';

function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop an action.
  }
}

/**
 * An empty id counts as none. Showing details and deleting both depend on this check, as they
 * address a host by its id.
 */
function hasId(host: Host | undefined): host is Host & { id: string } {
  return !!host && typeof host.id === 'string' && host.id !== '';
}

/**
 * Indexes the tags by id as text, so a numeric id 7 is found under "7". If two tags share an id,
 * the later one wins.
 */
export function buildTagLookup(tags: TagRecord[]): TagLookup {
  // Without a prototype, an id such as "constructor" finds a tag or nothing, never an inherited
  // member.
  const lookup: TagLookup = Object.create(null);
  for (const tag of tags) {
    // Tests for the missing values one by one, because a plain truth test would also drop the
    // numeric id 0.
    if (tag?.id === undefined || tag.id === null || tag.id === '') continue;
    const id = String(tag.id);
    // A copy gets the text id, so the store's own record stays as it is.
    lookup[id] = { ...tag, id };
  }
  return lookup;
}

/**
 * Ignores case and looks anywhere in the name: "WEB" matches "web-1" and "Webserver". An empty
 * term matches every host; a host without a name matches nothing else. The term is not trimmed
 * here.
 */
export function matchesSearch(host: Host, term: string): boolean {
  return (host.name ?? '').toLowerCase().includes(term.toLowerCase());
}

/**
 * One section of the grouped view, with its hosts in the order they had in the list.
 */
export interface HostGroup {
  name: string;
  hosts: Host[];
}

/**
 * Groups hosts by the first of their tags that belongs to the named category;
 * the rest go to "Uncategorized", which is always last.
 */
export function groupHosts(
  hosts: Host[],
  categoryName: string,
  getTag: (id: string) => TagRecord | undefined,
  getCategory: (id: string) => TagCategory | undefined,
): HostGroup[] {
  // Keyed by tag name and not by id, so two tags of the same name in the category give one group.
  // That also keeps the names unique, which the rendering relies on for its keys.
  const groups = new Map<string, Host[]>();
  for (const host of hosts) {
    let group = UNCATEGORIZED;
    // The order of the host's own tag ids decides. Grouped by "Environment", a host tagged
    // Compute, Staging, Production skips Compute, which belongs to another category, and goes to
    // "Staging".
    for (const tagId of host.tagIds ?? []) {
      // An empty id, or one whose tag no longer exists, is passed over and the next one is tried.
      const tag = typeof tagId === 'string' && tagId !== '' ? getTag(tagId) : undefined;
      const category = tag ? getCategory(tag.categoryId) : undefined;
      if (tag && category && category.category === categoryName) {
        group = String(tag.name ?? '');
        // Stops at the first fit, so a host appears in one group; without it the last fitting tag
        // would win.
        break;
      }
    }
    const list = groups.get(group);
    if (list) list.push(host);
    else groups.set(group, [host]);
  }
  return [...groups.entries()]
    .map(([name, list]) => ({ name, hosts: list }))
    .sort((a, b) => {
      // The fallback is compared before the alphabet comes in, so it comes last even after a group
      // named "Zone". Equal names give 0 to keep the comparison consistent.
      if (a.name === UNCATEGORIZED) return b.name === UNCATEGORIZED ? 0 : 1;
      if (b.name === UNCATEGORIZED) return -1;
      return a.name.localeCompare(b.name);
    });
}

/**
 * A missing name and an empty one are treated alike: "web-1" gives Delete "web-1"?, no name gives
 * Delete this host?
 */
export function deleteQuestion(host: Host): string {
  const name = host.name ?? '';
  return `Delete ${name !== '' ? `"${name}"` : 'this host'}? This cannot be undone.`;
}

/**
 * What the open editor works on; null in its place means the modal is closed. The host is set when
 * editing and absent when creating.
 */
interface EditorState {
  mode: 'create' | 'edit';
  host?: Host;
  /** Makes the modal's content anew at each opening. */
  opening: number;
}

export function HostList({ onConnect }: { onConnect: (host: Host) => void }) {
  // Null means the store has not been read yet, which differs from an empty list.
  const [hosts, setHosts] = useState<Host[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [term, setTerm] = useState('');
  const [groupBy, setGroupBy] = useState('');
  // A single id, so at most one card has its details open.
  const [detailsHostId, setDetailsHostId] = useState<string | undefined>();
  const [editor, setEditor] = useState<EditorState | null>(null);
  // Counts up and is not reset on closing, which keeps the number of each opening distinct.
  const [openings, setOpenings] = useState(0);
  // Opens the confirmation and names its host at once; null closes it.
  const [toDelete, setToDelete] = useState<Host | null>(null);

  useEffect(() => {
    setHosts(userData.getHostsAsArray());
    setLoading(false);
    // Any change to the hosts table makes the list read all hosts again. Saving and deleting
    // therefore do not update the state themselves. The watcher is released on unmount.
    const watcher = userData.watch(ETables.HOSTS, () => setHosts(userData.getHostsAsArray()));
    return () => userData.unwatch(watcher);
  }, []);

  const tagsById = useMemo(() => buildTagLookup(userData.getTagsAsArray()), [hosts]); // eslint-disable-line react-hooks/exhaustive-deps -- the tags' host lists change with the hosts
  const categories = userData.getTagCategoriesAsArray().filter((category) => category && category.multivalue !== true);

  // Has to stay below the hooks: React needs the same hooks to run on every render, this early
  // return included.
  if (loading || hosts === null) return <Typography sx={{ p: 3 }}>... Loading</Typography>;

  // Filtering comes before grouping, so groups without a match do not appear.
  const matching = hosts.filter((host) => matchesSearch(host, term));
  const openEditor = (mode: 'create' | 'edit', host?: Host) => {
    // The first opening gets 1. Closing clears the editor but leaves the counter, so the next gets
    // 2, and the changed key makes React build a new form instead of keeping abandoned input.
    const opening = openings + 1;
    setOpenings(opening);
    setEditor({ mode, host, opening });
  };
  // Shared by the plain grid and the grid of each group. Adding a host is left out on purpose of
  // this set, since the grouped view has no add card.
  const gridActions = {
    tagsById,
    detailsHostId,
    onConnect: (host: Host) => {
      track('Host connect clicked');
      onConnect(host);
    },
    onToggleDetails: (host: Host) => {
      // Without an id the comparison below would take undefined for the id already open.
      if (!hasId(host)) return;
      // The same card again closes its details; another card takes them over.
      setDetailsHostId((current) => (current === host.id ? undefined : host.id));
    },
    onEdit: (host: Host) => openEditor('edit', host),
    // Only asks; the deletion itself happens in confirmDelete.
    onDelete: (host: Host) => setToDelete(host),
  };

  const confirmDelete = () => {
    // Kept in a local, since the state is cleared before the deletion so that the dialog closes
    // first.
    const host = toDelete;
    setToDelete(null);
    // The check takes undefined but not null, hence the conversion. The event follows the
    // deletion, so a deletion that throws sends none.
    if (hasId(host ?? undefined)) {
      userData.deleteHost(host!);
      track('Host deleted');
    }
  };

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mb: 3, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          HOSTS
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography component="label" htmlFor="hosts-group-by" sx={{ fontSize: 14 }}>
            Group by
          </Typography>
          <TextField
            select
            id="hosts-group-by"
            size="small"
            value={groupBy}
            onChange={(event) => setGroupBy(event.target.value)}
            sx={{ minWidth: 180 }}
            slotProps={{ select: { inputProps: { 'aria-label': 'Group by' } } }}
          >
            <MenuItem value="" aria-label="No grouping">
              {'\u00a0'}
            </MenuItem>
            {categories.map((category) => (
              <MenuItem key={category.id} value={category.category}>
                {category.category}
              </MenuItem>
            ))}
          </TextField>
          <SearchBar onSearch={setTerm} />
        </Box>
      </Box>

      {groupBy === '' ? (
        <HostsCardsGrid hosts={matching} {...gridActions} onAddNew={() => {
          // Tracked here and not in openEditor, because editing opens the same modal without an
          // event.
          track('Add new host clicked');
          openEditor('create');
        }} />
      ) : (
        groupHosts(matching, groupBy, (id) => userData.getTag(id), (id) => userData.getTagCategory(id)).map((group) => (
          <Box component="section" key={group.name} aria-label={group.name} sx={{ mb: 3 }}>
            <Typography component="h2" sx={{ fontWeight: 600, mb: 0.5 }}>
              {group.name}
            </Typography>
            <Box component="hr" sx={{ border: 0, borderTop: 1, borderColor: 'divider', mt: 0, mb: 1.5 }} />
            <HostsCardsGrid hosts={group.hosts} {...gridActions} />
          </Box>
        ))
      )}

      <Dialog open={toDelete !== null} onClose={() => setToDelete(null)} aria-labelledby="delete-host-title">
        <DialogTitle id="delete-host-title">Delete host?</DialogTitle>
        <DialogContent>
          <DialogContentText>{toDelete ? deleteQuestion(toDelete) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button autoFocus onClick={() => setToDelete(null)}>
            Cancel
          </Button>
          <Button color="error" onClick={confirmDelete}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>

      <Modal
        open={editor !== null}
        onClose={(_event, reason) => {
          // Escape closes it; a click beside the panel does nothing.
          if (reason === 'escapeKeyDown') setEditor(null);
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          aria-label={editor?.mode === 'create' ? 'Add New Host' : 'Update The Host'}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 640,
            maxWidth: 'calc(100vw - 32px)',
            maxHeight: 'calc(100vh - 32px)',
            overflowY: 'auto',
            bgcolor: 'background.paper',
            borderRadius: 2,
            boxShadow: 24,
            outline: 'none',
          }}
        >
          {editor ? <HostForm key={editor.opening} op={editor.mode} host={editor.host} onDone={() => setEditor(null)} /> : <span />}
        </Box>
      </Modal>
    </Box>
  );
}
