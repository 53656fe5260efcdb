// The terminal's side drawer: tips, font sizes, colour themes and a browser of
// one notebook's snippets, whose commands a click types into the terminal.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Host, Nippet, NotebookRecord } from '../../shared/protocol/records';
import { defaultFontSize, fontSizes } from '../constants';
import { ETables } from '../data/records';
import { userData } from '../data/userData';
import { AppIcons } from '../icons';
import { DrawerBlock } from '../widgets/DrawerBlock';
import { ShownCommand } from '../widgets/parts/controlGlyphs';
import { ColorTheme } from './ColorTheme';

/**
 * Picks the window edge of a floating drawer; `placement` ignores it when the drawer is docked.
 */
export type DrawerAnchor = 'left' | 'right' | 'top' | 'bottom';

/**
 * The caller owns whether the drawer is open, and font size and theme are only reported through
 * the callbacks. Search text, folded groups and the picker state live inside the drawer.
 */
export interface SshDrawerProps {
  anchor: DrawerAnchor;
  host: Host;
  sshDrawerIsOpen: boolean;
  docked?: boolean;
  /**
   * Sizes the inner box, not the outer one. With a top or bottom anchor the outer box still spans
   * the window while the content keeps this width, 520 by default.
   */
  width?: number;
  closeOnSnippetClick?: boolean;
  /**
   * Seeds the drawer's choice. An empty string lets the host's own notebook be used at opening,
   * and a later change replaces what the user picked.
   */
  selectedNotebookId: string;
  /**
   * Called when the user picks an entry with a non-empty id, not when the drawer falls back to the
   * host's or the first notebook.
   */
  onSelectedNotebookIdChange: (notebookId: string) => void;
  handleContextMenuClick: (category: string, command: string) => void;
  handleClose: () => void;
  setFontSize: (size: number) => void;
  setColorTheme: (theme: ColorThemeRecord) => void;
}

/**
 * Both the `shown` and `maximised` records need an entry for each key, so a new block must also be
 * added to the literals in `onMaxSize`.
 */
type BlockKey = 'tips' | 'fontSize' | 'colorThemes' | 'notebooks';

/**
 * A group is created together with its first snippet, so it is never empty.
 */
export interface SnippetGroup {
  name: string;
  snippets: Nippet[];
}

/** The snippets of a notebook that pass the search, grouped by category in order of first occurrence. */
export function snippetGroups(notebook: NotebookRecord | undefined, search: string, getNippet: (id: string) => Nippet | undefined): { ids: string[]; groups: SnippetGroup[] } {
  // Trimming and lower-casing make " LS " find "ls -la"; a search of blanks counts as no search.
  const q = search.trim().toLowerCase();
  // A missing notebook, or one whose list is not an array, gives no ids and no groups instead of
  // throwing.
  const all = Array.isArray(notebook?.nippets) ? notebook!.nippets : [];
  // The ids are returned beside the groups because the drawer decides on its "no match" text from
  // them. With ids a and b where b's snippet is gone, an empty search keeps both, while a typed
  // search always drops b.
  const ids = all.filter((id) => {
    if (q === '') return true;
    const nippet = getNippet(id);
    if (!nippet) return false;
    // Only description and command are searched, not the category. A null or undefined field
    // becomes an empty string, so it cannot match as the word "null".
    return String(nippet.description ?? '').toLowerCase().includes(q) || String(nippet.command ?? '').toLowerCase().includes(q);
  });
  const groups: SnippetGroup[] = [];
  for (const id of ids) {
    const nippet = getNippet(id);
    // An id whose snippet is gone passes, but draws nothing.
    if (!nippet) continue;
    // Names are compared trimmed but case-sensitively: "Net " joins "Net", while "net" gets its
    // own group. Snippets without a usable category share the group of those literally named
    // "Other".
    const name = typeof nippet.category === 'string' && nippet.category.trim() !== '' ? nippet.category.trim() : 'Other';
    let group = groups.find((entry) => entry.name === name);
    // The assignment inside `push` keeps the new group in hand for the next line. Categories Net,
    // blank, Net therefore give Net with two snippets, then Other with one.
    if (!group) groups.push((group = { name, snippets: [] }));
    group.snippets.push(nippet);
  }
  return { ids, groups };
}

/**
 * Docked, the drawer takes up room in its parent's layout; otherwise it floats over the window,
 * fixed to the chosen edge.
 */
function placement(docked: boolean, anchor: DrawerAnchor) {
  if (docked) return { position: 'relative' as const, height: '100%', borderLeft: 1, borderColor: 'divider', flexShrink: 0 };
  // Left and right are pinned at top and bottom and so fill the height. Top and bottom are pinned
  // at both sides and take their height from the content, up to the limit set where the result is
  // used.
  const edges = {
    left: { left: 0, top: 0, bottom: 0 },
    right: { right: 0, top: 0, bottom: 0 },
    top: { left: 0, right: 0, top: 0 },
    bottom: { left: 0, right: 0, bottom: 0 },
  }[anchor];
  return { position: 'fixed' as const, zIndex: 1200, boxShadow: 8, ...edges };
}

/** Follows the store's tables the drawer reads, so an edit elsewhere shows at once. */
function useStoreTables(tables: ETables[]): void {
  // The count itself is never read. Raising it forces a render, in which the drawer reads the
  // store again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    const ids = tables.map((table) => userData.watch(table, () => setVersion((v) => v + 1)));
    // Each watch is released with the id it returned, so a closed drawer is no longer told of
    // store changes.
    return () => ids.forEach((id) => userData.unwatch(id));
    // The table list is fixed for the drawer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Closing unmounts `OpenDrawer`, so its search, folded groups and maximised block start afresh at
 * the next opening, and the store is watched only while open. Keeping the hooks in the inner
 * component also lets this one return early without changing their order.
 */
export function SshDrawer(props: SshDrawerProps) {
  if (!props.sshDrawerIsOpen) return null;
  return <OpenDrawer {...props} />;
}

function OpenDrawer({
  anchor,
  host,
  docked = false,
  width = 520,
  closeOnSnippetClick = false,
  selectedNotebookId,
  onSelectedNotebookIdChange,
  handleContextMenuClick,
  handleClose,
  setFontSize,
  setColorTheme,
}: SshDrawerProps) {
  useStoreTables([ETables.COLORTHEMES, ETables.NOTEBOOKS, ETables.NIPPETS]);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Tests for truth rather than null, so an empty string also falls through to the host's
  // notebook. The initialiser runs once per opening; later changes come through the effect below
  // or the picker.
  const [notebookId, setNotebookId] = useState(() => (selectedNotebookId ? selectedNotebookId : (host.notebookId ?? '')));
  const [search, setSearch] = useState('');
  // Keyed by group name, not by notebook: folding "Net" in one notebook leaves a "Net" group
  // folded in the next one chosen. A name without an entry is unfolded.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [shown, setShown] = useState<Record<BlockKey, boolean>>({ tips: true, fontSize: true, colorThemes: true, notebooks: true });
  const [maximised, setMaximised] = useState<Record<BlockKey, boolean>>({ tips: false, fontSize: false, colorThemes: false, notebooks: false });

  // A new value from the caller wins over the drawer's own choice.
  const lastInput = useRef(selectedNotebookId);
  // The comparison keeps the first run from undoing the host fallback. With an empty input and
  // host notebook n2, the drawer starts on n2, the ref also holds the empty string, and nothing is
  // set. Setting unconditionally would replace n2 with the empty string right after mounting.
  useEffect(() => {
    if (selectedNotebookId !== lastInput.current) {
      lastInput.current = selectedNotebookId;
      setNotebookId(selectedNotebookId);
    }
  }, [selectedNotebookId]);

  // Read on every render without memoising, because a store change reaches the drawer only as a
  // re-render.
  const notebooks = userData.getNotebooksAsArray();
  // An unknown or deleted id shows the first notebook while the state keeps the old id. With no
  // notebooks at all this is undefined, which the code below allows for.
  const notebook = notebooks.find((entry) => entry.id === notebookId) ?? notebooks[0];
  const themes = userData.getColorThemesAsArray();
  // Missing, zero, negative and NaN sizes all fall back to the default. The result only marks the
  // current button; it is not written back to the host.
  const currentSize = typeof host.fontSize === 'number' && host.fontSize > 0 ? host.fontSize : defaultFontSize;
  const { ids, groups } = snippetGroups(notebook, search, (id) => userData.getNippet(id));

  // Takes the key first, so each block gets a handler of its own. Maximising one block hides the
  // other three, and restoring it brings all four back.
  const onMaxSize = (key: BlockKey) => (max: boolean) => {
    if (max) {
      setShown({ tips: key === 'tips', fontSize: key === 'fontSize', colorThemes: key === 'colorThemes', notebooks: key === 'notebooks' });
      // The computed key comes last so that it overrides its own false; for "tips" only `tips`
      // ends up true.
      setMaximised({ tips: false, fontSize: false, colorThemes: false, notebooks: false, [key]: true });
    } else {
      setShown({ tips: true, fontSize: true, colorThemes: true, notebooks: true });
      setMaximised({ tips: false, fontSize: false, colorThemes: false, notebooks: false });
    }
  };

  // A hidden block is unmounted, not merely concealed. The search text and folded groups survive
  // this because their state is kept in the drawer, and `maximised` is passed in again when the
  // block returns.
  const block = (key: BlockKey, title: string, content: ReactNode, headerCenter?: ReactNode) =>
    shown[key] ? (
      <DrawerBlock key={key} title={title} initialMaxSize={maximised[key]} onDrawerBlockMaxSize={onMaxSize(key)} headerCenter={headerCenter}>
        {content}
      </DrawerBlock>
    ) : null;

  // The local state is set first, so the choice holds even if the caller does not pass the id
  // back. If it does, the effect sets the same id again and nothing changes.
  const chooseNotebook = (entry: NotebookRecord) => {
    setNotebookId(entry.id);
    if (entry.id) onSelectedNotebookIdChange(entry.id);
    setPickerOpen(false);
  };

  // The command is handed over before closing. The drawer does not hide itself; it goes once the
  // caller answers `handleClose` by clearing `sshDrawerIsOpen`.
  const onSnippetClick = (command: string) => {
    handleContextMenuClick('notebook', command);
    if (closeOnSnippetClick) handleClose();
  };

  // Clicks and context menus stop at the outer box, so React handlers on ancestors, such as a
  // terminal around the drawer, do not react to them. The outer box scrolls, while the inner one
  // keeps the set width.
  return (
    <Box
      role="complementary"
      aria-label="SSH Drawer"
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
      sx={{ ...placement(docked, anchor), maxHeight: '100vh', overflowY: 'auto', overflowX: 'hidden', bgcolor: 'background.paper' }}
    >
      <Box sx={{ width, boxSizing: 'border-box', px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Tarvex
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Appearance and snippets for this terminal</Typography>
          </Box>
          <IconButton aria-label="Close drawer" onClick={handleClose}>
            <AppIcons.Close className="w-5 h-5" />
          </IconButton>
        </Box>
        <Divider sx={{ my: 1 }} />

        {block('tips', 'Helpful Tips', <Typography sx={{ fontSize: 14 }}>You can right-click and use the context menu to copy and paste.</Typography>)}

        {block(
          'fontSize',
          'Font Size',
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            {fontSizes.map((size) => (
              <Button
                key={size}
                size="small"
                variant={size === currentSize ? 'contained' : 'outlined'}
                aria-pressed={size === currentSize}
                onClick={() => setFontSize(size)}
                sx={{ minWidth: 40, fontWeight: size === currentSize ? 700 : 400 }}
              >
                {size}
              </Button>
            ))}
          </Box>,
        )}

        {block(
          'colorThemes',
          'Color themes',
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {themes.map((theme) => (
              <Tooltip key={theme.id} title={theme.name}>
                <span>
                  <ColorTheme theme={theme} onClick={setColorTheme} />
                </span>
              </Tooltip>
            ))}
          </Box>,
        )}

        {block(
          'notebooks',
          'Notebooks',
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {pickerOpen ? (
              <Box role="listbox" aria-label="Notebooks" sx={{ border: 1, borderColor: 'divider', borderRadius: 1, maxHeight: 300, overflowY: 'auto' }}>
                {notebooks.map((entry) => (
                  <ButtonBase
                    key={entry.id}
                    role="option"
                    aria-selected={entry.id === notebook?.id}
                    onClick={() => chooseNotebook(entry)}
                    sx={{ display: 'block', width: '100%', textAlign: 'left', px: 1.5, py: 1, '&:hover': { bgcolor: 'action.hover' } }}
                  >
                    <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{entry.name}</Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Some helpful instruction goes over here.</Typography>
                  </ButtonBase>
                ))}
              </Box>
            ) : null}
            <TextField
              size="small"
              placeholder="Search snippets..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => {
                // Escape first clears a typed search and goes no further, so an ancestor's Escape
                // handler does not act on the same key press. On an empty field it passes through
                // untouched.
                if (event.key === 'Escape' && search !== '') {
                  event.preventDefault();
                  event.stopPropagation();
                  setSearch('');
                }
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'Search snippets' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      {search !== '' ? (
                        <Tooltip title="Clear search">
                          <IconButton size="small" aria-label="Clear notebook search" onClick={() => setSearch('')}>
                            <AppIcons.Backspace className="w-4 h-4" />
                          </IconButton>
                        </Tooltip>
                      ) : (
                        <AppIcons.MagnifyingGlass className="w-4 h-4" />
                      )}
                    </InputAdornment>
                  ),
                },
              }}
            />
            {/* Ids whose snippet is gone still pass an empty search; they draw nothing. */}
            {ids.length === 0 ? (
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>No snippets match your search.</Typography>
            ) : (
              groups.map((group) => {
                // A group never toggled has no entry, and undefined must count as unfolded.
                const isCollapsed = collapsed[group.name] === true;
                return (
                  <Box key={group.name} role="group" aria-label={group.name}>
                    <ButtonBase
                      aria-expanded={!isCollapsed}
                      onClick={() => setCollapsed((current) => ({ ...current, [group.name]: !isCollapsed }))}
                      sx={{ width: '100%', justifyContent: 'space-between', px: 0.5, py: 0.5, fontWeight: 600, fontSize: 14 }}
                    >
                      {group.name}
                      <AppIcons.ChevronDown className="w-4 h-4" style={{ transform: isCollapsed ? 'rotate(-90deg)' : undefined }} />
                    </ButtonBase>
                    {isCollapsed
                      ? null
                      : group.snippets.map((nippet) => (
                          <Box key={nippet.id} sx={{ pl: 1, py: 0.5 }}>
                            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{nippet.description}</Typography>
                            <Tooltip title="Paste command to terminal">
                              <ButtonBase
                                onClick={() => onSnippetClick(String(nippet.command ?? ''))}
                                sx={{ display: 'block', textAlign: 'left', fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-all', color: 'primary.main' }}
                              >
                                <ShownCommand command={nippet.command} />
                              </ButtonBase>
                            </Tooltip>
                          </Box>
                        ))}
                  </Box>
                );
              })
            )}
          </Box>,
          <ButtonBase
            aria-expanded={pickerOpen}
            aria-label="Choose notebook"
            onClick={() => setPickerOpen((open) => !open)}
            sx={{ gap: 0.5, px: 1, py: 0.25, borderRadius: 1, fontSize: 14 }}
          >
            {notebook?.name ?? 'No notebooks'}
            <AppIcons.ChevronDown className="w-4 h-4" style={{ transform: pickerOpen ? 'rotate(180deg)' : undefined }} />
          </ButtonBase>,
        )}
      </Box>
    </Box>
  );
}
