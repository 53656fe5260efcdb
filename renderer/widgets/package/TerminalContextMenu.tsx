// The package's terminal context menu: session actions, copy and paste, a category
// selector and the items of the chosen category, in a fixed order of its own.

import { useEffect, useState, type SyntheticEvent } from 'react';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { menuCategoryList, menuRows, shortcutLabel, type MenuItem as MenuEntry } from './contextMenuModel';

/**
 * x and y are the menu's left and top position in the window. An empty or absent categories list
 * means the choices come from the items. A non-empty selectedCategory puts the caller in charge of
 * the category.
 */
export interface TerminalContextMenuProps {
  open: boolean;
  x: number;
  y: number;
  items: MenuEntry[];
  onClose: () => void;
  onSelect: (item: MenuEntry) => void;
  categories?: string[];
  selectedCategory?: string;
  onCategoryChange?: (category: string) => void;
}

/**
 * React events bubble through portals to the React parents, so without this a click in the menu
 * would also reach the handlers of whatever component renders it.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Works out the category list and the current category, lets menuRows decide which rows appear and
 * in what order, and then only maps each row kind to an element.
 */
export function TerminalContextMenu({ open, x, y, items, onClose, onSelect, categories = [], selectedCategory, onCategoryChange }: TerminalContextMenuProps) {
  const [chosen, setChosen] = useState(selectedCategory ?? '');
  // Follows the caller's category, so the last one given stays current if the prop later becomes
  // undefined.
  useEffect(() => {
    if (selectedCategory !== undefined) setChosen(selectedCategory);
  }, [selectedCategory]);

  const categoryList = menuCategoryList(categories, items);
  // The caller's category wins, then the local choice, then the first in the list. With neither
  // set and a list of "shell" and "docker", the result is "shell"; with an empty list it is the
  // empty string.
  const current = selectedCategory ? selectedCategory : chosen || categoryList[0] || '';
  const rows = menuRows(items, current);

  return (
    <Menu
      open={open}
      onClose={() => onClose()}
      anchorReference="anchorPosition"
      anchorPosition={{ top: y, left: x }}
      slotProps={{ paper: { sx: { minWidth: 264 } } }}
      onMouseDown={keepInside}
      onClick={keepInside}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over this one on a right click.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {rows.map((row, index) => {
        if (row.kind === 'divider') return <Divider key={`divider-${index}`} />;
        if (row.kind === 'list') {
          if (categoryList.length === 0) return null;
          // Key presses stop at this row, so the surrounding menu's arrow keys and letter search
          // do not react to them. The select's value falls back to the empty string when the
          // current category is not among the options, as Material UI warns about a value it
          // cannot match.
          return (
            <MenuItem key="list" disableRipple onKeyDown={(event) => event.stopPropagation()} sx={{ '&:hover': { bgcolor: 'transparent' } }}>
              <Select
                size="small"
                fullWidth
                value={categoryList.includes(current) ? current : ''}
                inputProps={{ 'aria-label': 'Menu category' }}
                onMouseDown={keepInside}
                onClick={keepInside}
                onChange={(event) => {
                  const next = String(event.target.value);
                  // Stored even when the caller decides the category; the display then still
                  // follows selectedCategory until the caller changes it.
                  setChosen(next);
                  onCategoryChange?.(next);
                }}
              >
                {categoryList.map((category) => (
                  <MenuItem key={category} value={category}>
                    {category}
                  </MenuItem>
                ))}
              </Select>
            </MenuItem>
          );
        }
        const { item } = row;
        return (
          <MenuItem
            key={item.id ?? `item-${index}`}
            onClick={() => {
              // The selection is reported before the close, so a caller that clears its menu state
              // in onClose still has it during onSelect.
              onSelect(item);
              onClose();
            }}
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 3 }}
          >
            <span>{item.description}</span>
            <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {shortcutLabel(item)}
            </Typography>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
