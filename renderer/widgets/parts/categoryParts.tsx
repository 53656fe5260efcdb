// The two halves the category editors (tags, context menu) share: the category
// column on the left and the heading of the detail column with its category
// picker, search field and add button.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppIcons } from '../../icons/AppIcons';
import { EditDeleteCell, SquareIconButton } from './paneParts';

/**
 * The least a category must have to be listed: `id` is the React key of its row and must be
 * unique, `category` is the text shown.
 */
interface NamedCategory {
  id: string;
  category: string;
}

/**
 * Generic so that the callbacks and the extra cell receive the caller's own category object, with
 * whatever fields it has beyond these two, and need no lookup by id.
 */
export interface CategoryColumnProps<C extends NamedCategory> {
  tableLabel: string;
  categories: C[];
  /**
   * Only the text of the search field. The column does not filter by it, so the caller has to pass
   * `categories` already narrowed.
   */
  term: string;
  onTerm: (term: string) => void;
  addWidth?: number;
  onAdd: () => void;
  onEdit: (category: C) => void;
  onDelete: (category: C) => void;
  /** A column between the name and the actions. */
  extraColumn?: { header: string; cell: (category: C) => ReactNode };
}

/**
 * Holds no state: the search text, the list and the outcome of adding, editing or deleting all
 * live with the caller, and the table changes when new props arrive.
 */
export function CategoryColumn<C extends NamedCategory>(props: CategoryColumnProps<C>) {
  // The header row and the body rows test this same value, which keeps their cell counts equal
  // with and without the extra column.
  const { extraColumn } = props;
  return (
    <Box sx={{ flex: '0 0 33%', minWidth: 0 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 2 }}>
        CATEGORIES
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        <TextField size="small" fullWidth placeholder="Search term here" value={props.term} onChange={(e) => props.onTerm(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Search categories' } }} />
        <SquareIconButton label="Add category" icon={AppIcons.Plus} width={props.addWidth} onClick={props.onAdd} />
      </Box>
      <Table size="small" aria-label={props.tableLabel}>
        <TableHead>
          <TableRow>
            <TableCell>Category</TableCell>
            {extraColumn ? <TableCell>{extraColumn.header}</TableCell> : null}
            <TableCell align="right">Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {props.categories.map((category) => (
            <TableRow key={category.id} data-category-row>
              <TableCell>{category.category}</TableCell>
              {extraColumn ? <TableCell>{extraColumn.cell(category)}</TableCell> : null}
              <EditDeleteCell onEdit={() => props.onEdit(category)} onDelete={() => props.onDelete(category)} />
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

export interface DetailHeaderProps {
  title: string;
  /** The picker's value: '' while no listed category is chosen. */
  picked: string;
  /**
   * `key` only tells the entries apart for React; `value` is what `picked` is matched against and
   * what `onPick` receives.
   */
  options: { key: string; value: string; label: string }[];
  onPick: (value: string) => void;
  term: string;
  onTerm: (term: string) => void;
  /**
   * Read out as the field's name. Both search fields show the same placeholder, so this should
   * differ from the column's 'Search categories'.
   */
  searchLabel: string;
  addLabel: string;
  addWidth?: number;
  /**
   * Blocks the add button alone; the picker and the search field stay usable, so a category can
   * still be chosen.
   */
  addDisabled: boolean;
  onAdd: () => void;
}

/**
 * Returns a fragment, so the heading and the row of controls become direct children of the
 * caller's detail column. `picked` must be '' or the value of a listed option, since MUI warns
 * about a select value it cannot find among its items.
 */
export function DetailHeader(props: DetailHeaderProps) {
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 2 }}>
        {props.title}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2 }}>
        <Typography sx={{ fontWeight: 500 }}>Category</Typography>
        <TextField select size="small" value={props.picked} onChange={(e) => props.onPick(e.target.value)} sx={{ minWidth: 180 }} slotProps={{ htmlInput: { 'aria-label': 'Category' } }}>
          {props.options.map((option) => (
            <MenuItem key={option.key} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" sx={{ flex: 1 }} placeholder="Search term here" value={props.term} onChange={(e) => props.onTerm(e.target.value)} slotProps={{ htmlInput: { 'aria-label': props.searchLabel } }} />
        <SquareIconButton label={props.addLabel} icon={AppIcons.Plus} width={props.addWidth} disabled={props.addDisabled} onClick={props.onAdd} />
      </Box>
    </>
  );
}
