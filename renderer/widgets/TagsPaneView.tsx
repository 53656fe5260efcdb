// The tags view: tag categories on the left, the tags of one category on the
// right, their dialogs and delete confirmations. It keeps only editing state.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TagCategory, TagRecord } from '../../shared/protocol/records';
import { CategoryColumn, DetailHeader } from './parts/categoryParts';
import { ColorField, ConfirmDeleteOf, EditDeleteCell, SaveDialog } from './parts/paneParts';

/**
 * Used in two places: as the preset for a new tag, and as the edit field's value when tag.color is
 * empty or missing.
 */
export const DEFAULT_TAG_COLOR = '#0000DD';

/**
 * Payload for creating and updating alike. It carries no id; on an update the original category is
 * passed beside it.
 */
export interface TagCategoryValues {
  category: string;
  multivalue: boolean;
}

/**
 * Payload for tags, built by saveTag from trimmed input. Neither field is ever an empty string.
 */
export interface TagValues {
  name: string;
  color: string;
}

/**
 * The owner holds the records. This component reads both lists on each render and requests changes
 * through the six callbacks, without learning whether they succeeded.
 */
export interface TagsPaneProps {
  tagCategories: TagCategory[];
  tags: TagRecord[];
  loading: boolean;
  onCreateTagCategory: (values: TagCategoryValues) => void;
  onUpdateTagCategory: (category: TagCategory, values: TagCategoryValues) => void;
  onDeleteTagCategory: (category: TagCategory) => void;
  onCreateTag: (category: TagCategory, values: TagValues) => void;
  onUpdateTag: (tag: TagRecord, values: TagValues) => void;
  onDeleteTag: (tag: TagRecord) => void;
}

/** While the term holds a non-blank character, names containing it as typed (any case). */
export function matchesTerm(name: string | undefined, term: string): boolean {
  // A blank term matches everything, even a record without a name. Otherwise the untrimmed term
  // must occur in the name: " wine" matches "Red Wine" but not "Wine".
  return term.trim() === '' || (name ?? '').toLowerCase().includes(term.toLowerCase());
}

/**
 * One object holds the whole form, so opening, prefilling and closing the dialog are each a single
 * state update.
 */
interface CategoryDialog {
  /**
   * Set only when the dialog was opened from an existing row; leaving it out makes the save a
   * create.
   */
  edited?: TagCategory;
  name: string;
  multivalue: boolean;
}

interface TagDialog {
  edited?: TagRecord;
  name: string;
  /**
   * May be blank while the user is editing; saveTag refuses it only at the end.
   */
  color: string;
}

export function TagsPane(props: TagsPaneProps) {
  const { tagCategories, tags, loading } = props;
  const [selectedId, setSelectedId] = useState(tagCategories[0]?.id ?? '');
  const [categoryTerm, setCategoryTerm] = useState('');
  const [tagTerm, setTagTerm] = useState('');
  // Undefined means closed. The two form states are independent of the search terms and the
  // selection, so closing a dialog leaves those as they were.
  const [categoryDialog, setCategoryDialog] = useState<CategoryDialog | undefined>();
  const [tagDialog, setTagDialog] = useState<TagDialog | undefined>();
  const [categoryToDelete, setCategoryToDelete] = useState<TagCategory | undefined>();
  const [tagToDelete, setTagToDelete] = useState<TagRecord | undefined>();

  useEffect(() => {
    // Repairs the selection when it is empty or points to a category that has gone. If "b" is
    // selected and the list becomes "a", "c", the next selection is "a". An empty list changes
    // nothing, so a selection survives a list that is briefly empty and comes back with the same
    // id.
    if (tagCategories.length > 0 && (selectedId === '' || !tagCategories.some((c) => c.id === selectedId))) {
      setSelectedId(tagCategories[0].id);
    }
  }, [tagCategories, selectedId]);

  // Bridges the single render between the arrival of the first categories and the effect's update,
  // so the first category's tags can show at once.
  const inEffect = selectedId || tagCategories[0]?.id || '';
  // Looked up in the full list, not in shownCategories, so searching the left column cannot drop
  // the selection on the right.
  const current = tagCategories.find((c) => c.id === inEffect);
  const shownCategories = tagCategories.filter((c) => matchesTerm(c.category, categoryTerm));
  // Tags of a category that is no longer listed are not shown, even while its id is still selected.
  const shownTags = current ? tags.filter((t) => t.categoryId === current.id && matchesTerm(t.name, tagTerm)) : [];

  // Passed to the category SaveDialog as onSave. It closes the dialog itself by clearing the
  // state, and on a blank name it leaves the dialog open.
  const saveCategory = () => {
    if (!categoryDialog) return;
    const category = categoryDialog.name.trim();
    if (category === '') return;
    const values = { category, multivalue: categoryDialog.multivalue };
    // edited is the record from the moment the dialog was opened; the typed values are kept apart
    // from it and the record is not modified.
    if (categoryDialog.edited) props.onUpdateTagCategory(categoryDialog.edited, values);
    else props.onCreateTagCategory(values);
    setCategoryDialog(undefined);
  };

  // Passed to the tag SaveDialog as onSave. Name and color are trimmed first, so " Red " is
  // reported as "Red".
  const saveTag = () => {
    if (!tagDialog) return;
    const name = tagDialog.name.trim();
    const color = tagDialog.color.trim();
    // Both fields are required, for a new tag and an edited one alike.
    if (name === '' || color === '') return;
    // Editing goes by the captured tag alone; creating also needs a listed category to put the tag
    // in.
    if (tagDialog.edited) props.onUpdateTag(tagDialog.edited, { name, color });
    else if (current) props.onCreateTag(current, { name, color });
    setTagDialog(undefined);
  };

  // CategoryColumn receives the list already filtered together with the term, so the filtering
  // stays here. DetailHeader gets the unfiltered categories as its options, and '' as the picked
  // value when the selected id is not among them. Each ConfirmDeleteOf is driven by its target
  // record, and clearing that state through onClose ends the confirmation.
  return (
    <Box sx={{ p: 3, display: 'flex', gap: 3, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <CategoryColumn
        tableLabel="Tag categories"
        categories={shownCategories}
        term={categoryTerm}
        onTerm={setCategoryTerm}
        addWidth={64}
        onAdd={() => setCategoryDialog({ name: '', multivalue: false })}
        onEdit={(category) => setCategoryDialog({ edited: category, name: category.category ?? '', multivalue: !!category.multivalue })}
        onDelete={setCategoryToDelete}
        extraColumn={{ header: 'Multivalue?', cell: (category) => (category.multivalue ? 'Yes' : 'No') }}
      />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <DetailHeader
          title="TAGS"
          picked={current ? inEffect : ''}
          options={tagCategories.map((category) => ({ key: category.id, value: category.id, label: category.category }))}
          onPick={(value) => {
            setSelectedId(value);
            // The tag search starts afresh for each picked category; the category search is left
            // alone.
            setTagTerm('');
          }}
          term={tagTerm}
          onTerm={setTagTerm}
          searchLabel="Search tags"
          addLabel="Add tag"
          addWidth={64}
          addDisabled={!current}
          onAdd={() => setTagDialog({ name: '', color: DEFAULT_TAG_COLOR })}
        />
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
                    <Box data-tag-color sx={{ width: 16, height: 16, boxSizing: 'border-box', bgcolor: tag.color || 'transparent', border: 1, borderColor: 'divider' }} />
                  </TableCell>
                  <EditDeleteCell onEdit={() => setTagDialog({ edited: tag, name: tag.name ?? '', color: tag.color || DEFAULT_TAG_COLOR })} onDelete={() => setTagToDelete(tag)} />
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Box>

      <SaveDialog open={!!categoryDialog} title={categoryDialog?.edited ? 'Edit Category' : 'Create Category'} maxWidth="xs" onClose={() => setCategoryDialog(undefined)} onSave={saveCategory}>
        <TextField autoFocus fullWidth size="small" label="Category Name" sx={{ mt: 1 }} value={categoryDialog?.name ?? ''} onChange={(e) => setCategoryDialog((d) => d && { ...d, name: e.target.value })} />
        <FormControlLabel
          label="Multi Valued"
          control={<Checkbox checked={!!categoryDialog?.multivalue} onChange={(e) => setCategoryDialog((d) => d && { ...d, multivalue: e.target.checked })} />}
        />
      </SaveDialog>

      <SaveDialog open={!!tagDialog} title={tagDialog?.edited ? 'Edit Tag' : 'Create Tag'} maxWidth="xs" onClose={() => setTagDialog(undefined)} onSave={saveTag}>
        <TextField autoFocus fullWidth size="small" label="Tag Name" sx={{ mt: 1, mb: 2 }} value={tagDialog?.name ?? ''} onChange={(e) => setTagDialog((d) => d && { ...d, name: e.target.value })} />
        <Typography sx={{ fontSize: 14, mb: 1 }}>Color</Typography>
        <ColorField label="Color" value={tagDialog?.color ?? ''} onChange={(color) => setTagDialog((d) => d && { ...d, color })} />
      </SaveDialog>

      <ConfirmDeleteOf target={categoryToDelete} title="Delete Category" text="Are you sure you want to delete this category?" onDelete={(record) => props.onDeleteTagCategory(record)} onClose={() => setCategoryToDelete(undefined)} />
      <ConfirmDeleteOf target={tagToDelete} title="Delete Tag" text="Are you sure you want to delete this tag?" onDelete={(record) => props.onDeleteTag(record)} onClose={() => setTagToDelete(undefined)} />
    </Box>
  );
}
