/*
 * Renders the real menu against a prepared user store and checks what it draws and which callback
 * it fires. Each test starts from a fresh page with two stored categories, opens the menu over one
 * shared item list, and then reads rows or sends events. Together they cover placement, filtering
 * by category, and the split between closing the menu and choosing a row.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuItem } from '../../shared/protocol/records';
import { freshPage } from '../testing/testBridge';

const item = (id: string, description: string, command: string, category: string): ContextMenuItem => ({ id, description, command, category });
/**
 * The list holds a case for each branch of the row building: a divider, the selector, "main" items
 * with and without a shortcut hint, and one item for each of the two categories.
 */
const ITEMS: ContextMenuItem[] = [
  item('0', 'Restart Session', 'restartSession', 'main'),
  item('1', 'hr', '', 'main'),
  item('2', 'Copy', 'copy', 'main'),
  item('3', 'list', 'shell', 'quickActions'),
  item('4', 'Files', 'ls', 'shell'),
  item('5', 'Save', ':w', 'vi'),
  item('6', 'Mystery', 'x', 'main'),
];

/**
 * A type-only reference, which loads nothing. The module itself is imported in `beforeEach`, after
 * the page and store are set up; a static import would run before that.
 */
let ContextMenu: typeof import('./ContextMenu').ContextMenu;

// The order matters: storage is filled before `initialize()`, and the component is imported last.
beforeEach(async () => {
  const store = await freshPage();
  localStorage.setItem('initialized', 'initialized');
  // These two categories become the selector's options. The change to "vi" below needs an option
  // with that value to exist.
  localStorage.setItem('settings', JSON.stringify({ menuCategories: { 0: { id: '0', category: 'shell' }, 1: { id: '1', category: 'vi' } } }));
  store.initialize();
  ({ ContextMenu } = await import('./ContextMenu'));
});
// Unmounts the menu, as a leftover one would make `getByRole('menu')` find two.
afterEach(cleanup);

function open(category = 'shell') {
  const onClick = vi.fn();
  const onClose = vi.fn();
  render(<ContextMenu quickActionCategory={category} quickActions={ITEMS} handleContextMenuClick={onClick} clientX={100} clientY={200} handleContextMenuClose={onClose} />);
  const menu = screen.getByRole('menu');
  // A function rather than a list, so that each call reads the rows as they stand after an event.
  // `textContent` joins label and hint without a space, hence "CopyCtrl+Alt+C".
  const rows = () => within(menu).queryAllByRole('menuitem').map((row) => row.textContent);
  return { menu, rows, onClick, onClose };
}

describe('the terminal context menu', () => {
  it('opens with its corner beside the pointer and shows the session actions, hints and the category’s quick actions', () => {
    const { menu, rows } = open();
    const paper = menu.closest('.MuiPaper-root') as HTMLElement;
    // The pointer is at 100, 200; the menu adds 2 to the left and takes 6 from the top.
    expect([paper.style.left, paper.style.top]).toEqual(['102px', '194px']);
    // "Save" is missing because its category is "vi", while "Mystery" belongs to "main" and shows
    // under either category.
    expect(rows()).toEqual(['Restart SessionCtrl+Alt+R', 'CopyCtrl+Alt+C', 'Files', 'Mystery']);
    expect(menu.querySelectorAll('hr')).toHaveLength(1);
    expect((within(menu).getByRole('combobox') as HTMLSelectElement).name).toBe('quickActionCategory');
  });

  it('follows the selector at once and reports the chosen category when closed without a choice', () => {
    const { menu, rows, onClose, onClick } = open();
    fireEvent.change(within(menu).getByRole('combobox'), { target: { value: 'vi' } });
    expect(rows()).toEqual(['Restart SessionCtrl+Alt+R', 'CopyCtrl+Alt+C', 'Save', 'Mystery']);
    fireEvent.keyDown(menu, { key: 'Escape' });
    // The category picked in the selector is reported, not the "shell" the menu was opened with.
    expect(onClose).toHaveBeenCalledWith('vi');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a click on a row reports its category and command, not a close', async () => {
    const { menu, onClick, onClose } = open('vi');
    await act(async () => fireEvent.click(within(menu).getByText('Save')));
    expect(onClick).toHaveBeenCalledWith('vi', ':w');
    expect(onClose).not.toHaveBeenCalled();
  });
});
