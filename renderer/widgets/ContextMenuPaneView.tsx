// The context-menu editor view: menu categories on the left, the items of the
// selected category on the right with reordering, their dialogs and delete
// confirmations. It keeps only editing state.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ContextMenuItem, MenuCategory } from '../../shared/protocol/records';
import { AppIcons, ICON_SIZE_CLASS } from '../icons/AppIcons';
import { CategoryColumn, DetailHeader } from './parts/categoryParts';
import { CommandField, ShownCommand } from './parts/controlGlyphs';
import { ConfirmDeleteOf, EditDeleteCell, IconActionButton, ImportFileButton, SaveDialog } from './parts/paneParts';

/**
 * Both texts reach the callbacks trimmed and not empty, since the pane's save step refuses
 * anything else.
 */
export interface MenuItemValues {
  description: string;
  command: string;
}

/**
 * The pane changes none of these records itself. It reports each wish through a callback and shows
 * the result once new props arrive. The optional callbacks also decide what is drawn: without one,
 * its button is left out.
 */
export interface ContextMenuPaneProps {
  menuCategories: MenuCategory[];
  menuItems: ContextMenuItem[];
  loading: boolean;
  onCreateCategory: (values: { category: string }) => void;
  onUpdateCategory: (category: MenuCategory, values: { category: string }) => void;
  onDeleteCategory: (category: MenuCategory) => void;
  onCreateMenuItem: (category: MenuCategory, values: MenuItemValues) => void;
  onUpdateMenuItem: (item: ContextMenuItem, values: MenuItemValues) => void;
  onDeleteMenuItem: (item: ContextMenuItem) => void;
  /**
   * Receives the category's full list in its new order, as copies with sortOrder running from 0.
   */
  onReorderMenuItems?: (category: string, items: ContextMenuItem[]) => void;
  onExportContextMenu?: () => void;
  onImportContextMenuFile?: (text: string) => void;
  onPublishContextMenu?: () => void;
}

/** The items of one category by sortOrder (else their position), ties by position. */
export function categoryItems(menuItems: ContextMenuItem[], category: string): ContextMenuItem[] {
  // The position is taken before the filter, so it counts through the items of all categories.
  // With A at 0 without a sortOrder, B of another category at 1 and C at 2 with sortOrder 0, both
  // A and C have order 0, and A comes first by position. A sortOrder that is NaN or infinite
  // counts as missing, because the subtraction in the sort could then give NaN.
  return menuItems
    .map((item, position) => ({ item, position, order: typeof item.sortOrder === 'number' && Number.isFinite(item.sortOrder) ? item.sortOrder : position }))
    .filter(({ item }) => item.category === category)
    .sort((a, b) => a.order - b.order || a.position - b.position)
    .map(({ item }) => item);
}

/** Swaps an item with its neighbour; copies carry the new positions, the given records stay as they were. */
export function moveItem(items: ContextMenuItem[], index: number, step: -1 | 1): ContextMenuItem[] | undefined {
  const other = index + step;
  // The first item cannot go up nor the last one down. The undefined result tells the caller that
  // there is nothing to report.
  if (other < 0 || other >= items.length) return undefined;
  // Each item is copied because the renumbering below writes to it, and the originals belong to
  // the parent's props.
  const next = items.map((item) => ({ ...item }));
  [next[index], next[other]] = [next[other], next[index]];
  // All items are renumbered, not just the two that moved. With orders 5, 5 and 9, moving the last
  // one up gives 0, 1 and 2; exchanging numbers alone could not separate two items that share one.
  next.forEach((item, position) => (item.sortOrder = position));
  return next;
}

/**
 * State of the open category dialog. With `edited` set, saving updates that record; without it,
 * saving creates a new category.
 */
interface CategoryDialog {
  edited?: MenuCategory;
  name: string;
}

/**
 * The same for menu items. The texts are kept just as typed and trimmed only on saving.
 */
interface ItemDialog {
  edited?: ContextMenuItem;
  description: string;
  command: string;
}

/**
 * Derives the visible lists from the props on every render and keeps only the selection, the
 * search terms and the open dialogs as state. A button fills one of the dialog states, the dialog
 * edits that draft, and saving passes the values to a callback and clears the draft. Deleting goes
 * through a confirmation that holds the record in the same way.
 */
export function ContextMenuPane(props: ContextMenuPaneProps) {
  const { menuCategories, menuItems, loading } = props;
  // The selection is the category's name, not its id, because items refer to their category by
  // name. An empty string means that there is no category to select.
  const [selected, setSelected] = useState(menuCategories[0]?.category ?? '');
  const [categoryTerm, setCategoryTerm] = useState('');
  const [itemTerm, setItemTerm] = useState('');
  // For this and the three states below, undefined means that the dialog is closed, so one value
  // holds both whether it is open and what it works on.
  const [categoryDialog, setCategoryDialog] = useState<CategoryDialog | undefined>();
  const [itemDialog, setItemDialog] = useState<ItemDialog | undefined>();
  const [categoryToDelete, setCategoryToDelete] = useState<MenuCategory | undefined>();
  const [itemToDelete, setItemToDelete] = useState<ContextMenuItem | undefined>();

  // Repairs the selection when the categories change: once the selected name is no longer in the
  // list, the first category takes over, or '' if none is left. Setting '' again with an empty
  // list changes no state, so the effect does not loop.
  useEffect(() => {
    const names = menuCategories.map((c) => c.category);
    if (selected === '' || !names.includes(selected)) setSelected(names[0] ?? '');
  }, [menuCategories, selected]);

  // Can be undefined with an empty list, or for the one render before the effect above has
  // repaired the selection. The add button is disabled then.
  const selectedCategory = menuCategories.find((c) => c.category === selected);
  // The filter narrows only the left column. The selected category stays selected, with its items
  // shown, even when the term hides its row.
  const shownCategories = categoryTerm.trim() === '' ? menuCategories : menuCategories.filter((c) => (c.category ?? '').toLowerCase().includes(categoryTerm.toLowerCase()));
  const searching = itemTerm.trim() !== '';
  const ordered = categoryItems(menuItems, selected);
  // Filtering keeps the order, and without a search this is the complete list of the category,
  // which moving relies on.
  const shown = searching ? ordered.filter((item) => (item.description ?? '').toLowerCase().includes(itemTerm.toLowerCase())) : ordered;

  const move = (index: number, step: -1 | 1) => {
    // The index counts through the shown rows. During a search these are only the matches, and
    // moving one would renumber them from 0 and report a list without the hidden items.
    if (searching || !props.onReorderMenuItems) return;
    const next = moveItem(shown, index, step);
    if (next) props.onReorderMenuItems(selected, next);
  };

  const saveCategory = () => {
    if (!categoryDialog) return;
    const category = categoryDialog.name.trim();
    // Returning before the dialog state is cleared keeps the dialog open, so a blank name can
    // still be corrected.
    if (category === '') return;
    // The record is the one stored when the dialog opened, so a later change of the selection does
    // not redirect the update.
    if (categoryDialog.edited) props.onUpdateCategory(categoryDialog.edited, { category });
    else props.onCreateCategory({ category });
    setCategoryDialog(undefined);
  };

  const saveItem = () => {
    if (!itemDialog) return;
    const values = { description: itemDialog.description.trim(), command: itemDialog.command.trim() };
    // Both texts are required. If one is blank the dialog stays open with what was typed.
    if (values.description === '' || values.command === '') return;
    if (itemDialog.edited) props.onUpdateMenuItem(itemDialog.edited, values);
    else if (selectedCategory) props.onCreateMenuItem(selectedCategory, values);
    setItemDialog(undefined);
  };

  // Used only as a condition: one given callback is enough to draw the button bar.
  const hasFileActions = props.onExportContextMenu || props.onImportContextMenuFile || props.onPublishContextMenu;

  return (
    <Box sx={{ p: 3, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      {hasFileActions ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mb: 2 }}>
          {props.onImportContextMenuFile ? <ImportFileButton onText={props.onImportContextMenuFile} /> : null}
          {props.onExportContextMenu ? (
            <Button variant="outlined" startIcon={<AppIcons.ArrowDownTray className={ICON_SIZE_CLASS[20]} />} onClick={props.onExportContextMenu}>
              Export
            </Button>
          ) : null}
          {props.onPublishContextMenu ? (
            <Button variant="outlined" onClick={props.onPublishContextMenu}>
              Publish to Org
            </Button>
          ) : null}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 3 }}>
        <CategoryColumn
          tableLabel="Menu categories"
          categories={shownCategories}
          term={categoryTerm}
          onTerm={setCategoryTerm}
          onAdd={() => setCategoryDialog({ name: '' })}
          onEdit={(category) => setCategoryDialog({ edited: category, name: category.category ?? '' })}
          onDelete={setCategoryToDelete}
        />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <DetailHeader
            title="MENU ITEMS"
            picked={selectedCategory ? selected : ''}
            options={menuCategories.map((category) => ({ key: category.id, value: category.category, label: category.category }))}
            onPick={(value) => {
              setSelected(value);
              // A search belongs to the category it was typed for. Clearing it shows all items of
              // the new one and makes the move buttons usable again.
              setItemTerm('');
            }}
            term={itemTerm}
            onTerm={setItemTerm}
            searchLabel="Search menu items"
            addLabel="Add menu item"
            addDisabled={!selectedCategory}
            onAdd={() => setItemDialog({ description: '', command: '' })}
          />
          {loading ? (
            <Typography>... Loading</Typography>
          ) : shown.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>{`No menu items found for category "${selected}"`}</Typography>
          ) : (
            <Table size="small" aria-label="Menu items">
              <TableHead>
                <TableRow>
                  <TableCell>Menu Label</TableCell>
                  <TableCell>Execute Command</TableCell>
                  <TableCell>Order</TableCell>
                  <TableCell align="right">Actions</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {shown.map((item, index) => {
                  // Used in the spoken labels of the move buttons, such as "Move menu item up". An
                  // empty description falls back as well as a missing one.
                  const name = item.description || 'menu item';
                  return (
                    <TableRow key={item.id} data-item-row>
                      <TableCell>{item.description || 'Untitled'}</TableCell>
                      <TableCell sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                        <ShownCommand command={item.command} />
                      </TableCell>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        {props.onReorderMenuItems ? (
                          <>
                            <IconActionButton label="Move up" ariaLabel={`Move ${name} up`} icon={AppIcons.ChevronUp} disabled={searching || index === 0} onClick={() => move(index, -1)} />
                            <IconActionButton label="Move down" ariaLabel={`Move ${name} down`} icon={AppIcons.ChevronDown} disabled={searching || index === shown.length - 1} onClick={() => move(index, 1)} />
                          </>
                        ) : null}
                      </TableCell>
                      <EditDeleteCell onEdit={() => setItemDialog({ edited: item, description: item.description ?? '', command: item.command ?? '' })} onDelete={() => setItemToDelete(item)} />
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          )}
        </Box>
      </Box>

      <SaveDialog open={!!categoryDialog} title={categoryDialog?.edited ? 'Edit Category' : 'Create Category'} maxWidth="xs" onClose={() => setCategoryDialog(undefined)} onSave={saveCategory}>
        <TextField autoFocus fullWidth size="small" label="Category Name" sx={{ mt: 1 }} value={categoryDialog?.name ?? ''} onChange={(e) => setCategoryDialog((d) => d && { ...d, name: e.target.value })} />
      </SaveDialog>

      <SaveDialog open={!!itemDialog} title={itemDialog?.edited ? 'Edit Menu Item' : 'Create Menu Item'} maxWidth="sm" onClose={() => setItemDialog(undefined)} onSave={saveItem}>
        <TextField autoFocus fullWidth size="small" label="Menu Label" sx={{ mt: 1, mb: 2 }} value={itemDialog?.description ?? ''} onChange={(e) => setItemDialog((d) => d && { ...d, description: e.target.value })} />
        <CommandField label="Execute Command" value={itemDialog?.command ?? ''} onChange={(command) => setItemDialog((d) => d && { ...d, command })} />
      </SaveDialog>

      <ConfirmDeleteOf target={categoryToDelete} title="Delete Category" text="Are you sure you want to delete this category?" onDelete={(record) => props.onDeleteCategory(record)} onClose={() => setCategoryToDelete(undefined)} />
      <ConfirmDeleteOf target={itemToDelete} title="Delete Menu Item" text="Are you sure you want to delete this menu item?" onDelete={(record) => props.onDeleteMenuItem(record)} onClose={() => setItemToDelete(undefined)} />
    </Box>
  );
}
