// The package's side drawer for a terminal: tips, font sizes, colour themes and the
// snippets of a notebook, resizable by a strip on its left edge.

import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Host, Nippet, NotebookRecord } from '../../../shared/protocol/records';
import { AppIcons } from '../../icons';
import { DrawerBlock } from '../DrawerBlock';
import { SnippetGroupList } from '../SnippetGroupList';

/**
 * Default for the fontSizes prop, shared by all drawers that pass none; freezing makes a change by
 * one of them impossible. The steps are uneven: 13, 15, 17, 19 and 31 are left out.
 */
export const DRAWER_FONT_SIZES: readonly number[] = Object.freeze([8, 9, 10, 11, 12, 14, 16, 18, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 32]);

/**
 * Pixel limits that startResize applies to each pointer move.
 */
export const DRAWER_MIN_WIDTH = 280;
export const DRAWER_MAX_WIDTH = 1000;

/**
 * Everything is optional, and several props are alternatives with a fixed precedence: open before
 * sshDrawerIsOpen, onClose before handleClose, and onPasteCommand before handleContextMenuClick
 * before onRunCommand.
 */
export interface DrawerPanelProps {
  open?: boolean;
  sshDrawerIsOpen?: boolean;
  docked?: boolean;
  anchor?: 'left' | 'right' | 'top' | 'bottom';
  /**
   * Base for the first width, which is 1.3 times this value; it is read once, at mount.
   */
  width?: number;
  host?: Host;
  /**
   * Decides which size button is marked as current, ahead of the host's own font size. The panel
   * keeps no size of its own, so the mark moves when the caller passes a new value.
   */
  fontSize?: number;
  fontSizes?: readonly number[];
  setFontSize?: (size: number) => void;
  colorThemes?: ColorThemeRecord[];
  setColorTheme?: (theme: ColorThemeRecord) => void;
  notebooks?: NotebookRecord[];
  nippets?: Nippet[];
  /**
   * While this is set, a pick in the list is reported through onSelectedNotebookIdChange but shows
   * only once the caller passes the new id back.
   */
  selectedNotebookId?: string;
  onSelectedNotebookIdChange?: (notebookId: string) => void;
  closeOnSnippetClick?: boolean;
  onPasteCommand?: (command: string) => void;
  handleContextMenuClick?: (category: string, command: string) => void;
  onRunCommand?: (command: string) => void;
  onClose?: () => void;
  handleClose?: () => void;
}

/**
 * Previews a theme as two circles, the outer in its background colour and the inner in its text
 * colour. An empty or missing colour falls back to black outside and white inside.
 */
export function ThemeCircleButton({ theme, onClick }: { theme: ColorThemeRecord; onClick?: (theme: ColorThemeRecord) => void }) {
  // Tested for truth, so an empty name also becomes 'Theme'; the text is both the tooltip and the
  // button's accessible name, which would otherwise be blank.
  const name = theme.name ? theme.name : 'Theme';
  return (
    <Tooltip title={name}>
      <ButtonBase
        aria-label={name}
        onClick={() => onClick?.(theme)}
        sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: theme.bg || '#000000', border: 1, borderColor: 'divider', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: theme.fg || '#ffffff' }} />
      </ButtonBase>
    </Tooltip>
  );
}

/** The snippets a drawer lists for a notebook: by its id list, else by their notebook id, then by the search. */
export function drawerSnippets(notebook: NotebookRecord | undefined, nippets: readonly Nippet[], search: string): Nippet[] {
  if (!notebook) return [];
  // When two snippets share an id, the later one wins in this map.
  const byId = new Map(nippets.map((nippet) => [nippet.id, nippet]));
  // Walking the notebook's ids, not the snippets, keeps the notebook's order. Ids without a
  // snippet give undefined and are dropped: ['a', 'missing', 'b'] gives a and b.
  let listed = (notebook.nippets ?? []).map((id) => byId.get(id)).filter((nippet) => nippet !== undefined);
  // This fallback comes before the search on purpose of order: a search that matches nothing must
  // give an empty list, not switch to the other way of finding snippets.
  if (listed.length === 0) listed = nippets.filter((nippet) => nippet.notebookId === notebook.id);
  const term = search.trim().toLowerCase();
  if (term === '') return listed;
  // A missing description or command counts as empty text, which cannot contain the term because
  // the term is not empty here.
  return listed.filter((nippet) => (nippet.description ?? '').toLowerCase().includes(term) || (nippet.command ?? '').toLowerCase().includes(term));
}

/**
 * These titles are also the keys of maximising: blockProps stores one in state and visible
 * compares against it, so the text in both calls must agree.
 */
type BlockTitle = 'Helpful Tips' | 'Font Size' | 'Color themes' | 'Notebooks';

/**
 * Keeps the drawer's width, maximised block, notebook choice and search as local state. When
 * hidden it renders null but stays mounted, so that state is still there when it is shown again.
 */
export function DrawerPanel(props: DrawerPanelProps) {
  const { open, sshDrawerIsOpen, docked = true, anchor = 'right', width = 520, host, fontSize, fontSizes = DRAWER_FONT_SIZES, setFontSize, colorThemes = [], setColorTheme } = props;
  const { notebooks = [], nippets = [], selectedNotebookId, onSelectedNotebookIdChange, closeOnSnippetClick = false, onPasteCommand, handleContextMenuClick, onRunCommand } = props;
  // Calls one handler at most: handleClose is used only when onClose is null or undefined.
  const close = () => (props.onClose ?? props.handleClose)?.();

  // The initialiser runs at mount only, so a later change of width does not undo a drag. Rounding
  // keeps whole pixels: 333 * 1.3 = 432.9 becomes 433.
  const [contentWidth, setContentWidth] = useState(() => Math.round(width * 1.3));
  // Null shows every block; a title shows that block alone.
  const [maximised, setMaximised] = useState<string | null>(null);
  // The caller's id comes first, then the host's notebook. An id that matches no notebook is
  // allowed, since the lookup below falls back to the first one.
  const [selectedId, setSelectedId] = useState(selectedNotebookId ?? host?.notebookId ?? '');
  const [listOpen, setListOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Pointer position and panel width at the press. A ref is enough because nothing drawn depends
  // on them, and measuring every move from the start keeps errors from adding up.
  const drag = useRef<{ x: number; width: number } | null>(null);
  // Ends the drag in progress, or null when there is none. It lives in a ref so that both the
  // pointerup handler and the unmount cleanup can reach it.
  const stopDrag = useRef<(() => void) | null>(null);

  // While the caller names the notebook, its choice wins.
  useEffect(() => {
    // selectedId is a dependency so that a local pick also runs this effect. With 'nb1' given and
    // 'nb2' clicked, the state becomes 'nb2', is set back to 'nb1', and then settles because
    // setting the same value changes nothing.
    if (selectedNotebookId !== undefined) setSelectedId(selectedNotebookId);
  }, [selectedNotebookId, selectedId]);
  // Unmounting in the middle of a drag would otherwise leave the two listeners on window.
  useEffect(() => () => stopDrag.current?.(), []);

  // The type test lets open={false} hide the drawer even when the flag is true; a plain truth test
  // would fall through to the flag.
  const shown = typeof open === 'boolean' ? open : sshDrawerIsOpen === true;
  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // shown or hidden.
  if (!shown) return null;

  // Undefined only when there are no notebooks; the button then reads 'Select notebook' and
  // drawerSnippets returns an empty list.
  const notebook = notebooks.find((entry) => entry.id === selectedId) ?? notebooks[0];
  const snippets = drawerSnippets(notebook, nippets, search);
  const currentSize = fontSize ?? host?.fontSize;

  // Starts a drag from the strip. The listeners go on window because the pointer soon leaves a
  // strip 6 pixels wide, and the drag has to go on and end wherever it is.
  const startResize = (event: ReactPointerEvent) => {
    event.preventDefault();
    drag.current = { x: event.clientX, width: contentWidth };
    const move = (moved: PointerEvent) => {
      if (!drag.current) return;
      // The strip is on the left edge, so moving left widens the panel: pressed at 500 with width
      // 676, a pointer at 400 gives 676 + 500 - 400 = 776.
      const next = drag.current.width + drag.current.x - moved.clientX;
      setContentWidth(Math.min(DRAWER_MAX_WIDTH, Math.max(DRAWER_MIN_WIDTH, next)));
    };
    const up = () => stopDrag.current?.();
    // Clears its own ref at the end, so a later call through stopDrag, such as the one at unmount,
    // does nothing.
    stopDrag.current = () => {
      drag.current = null;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      stopDrag.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  // Hands the command to the first operation the caller gave, in the order below. An empty or
  // missing command reaches none of them, but the click still counts for closing.
  const snippetClick = (nippet: Nippet) => {
    const command = nippet.command ?? '';
    if (command !== '') {
      if (onPasteCommand) onPasteCommand(command);
      else if (handleContextMenuClick) handleContextMenuClick('notebook', command);
      else onRunCommand?.(command);
    }
    // Runs after the operation, so the command is handed over before the close handler can take
    // the drawer away.
    if (closeOnSnippetClick) close();
  };

  // Escape is used up here only while there is text to clear; stopping it keeps the same press
  // from reaching handlers further out. With an empty field it passes on untouched.
  const searchKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && search !== '') {
      event.preventDefault();
      event.stopPropagation();
      setSearch('');
    }
  };

  // Left and right drawers take the dragged width. Top and bottom ones get no width and are capped
  // at 60vh instead.
  const horizontal = anchor === 'left' || anchor === 'right';
  const place = docked
    ? { position: 'relative' as const, height: '100%', borderLeft: 1, borderColor: 'divider', flexShrink: 0 }
    : { position: 'fixed' as const, zIndex: 1200, boxShadow: 8, ...(horizontal ? { top: 0, bottom: 0, [anchor]: 0 } : { left: 0, right: 0, [anchor]: 0 }) };
  const visible = (title: string) => maximised === null || maximised === title;
  // Ties a block to the shared maximised state, so that enlarging one hides the others through
  // visible.
  const blockProps = (title: BlockTitle) => ({
    title,
    initialMaxSize: maximised === title,
    // Restoring sets null, which brings all blocks back, not just this one.
    onDrawerBlockMaxSize: (next: boolean) => setMaximised(next ? title : null),
  });

  return (
    <Box
      data-drawer-panel
      onClick={(event) => event.stopPropagation()}
      sx={{ ...place, width: horizontal ? contentWidth : undefined, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: horizontal ? undefined : '60vh' }}
    >
      <Box
        data-resize-handle
        onPointerDown={startResize}
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, cursor: 'ew-resize', zIndex: 1, '&:hover': { bgcolor: 'action.hover' } }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, py: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Tarvex</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Your terminal toolkit</Typography>
          </Box>
          <IconButton aria-label="Close drawer" onClick={close}>
            <AppIcons.XMark className="w-5 h-5" />
          </IconButton>
        </Box>
        <Box component="hr" sx={{ border: 0, borderTop: 1, borderColor: 'divider', my: 1 }} />
        {visible('Helpful Tips') ? (
          <DrawerBlock {...blockProps('Helpful Tips')}>
            <Typography sx={{ fontSize: 14 }}>You can right-click and use the context menu to copy and paste.</Typography>
          </DrawerBlock>
        ) : null}
        {visible('Font Size') ? (
          <DrawerBlock {...blockProps('Font Size')}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {fontSizes.map((size) => {
                // If neither the caller nor the host gives a size, currentSize is undefined and no
                // button is marked.
                const current = size === currentSize;
                return (
                  <Button
                    key={size}
                    size="small"
                    variant={current ? 'contained' : 'outlined'}
                    aria-pressed={current}
                    onClick={() => setFontSize?.(size)}
                    sx={{ minWidth: 40, fontWeight: current ? 700 : 400, ...(current ? { bgcolor: 'grey.800', '&:hover': { bgcolor: 'grey.900' } } : {}) }}
                  >
                    {size}
                  </Button>
                );
              })}
            </Box>
          </DrawerBlock>
        ) : null}
        {visible('Color themes') ? (
          <DrawerBlock {...blockProps('Color themes')}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {colorThemes.map((theme, index) => (
                <ThemeCircleButton key={theme.id || `theme-${index}`} theme={theme} onClick={setColorTheme} />
              ))}
            </Box>
          </DrawerBlock>
        ) : null}
        {visible('Notebooks') ? (
          <DrawerBlock
            {...blockProps('Notebooks')}
            headerCenter={
              <Button size="small" onClick={() => setListOpen(!listOpen)} endIcon={<AppIcons.ChevronDown className="w-4 h-4" />} sx={{ textTransform: 'none' }}>
                {notebook ? notebook.name : 'Select notebook'}
              </Button>
            }
          >
            {listOpen ? (
              <MenuList dense aria-label="Notebooks" sx={{ maxHeight: 300, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, mb: 1 }}>
                {notebooks.map((entry, index) => (
                  <MenuItem
                    key={entry.id || `notebook-${index}`}
                    selected={entry === notebook}
                    onClick={() => {
                      // Sets the choice locally first, so the panel also works for a caller that
                      // passes no selectedNotebookId.
                      setSelectedId(entry.id ?? '');
                      // A notebook without an id is not reported, as the caller would have nothing
                      // to identify it by.
                      if (entry.id) onSelectedNotebookIdChange?.(entry.id);
                      setListOpen(false);
                    }}
                  >
                    {entry.name}
                  </MenuItem>
                ))}
              </MenuList>
            ) : null}
            <TextField
              size="small"
              fullWidth
              placeholder="Search snippets..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={searchKey}
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      {search !== '' ? (
                        <IconButton size="small" aria-label="Clear search" onClick={() => setSearch('')}>
                          <AppIcons.XMark className="w-4 h-4" />
                        </IconButton>
                      ) : (
                        <AppIcons.MagnifyingGlass className="w-4 h-4" />
                      )}
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ mb: 1 }}
            />
            {snippets.length > 0 ? <SnippetGroupList items={snippets} collapsible onItemClick={snippetClick} /> : <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>No snippets match your search.</Typography>}
          </DrawerBlock>
        ) : null}
      </Box>
    </Box>
  );
}
