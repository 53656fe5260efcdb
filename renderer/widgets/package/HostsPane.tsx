// The package's hosts pane: host cards grouped by a tag category, an editor overlay,
// deletion, and import from a host catalogue that the caller supplies.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Modal from '@mui/material/Modal';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Host, TagCategory, TagRecord } from '../../../shared/protocol/records';
import { AppIcons } from '../../icons';
import { HostsCardsGrid, type TagLookup } from '../HostCards';
import { HostEditorForm } from '../HostEditorForm';
import { ImportHostsDialog } from './ImportHostsDialog';
import { deleteHostByRequest, duplicateKey, groupByCategory, hostsMatchingName, saveHostByRequest, withHostFirst, type CatalogHost } from './hostsPaneModel';
import type { OpenConnectionTab } from './openConnectionTabs';
import { EmptyNotice, PaneToolbar } from '../parts/primitives';

export interface HostsPaneProps {
  /**
   * Taken over whenever a different array is passed, which replaces local additions, edits and
   * deletions.
   */
  hosts: Host[];
  onConnectHost: (host: Host) => void;
  openConnectionTabs: OpenConnectionTab[];
  themes?: ColorThemeRecord[];
  tags?: TagRecord[];
  tagCategories?: TagCategory[];
  defaultColorThemeId?: string;
  defaultFontSize?: number;
  /**
   * Told about created and imported hosts, not about edited ones.
   */
  onHostAdded?: (host: Host) => void | Promise<unknown>;
  /**
   * Replaces the request for every save, edits included, despite its name. If it resolves to
   * nothing, the host that was passed in is taken as the saved one.
   */
  createHost?: (host: Host) => Promise<Host | void | undefined>;
  publishedHosts?: CatalogHost[];
}

/**
 * Null means closed. The edit case carries its host, so there is no state in which an edit lacks
 * one.
 */
type Editor = { op: 'create' } | { op: 'edit'; host: Host } | null;

const hasId = (host: Host) => typeof host.id === 'string' && host.id !== '';

/**
 * Works on a local copy of the caller's hosts, so a saved, imported or deleted host shows at once
 * without the caller sending a new list. Each change waits for its request to succeed before it
 * touches the copy; a failure leaves the cards as they were.
 */
export function HostsPane(props: HostsPaneProps) {
  const { hosts, onConnectHost, openConnectionTabs, themes = [], tags = [], tagCategories = [], defaultColorThemeId, defaultFontSize, onHostAdded, createHost, publishedHosts = [] } = props;
  // The hosts array last taken over, kept only to notice when the caller passes another one.
  const [source, setSource] = useState(hosts);
  const [working, setWorking] = useState<Host[]>(hosts);
  const [detailsId, setDetailsId] = useState<string | undefined>();
  const [editor, setEditor] = useState<Editor>(null);
  const [groupBy, setGroupBy] = useState('');
  const [search, setSearch] = useState('');
  const [importOpen, setImportOpen] = useState(false);
  const [importSearch, setImportSearch] = useState('');
  const [importing, setImporting] = useState<ReadonlySet<string>>(new Set());
  // Holds the same keys as the importing state, but changes at once. Two clicks before the next
  // render would both see the old state, while the ref already has the first click's key.
  const importingNow = useRef(new Set<string>());
  const [notice, setNotice] = useState('');

  // Setting state during render makes React render again before anything is shown, so the old list
  // never appears with the new props. The condition is false on the second pass, which ends the
  // loop. Arrays are compared by identity, so changing one in place goes unnoticed.
  if (hosts !== source) {
    setSource(hosts);
    setWorking(hosts);
  }

  const tagsById: TagLookup = Object.fromEntries(tags.map((tag) => [tag.id, tag]));
  // Tabs without a host or with an empty id are dropped; otherwise one such tab would mark every
  // host with an empty id as open.
  const openIds = new Set(openConnectionTabs.map((tab) => tab.host?.id).filter((id): id is string => typeof id === 'string' && id !== ''));
  // Filtering comes before grouping, so groups are built from the matching hosts only.
  const shown = hostsMatchingName(working, search);

  // Shared by the editor and the import. It lets a failure through, so that each of them can
  // report it in its own place.
  const save = async (host: Host): Promise<Host> => {
    if (createHost) return (await createHost(host)) ?? host;
    return saveHostByRequest(host);
  };

  // Starting from a resolved promise turns a listener that throws directly into a rejection, so
  // one catch covers both kinds of failure. The host is already saved by then, which is why the
  // error is only logged.
  const tellAdded = (host: Host) => {
    void Promise.resolve()
      .then(() => onHostAdded?.(host))
      .catch((error: unknown) => console.error('Host added, but its listener failed', error));
  };

  // Runs after a successful save. A new host goes to the front and is announced; an edited one
  // takes the place of the host with its id, so its position stays the same.
  const onEditorSaved = (saved: Host) => {
    if (editor?.op === 'create') {
      setWorking((current) => withHostFirst(current, saved));
      tellAdded(saved);
    } else {
      setWorking((current) => current.map((host) => (hasId(host) && host.id === saved.id ? saved : host)));
    }
  };

  // Deletes on the server first and removes the card only afterwards. A host without an id is
  // ignored before the question is asked.
  const remove = async (host: Host) => {
    if (!hasId(host)) return;
    if (!window.confirm(`Delete host "${host.name ?? ''}"?`)) return;
    try {
      await deleteHostByRequest(host.id);
    } catch (error) {
      console.error('Failed to delete host', error);
      return;
    }
    // Works from the list as it is after the wait, so hosts added or edited during the request are
    // kept.
    setWorking((current) => current.filter((other) => other.id !== host.id));
    // Closes the details only if they belong to the deleted host; another host's details stay
    // open.
    setDetailsId((current) => (current === host.id ? undefined : current));
  };

  // Identifies an entry while it is being imported. The prefixes keep the two kinds of key apart:
  // 'id:p1' for an entry with an id, 'key:web 1|web1.example|22' for one without.
  const entryKey = (entry: CatalogHost) => (entry.id ? `id:${entry.id}` : `key:${duplicateKey(entry)}`);
  // Built from the local list, so an entry just imported counts as listed on the next render.
  const listedKeys = new Set(working.map(duplicateKey));

  // Takes one entry through the check for a listed match, the save, the local list and the
  // listener, in that order. The dialog closes only when all of it succeeds; otherwise it stays
  // open with the search kept.
  const importEntry = async (entry: CatalogHost) => {
    if (listedKeys.has(duplicateKey(entry))) {
      setNotice(`${entry.name} is already in your host list.`);
      return;
    }
    // Each entry imports once at a time; other entries may import meanwhile.
    const key = entryKey(entry);
    if (importingNow.current.has(key)) return;
    importingNow.current.add(key);
    // A new set each time, because React skips the render when it is given the same object, even
    // if its contents changed.
    setImporting(new Set(importingNow.current));
    try {
      // Picks the fields one by one, so the catalogue's id and tag labels do not end up on the new
      // host.
      const saved = await save({ name: entry.name, hostname: entry.hostname, port: entry.port, username: entry.username, askLater: true } as Host);
      setWorking((current) => withHostFirst(current, saved));
      // Awaited, unlike in tellAdded, so the success notice appears only after the listener has
      // finished.
      await onHostAdded?.(saved);
      setNotice(`Imported ${entry.name}.`);
      setImportOpen(false);
      setImportSearch('');
    } catch (error) {
      console.error(`Unable to import ${entry.name}`, error);
      setNotice(`Unable to import ${entry.name}.`);
    } finally {
      // Runs after success and failure alike; without it, an entry that failed once could not be
      // tried again.
      importingNow.current.delete(key);
      setImporting(new Set(importingNow.current));
    }
  };

  // One grid serves the flat list, each group and the top row. withAdd is true for the flat list
  // and the top row only, so adding is offered once and not in every group.
  const grid = (list: Host[], withAdd: boolean) => (
    <HostsCardsGrid
      hosts={list}
      openHostIds={openIds}
      detailsHostId={detailsId}
      tagsById={tagsById}
      onConnect={onConnectHost}
      onToggleDetails={(host) => setDetailsId((current) => (current === host.id ? undefined : host.id))}
      onEdit={(host) => setEditor({ op: 'edit', host })}
      onDelete={(host) => void remove(host)}
      onAddNew={withAdd ? () => setEditor({ op: 'create' }) : undefined}
    />
  );

  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 1 }}>
        Hosts
      </Typography>
      {notice ? (
        <Box role="status" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, px: 2, py: 1, mb: 2, bgcolor: 'action.hover', fontSize: 14 }}>
          {notice}
        </Box>
      ) : null}
      <PaneToolbar
        leftContent={
          <Button
            variant="outlined"
            onClick={() => {
              // Clears the message of an earlier import, so it is not taken for the result of the
              // next one.
              setNotice('');
              setImportOpen(true);
            }}
          >
            Import Hosts
          </Button>
        }
        rightContent={
          <>
            <Typography component="label" id="hosts-group-by" sx={{ fontSize: 14 }}>
              Group by
            </Typography>
            <Select size="small" displayEmpty value={groupBy} onChange={(event) => setGroupBy(String(event.target.value))} labelId="hosts-group-by" sx={{ minWidth: 160 }}>
              <MenuItem value="">
                <em>&nbsp;</em>
              </MenuItem>
              {tagCategories
                .filter((category) => category.multivalue === false)
                .map((category) => (
                  <MenuItem key={category.id} value={category.category}>
                    {category.category}
                  </MenuItem>
                ))}
            </Select>
            <TextField size="small" placeholder="Search term here" value={search} onChange={(event) => setSearch(event.target.value)} />
            {/* Filtering follows every keystroke; the button is there for looks. */}
            <IconButton aria-label="search hosts">
              <AppIcons.MagnifyingGlass className="w-5 h-5" />
            </IconButton>
          </>
        }
      />
      {groupBy === '' ? (
        grid(shown, true)
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {grid([], true)}
          {groupByCategory(shown, groupBy, tags, tagCategories).map((group) => (
            <Box key={group.value} data-host-group={group.value}>
              <Box sx={{ display: 'inline-block', px: 2, py: 0.75, borderTopLeftRadius: 8, borderTopRightRadius: 8, border: 1, borderBottom: 0, borderColor: 'divider', fontWeight: 600, fontSize: 14 }}>{group.value}</Box>
              <Box sx={{ borderTop: 1, borderColor: 'divider', pt: 2 }}>{grid(group.hosts, false)}</Box>
            </Box>
          ))}
        </Box>
      )}
      {working.length === 0 ? (
        <Box sx={{ mt: 2 }}>
          <EmptyNotice message="No hosts found yet. Add a host to start opening connection tabs." />
        </Box>
      ) : null}
      <Modal open={editor !== null} onClose={() => setEditor(null)}>
        <Box sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', width: 'calc(100% - 32px)', maxWidth: 520, maxHeight: 'calc(100% - 32px)', overflowY: 'auto', bgcolor: 'background.paper', borderRadius: 2, boxShadow: 24 }}>
          {editor ? (
            <HostEditorForm
              op={editor.op}
              host={editor.op === 'edit' ? editor.host : undefined}
              themes={themes}
              tags={tags}
              defaultColorThemeId={defaultColorThemeId ? defaultColorThemeId : undefined}
              defaultFontSize={typeof defaultFontSize === 'number' ? defaultFontSize : undefined}
              onCancel={() => setEditor(null)}
              onSave={save}
              onSaved={onEditorSaved}
            />
          ) : (
            <span />
          )}
        </Box>
      </Modal>
      <ImportHostsDialog
        open={importOpen}
        entries={publishedHosts}
        search={importSearch}
        onSearch={setImportSearch}
        isImported={(entry) => listedKeys.has(duplicateKey(entry))}
        isImporting={(entry) => importing.has(entryKey(entry))}
        onImport={(entry) => void importEntry(entry)}
        onClose={() => setImportOpen(false)}
      />
    </Box>
  );
}
