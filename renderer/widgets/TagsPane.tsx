// The tags view: tag categories on the left, the tags of one category on the
// right, their dialogs and delete confirmations. It keeps only editing state.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TagCategory, TagRecord } from '../../shared/protocol/records';
import { AppIcons } from '../icons/AppIcons';
import { ColorField, ConfirmDelete, IconActionButton, SquareIconButton } from './paneParts';

/**
 * Color the create dialog starts with, and the one the edit dialog fills in when a tag's own color
 * is missing or empty. The table does not use it: a tag without a color gets a transparent swatch
 * there.
 */
export const DEFAULT_TAG_COLOR = '#0000DD';

/**
 * What a category save hands to the owner. saveCategory builds it, so category arrives trimmed and
 * never empty; the record being edited travels as a separate argument.
 */
export interface TagCategoryValues {
  category: string;
  multivalue: boolean;
}

/**
 * Both strings arrive trimmed and non-empty, because saveTag stops before calling out when either
 * is blank.
 */
export interface TagValues {
  name: string;
  color: string;
}

/**
 * Records come in through the two lists and changes go out through the callbacks. The callbacks
 * return nothing, so the pane neither waits for a result nor alters the lists itself: a change
 * shows up once the owner passes new lists.
 */
export interface TagsPaneProps {
  tagCategories: TagCategory[];
  tags: TagRecord[];
  /**
   * Affects the right side only. While it is true the loading text replaces the tag table, but the
   * category table and both toolbars stay usable.
   */
  loading: boolean;
  onCreateTagCategory: (values: TagCategoryValues) => void;
  onUpdateTagCategory: (category: TagCategory, values: TagCategoryValues) => void;
  onDeleteTagCategory: (category: TagCategory) => void;
  /**
   * Takes the whole category, since TagValues does not say which category the new tag belongs to.
   */
  onCreateTag: (category: TagCategory, values: TagValues) => void;
  onUpdateTag: (tag: TagRecord, values: TagValues) => void;
  onDeleteTag: (tag: TagRecord) => void;
}

/** While the term holds a non-blank character, names containing it as typed (any case). */
export function matchesTerm(name: string | undefined, term: string): boolean {
  // Trimming serves only the blank test; the comparison keeps the spaces. So "red " finds "Red
  // wine" but not "Red", while a term of spaces alone lets every name through. A missing name
  // counts as empty text and matches only a blank term.
  return term.trim() === '' || (name ?? '').toLowerCase().includes(term.toLowerCase());
}

/**
 * Form state of the category dialog. The dialog is open exactly while such an object exists, and
 * the presence of edited decides between update and create, for the title as well as for saving.
 */
interface CategoryDialog {
  edited?: TagCategory;
  /**
   * Raw text as typed; it is trimmed on saving, so spaces can be entered freely in the meantime.
   */
  name: string;
  multivalue: boolean;
}

/**
 * Same scheme as CategoryDialog. A new tag's category is not stored here; saveTag takes it from
 * the selection at the moment of saving.
 */
interface TagDialog {
  edited?: TagRecord;
  name: string;
  color: string;
}

export function TagsPane(props: TagsPaneProps) {
  const { tagCategories, tags, loading } = props;
  // The initial value is read on the first render only. If the list is still empty then, the state
  // starts as '' and the effect below picks a category once one arrives.
  const [selectedId, setSelectedId] = useState(tagCategories[0]?.id ?? '');
  // Narrows the left table only. The category select on the right lists all categories, so the
  // selected one can be filtered out of the table and still be in use.
  const [categoryTerm, setCategoryTerm] = useState('');
  const [tagTerm, setTagTerm] = useState('');
  const [categoryDialog, setCategoryDialog] = useState<CategoryDialog | undefined>();
  const [tagDialog, setTagDialog] = useState<TagDialog | undefined>();
  // The record awaiting confirmation; undefined means the confirmation is closed. Nothing is
  // deleted by setting it.
  const [categoryToDelete, setCategoryToDelete] = useState<TagCategory | undefined>();
  const [tagToDelete, setTagToDelete] = useState<TagRecord | undefined>();

  useEffect(() => {
    // Selects the first category when none is selected or the selected one has left the list. With
    // ids a and b and b selected, removing b leads to a. The length test keeps an empty list from
    // being indexed, and it also means the old id is kept while the list is empty. After the
    // update the id is found in the list, so the effect settles instead of repeating.
    if (tagCategories.length > 0 && (selectedId === '' || !tagCategories.some((c) => c.id === selectedId))) {
      setSelectedId(tagCategories[0].id);
    }
  }, [tagCategories, selectedId]);

  // Effects run after rendering, so this covers the render in which categories have arrived but
  // selectedId is still ''. It does not replace a non-empty id that is no longer listed; that is
  // left to the effect.
  const inEffect = selectedId || tagCategories[0]?.id || '';
  // Undefined when there are no categories or the selected id is not listed. The select then shows
  // no value, the add button is disabled and no tags are shown.
  const current = tagCategories.find((c) => c.id === inEffect);
  const shownCategories = tagCategories.filter((c) => matchesTerm(c.category, categoryTerm));
  // Tags of a category that is no longer listed are not shown, even while its id is still selected.
  const shownTags = current ? tags.filter((t) => t.categoryId === current.id && matchesTerm(t.name, tagTerm)) : [];

  // Validates the form, reports it to the owner and closes the dialog. A blank name returns early,
  // which leaves the dialog open with its contents.
  const saveCategory = () => {
    if (!categoryDialog) return;
    const category = categoryDialog.name.trim();
    if (category === '') return;
    const values = { category, multivalue: categoryDialog.multivalue };
    // The record passed on is the one captured when Edit was clicked, not a fresh lookup in
    // tagCategories. The owner gets the old record and the new values side by side.
    if (categoryDialog.edited) props.onUpdateTagCategory(categoryDialog.edited, values);
    else props.onCreateTagCategory(values);
    // Closes straight after the callback returns, without waiting for any work the owner started.
    setCategoryDialog(undefined);
  };

  // Works like saveCategory, with a second required field.
  const saveTag = () => {
    if (!tagDialog) return;
    const name = tagDialog.name.trim();
    const color = tagDialog.color.trim();
    // Either blank field keeps the dialog open. For example, "  " as a name trims to '' and stops
    // here, whatever the color is.
    if (name === '' || color === '') return;
    // An update needs only the captured tag, so it does not depend on the selected category.
    // Creating does, hence the check on current in the other branch.
    if (tagDialog.edited) props.onUpdateTag(tagDialog.edited, { name, color });
    else if (current) props.onCreateTag(current, { name, color });
    setTagDialog(undefined);
  };

  // The dialogs' change handlers use the form d && { ...d, ... }, so a change that arrives after
  // closing leaves the state undefined and cannot reopen the dialog. The right side checks loading
  // before the empty result, so the "No tag items found" text does not appear while tags are still
  // loading.
  return (
    <Box sx={{ p: 3, display: 'flex', gap: 3, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <Box sx={{ flex: '0 0 33%', minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 2 }}>
          CATEGORIES
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <TextField size="small" fullWidth placeholder="Search term here" value={categoryTerm} onChange={(e) => setCategoryTerm(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Search categories' } }} />
          <SquareIconButton label="Add category" icon={AppIcons.Plus} width={64} onClick={() => setCategoryDialog({ name: '', multivalue: false })} />
        </Box>
        <Table size="small" aria-label="Tag categories">
          <TableHead>
            <TableRow>
              <TableCell>Category</TableCell>
              <TableCell>Multivalue?</TableCell>
              <TableCell align="right">Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {shownCategories.map((category) => (
              <TableRow key={category.id} data-category-row>
                <TableCell>{category.category}</TableCell>
                <TableCell>{category.multivalue ? 'Yes' : 'No'}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  <IconActionButton label="Edit" icon={AppIcons.PencilSquare} onClick={() => setCategoryDialog({ edited: category, name: category.category ?? '', multivalue: !!category.multivalue })} />
                  <IconActionButton label="Delete" icon={AppIcons.Trash} tone="danger" onClick={() => setCategoryToDelete(category)} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 2 }}>
          TAGS
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2 }}>
          <Typography sx={{ fontWeight: 500 }}>Category</Typography>
          <TextField
            select
            size="small"
            value={current ? inEffect : ''}
            onChange={(e) => {
              setSelectedId(e.target.value);
              // A term typed for the previous category would otherwise go on hiding tags of the
              // new one. React batches both updates, so the new category is not rendered with the
              // old term.
              setTagTerm('');
            }}
            sx={{ minWidth: 180 }}
            slotProps={{ htmlInput: { 'aria-label': 'Category' } }}
          >
            {tagCategories.map((category) => (
              <MenuItem key={category.id} value={category.id}>
                {category.category}
              </MenuItem>
            ))}
          </TextField>
          <TextField size="small" sx={{ flex: 1 }} placeholder="Search term here" value={tagTerm} onChange={(e) => setTagTerm(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Search tags' } }} />
          <SquareIconButton label="Add tag" icon={AppIcons.Plus} width={64} disabled={!current} onClick={() => setTagDialog({ name: '', color: DEFAULT_TAG_COLOR })} />
        </Box>
        {loading ? (
          <Typography>... Loading</Typography>
        ) : shownTags.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{`No tag items found for category "${current?.category ?? ''}"`}</Typography>
        ) : (
          <Table size="small" aria-label="Tags">
            <TableHead>
              <TableRow>
                <TableCell>Tag</TableCell>
                <TableCell>Color</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {shownTags.map((tag) => (
                <TableRow key={tag.id} data-tag-row>
                  <TableCell>{tag.name}</TableCell>
                  <TableCell>
                    <Box data-tag-color sx={{ width: 16, height: 16, bgcolor: tag.color || 'transparent', border: 1, borderColor: 'divider' }} />
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <IconActionButton label="Edit" icon={AppIcons.PencilSquare} onClick={() => setTagDialog({ edited: tag, name: tag.name ?? '', color: tag.color || DEFAULT_TAG_COLOR })} />
                    <IconActionButton label="Delete" icon={AppIcons.Trash} tone="danger" onClick={() => setTagToDelete(tag)} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Box>

      <Dialog open={!!categoryDialog} onClose={() => setCategoryDialog(undefined)} fullWidth maxWidth="xs">
        <DialogTitle>{categoryDialog?.edited ? 'Edit Category' : 'Create Category'}</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth size="small" label="Category Name" sx={{ mt: 1 }} value={categoryDialog?.name ?? ''} onChange={(e) => setCategoryDialog((d) => d && { ...d, name: e.target.value })} />
          <FormControlLabel
            label="Multi Valued"
            control={<Checkbox checked={!!categoryDialog?.multivalue} onChange={(e) => setCategoryDialog((d) => d && { ...d, multivalue: e.target.checked })} />}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCategoryDialog(undefined)}>Close</Button>
          <Button variant="contained" onClick={saveCategory}>
            Save
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={!!tagDialog} onClose={() => setTagDialog(undefined)} fullWidth maxWidth="xs">
        <DialogTitle>{tagDialog?.edited ? 'Edit Tag' : 'Create Tag'}</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth size="small" label="Tag Name" sx={{ mt: 1, mb: 2 }} value={tagDialog?.name ?? ''} onChange={(e) => setTagDialog((d) => d && { ...d, name: e.target.value })} />
          <Typography sx={{ fontSize: 14, mb: 1 }}>Color</Typography>
          <ColorField label="Color" value={tagDialog?.color ?? ''} onChange={(color) => setTagDialog((d) => d && { ...d, color })} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setTagDialog(undefined)}>Close</Button>
          <Button variant="contained" onClick={saveTag}>
            Save
          </Button>
        </DialogActions>
      </Dialog>

      <ConfirmDelete
        open={!!categoryToDelete}
        title="Delete Category"
        text="Are you sure you want to delete this category?"
        onCancel={() => setCategoryToDelete(undefined)}
        onConfirm={() => {
          // The check narrows the type, as the state may be undefined. The record must be passed
          // on before the next line clears it.
          if (categoryToDelete) props.onDeleteTagCategory(categoryToDelete);
          setCategoryToDelete(undefined);
        }}
      />
      <ConfirmDelete
        open={!!tagToDelete}
        title="Delete Tag"
        text="Are you sure you want to delete this tag?"
        onCancel={() => setTagToDelete(undefined)}
        onConfirm={() => {
          // Same order as for categories: report the tag first, then clear the state, which closes
          // the confirmation.
          if (tagToDelete) props.onDeleteTag(tagToDelete);
          setTagToDelete(undefined);
        }}
      />
    </Box>
  );
}
