/*
 * Renders the context menu and the package controls with React Testing Library and checks what a
 * user would see and trigger. The menu tests share one item list and pass their own callbacks, so
 * each records its own calls. Where a prop changes the behaviour, the same component is rendered
 * again with new props, which keeps its state and shows what the prop overrides. Queries go
 * through the whole document, because Material UI draws menus and dialogs outside the render
 * container.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorDialog, LogoutButton, RowList } from './packageControls';
import { TerminalContextMenu } from './TerminalContextMenu';
import type { MenuItem } from './contextMenuModel';

// Without this unmount a menu left by one test would still be in the document, and the next
// getByRole('menu') would find two.
afterEach(cleanup);

/**
 * Two session and clipboard entries, the selector marker "list", and one item each in "shell" and
 * "docker", so that a category change visibly swaps Files for Containers.
 */
const items: MenuItem[] = [
  { id: 'r', description: 'Restart Session', command: 'restartSession', category: 'main' },
  { id: 'c', description: 'Copy', command: '__copy__' },
  { id: 'l', description: 'list' },
  { id: 'f', description: 'Files', command: 'ls -la', category: 'shell' },
  { id: 'd', description: 'Containers', command: 'docker ps', category: 'docker' },
];

/**
 * Material UI puts zero-width spaces into some select markup; they are removed so the texts can be
 * compared exactly. Dividers are not menu items and so do not appear.
 */
const menuTexts = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((row) => row.textContent?.replace(/\u200b/g, ''));

describe('TerminalContextMenu', () => {
  it('shows the rows of the current category with shortcuts, and selecting calls onSelect then onClose', () => {
    const calls: string[] = [];
    render(<TerminalContextMenu open x={10} y={20} items={items} onSelect={(item) => calls.push(`select ${item.id}`)} onClose={() => calls.push('close')} />);
    // No category is passed, so the first one named by the items, "shell", is current. The third
    // text is the selector's shown value, and Containers is missing because it belongs to
    // "docker".
    expect(menuTexts()).toEqual(['Restart SessionCtrl+Alt+R', 'CopyCtrl+Alt+C', 'shell', 'Files']);
    fireEvent.click(screen.getByText('Files'));
    expect(calls).toEqual(['select f', 'close']);
  });

  it('switches category from the selector, unless the caller decides it', () => {
    const onCategoryChange = vi.fn();
    const { rerender } = render(<TerminalContextMenu open x={0} y={0} items={items} onSelect={vi.fn()} onClose={vi.fn()} onCategoryChange={onCategoryChange} />);
    // The Material UI select opens on mouse down; a click event alone would not show the options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Menu category' }));
    fireEvent.click(screen.getByRole('option', { name: 'docker' }));
    expect(onCategoryChange).toHaveBeenCalledWith('docker');
    expect(screen.getByText('Containers')).toBeTruthy();

    // The state still holds "docker" from the first half. With selectedCategory given, choosing
    // "docker" again must leave Files on screen, since only the caller can change the category
    // now.
    rerender(<TerminalContextMenu open x={0} y={0} items={items} selectedCategory="shell" onSelect={vi.fn()} onClose={vi.fn()} onCategoryChange={onCategoryChange} />);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Menu category' }));
    fireEvent.click(screen.getByRole('option', { name: 'docker' }));
    expect(screen.queryByText('Containers')).toBeNull();
    expect(screen.getByText('Files')).toBeTruthy();
  });

  it('closes on Escape', () => {
    const onClose = vi.fn();
    render(<TerminalContextMenu open x={0} y={0} items={items} onSelect={vi.fn()} onClose={onClose} />);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});

describe('package controls', () => {
  it('a busy editor dialog ignores Escape and disables both buttons', () => {
    const onCancel = vi.fn();
    const onSave = vi.fn();
    const { rerender } = render(
      <EditorDialog open busy title="Edit tag" subtitle="One tag" onCancel={onCancel} onSave={onSave}>
        body
      </EditorDialog>,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
    // Finding the button by this text also proves that busy replaces the save label.
    expect((screen.getByText('Saving...') as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <EditorDialog open title="Edit tag" saveLabel="Apply" onCancel={onCancel} onSave={onSave}>
        body
      </EditorDialog>,
    );
    fireEvent.click(screen.getByText('Apply'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Both mocks served the busy dialog too, so one call each shows that the earlier Escape was
    // not counted.
    expect([onSave.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('a row list shows its empty message or its rows with actions; the logout button calls back', () => {
    const { rerender } = render(<RowList rows={[]} emptyMessage="Nothing yet." renderRow={() => null} />);
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    rerender(<RowList rows={[{ id: 'a', name: 'Alpha' }]} emptyMessage="Nothing yet." renderRow={(row) => row.name} rowActions={(row) => <button>{`Edit ${row.id}`}</button>} />);
    // The action's text follows the row's own within the same list item.
    expect(screen.getByRole('listitem').textContent).toBe('AlphaEdit a');
    const onLogout = vi.fn();
    render(<LogoutButton onLogout={onLogout} />);
    fireEvent.click(screen.getByLabelText('Logout & Close'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
