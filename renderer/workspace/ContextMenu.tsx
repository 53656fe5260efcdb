// The terminal's right-click menu: session actions, the quick-action category
// selector and the quick actions of the selected category.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import NativeSelect from '@mui/material/NativeSelect';
import Typography from '@mui/material/Typography';
import type { ContextMenuItem, MenuCategory } from '../../shared/protocol/records';
import { userData } from '../data/userData';

/**
 * Keyed by the exact item description. The entries are display text for the hints; this component
 * binds no keys itself.
 */
export const MENU_SHORTCUT_LABELS: Readonly<Record<string, string>> = {
  'Restart Session': 'Ctrl+Alt+R',
  'Duplicate Session': 'Ctrl+Alt+U',
  Copy: 'Ctrl+Alt+C',
  Paste: 'Ctrl+Alt+V',
  'AI Assistant': 'Ctrl+Alt+I',
};

export type MenuRow =
  | { kind: 'list'; key: string }
  | { kind: 'divider'; key: string }
  | { kind: 'item'; key: string; item: ContextMenuItem; label: string; hint?: string };

/** The rows the menu draws for the selected category, in item order. */
export function menuRows(items: readonly ContextMenuItem[], selectedCategory: string): MenuRow[] {
  const rows: MenuRow[] = [];
  items.forEach((item, index) => {
    // The index keeps keys distinct when ids repeat or are missing; a null item at position 3
    // gives "#3".
    const key = `${item?.id ?? ''}#${index}`;
    // The "list" and "hr" descriptions are tested before the category, so the selector and the
    // dividers appear under every selection, whatever category they carry.
    if (item?.description === 'list') rows.push({ kind: 'list', key });
    else if (item?.description === 'hr') rows.push({ kind: 'divider', key });
    else if (item && (item.category === selectedCategory || item.category === 'main')) {
      const label = typeof item.description === 'string' ? item.description : '';
      // The own-property test keeps a label such as "constructor" from picking up a member
      // inherited from `Object.prototype` as its hint.
      const hint = Object.prototype.hasOwnProperty.call(MENU_SHORTCUT_LABELS, label) ? MENU_SHORTCUT_LABELS[label] : undefined;
      rows.push({ kind: 'item', key, item, label, hint });
    }
  });
  return rows;
}

export interface ContextMenuProps {
  quickActionCategory: string;
  quickActions: ContextMenuItem[];
  /**
   * Fired for a chosen row, with the item's own category, whereas `handleContextMenuClose` reports
   * the selector's category when the menu is dismissed.
   */
  handleContextMenuClick: (category: string, command: string) => void;
  clientX: number;
  clientY: number;
  handleContextMenuClose: (category: string) => void;
}

export function ContextMenu({ quickActionCategory, quickActions, handleContextMenuClick, clientX, clientY, handleContextMenuClose }: ContextMenuProps) {
  // The prop is just the starting value. Later choices live here until one of the callbacks
  // reports back to the parent.
  const [selectedCategory, setSelectedCategory] = useState(quickActionCategory);
  // Fixed at the first render, so later pointer coordinates do not move an open menu. A pointer at
  // 100, 200 gives left 102 and top 194.
  const [anchor] = useState(() => ({ left: clientX + 2, top: clientY - 6 }));
  // Starts open and is not set back to true after closing, so showing the menu again takes a newly
  // mounted instance.
  const [open, setOpen] = useState(true);

  // Opening the menu would drop the page's text selection; put it back.
  useEffect(() => {
    const selection = window.getSelection?.();
    // Without a selection, or with a mere caret, there is nothing to restore.
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
    // A copy, because the live range can change along with the selection.
    const range = selection.getRangeAt(0).cloneRange();
    // The zero delay puts the restore after the work already under way, including the opening of
    // the menu. The cleanup cancels it if the menu unmounts first.
    const timer = setTimeout(() => {
      try {
        window.getSelection()?.addRange(range);
      } catch {
        // The selected nodes may be gone by now.
      }
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const categories: MenuCategory[] = userData.getMenuCategoriesAsArray();
  // Computed on each render, so a change in the selector swaps the rows at once while the menu
  // stays open.
  const rows = menuRows(quickActions, selectedCategory);

  // Closing through state does not run `onClose`, so a choice reports a click and not a close as
  // well. The category sent is the item's own: a "main" row reports "main" even with "vi"
  // selected. Values that are not strings are sent as empty strings.
  const choose = (item: ContextMenuItem) => {
    setOpen(false);
    handleContextMenuClick(typeof item.category === 'string' ? item.category : '', typeof item.command === 'string' ? item.command : '');
  };

  return (
    <Menu
      open={open}
      onClose={() => {
        // Reached by Escape or a click outside. The selected category is handed over here because
        // this component's state is its sole holder.
        setOpen(false);
        handleContextMenuClose(selectedCategory);
      }}
      anchorReference="anchorPosition"
      anchorPosition={anchor}
      anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      transitionDuration={0}
      autoFocus={false}
      slotProps={{ paper: { sx: { minWidth: 240 } }, list: { dense: true, 'aria-label': 'Terminal menu' } as object }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {rows.map((row) => {
        if (row.kind === 'divider') return <Divider key={row.key} />;
        // The selector sits inside the menu's list, whose key handler moves the focus by arrow
        // keys and typed letters. Stopping the event in the wrapping box leaves those keys to the
        // select.
        if (row.kind === 'list') {
          return (
            <Box key={row.key} sx={{ px: 2, py: 0.5 }} onKeyDown={(event) => event.stopPropagation()}>
              <NativeSelect
                fullWidth
                value={selectedCategory}
                onChange={(event) => setSelectedCategory(event.target.value)}
                inputProps={{ name: 'quickActionCategory', 'aria-label': 'Quick action category' }}
              >
                {categories.map((category) => (
                  <option key={category.id} value={category.category}>
                    {category.category}
                  </option>
                ))}
              </NativeSelect>
            </Box>
          );
        }
        return (
          <MenuItem key={row.key} onClick={() => choose(row.item)} sx={{ gap: 2 }}>
            <Typography component="span" sx={{ flex: 1, fontSize: 14 }}>
              {row.label}
            </Typography>
            {row.hint ? (
              <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary', ml: 'auto' }}>
                {row.hint}
              </Typography>
            ) : null}
          </MenuItem>
        );
      })}
    </Menu>
  );
}
