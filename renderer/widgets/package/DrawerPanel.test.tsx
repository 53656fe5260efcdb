/*
 * Exercises the drawer on two levels: drawerSnippets directly with small records, and the rendered
 * DrawerPanel through clicks, keys and pointer events. Both levels share the fixtures below, whose
 * gaps (an unknown id, an empty command, an empty id list) drive the edge cases. Several tests
 * rerender the same mounted panel with other props, so state kept from the earlier steps is part
 * of what they check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Nippet, NotebookRecord } from '../../../shared/protocol/records';
import { DrawerPanel, drawerSnippets } from './DrawerPanel';

afterEach(cleanup);

const nippets: Nippet[] = [
  { id: 'a', description: 'Disk use', command: 'df -h', category: 'system' },
  { id: 'b', description: 'Empty', command: '', category: 'system' },
  { id: 'c', description: 'Pods', command: 'kubectl get pods', category: 'k8s', notebookId: 'nb2' },
];
/**
 * Ops names an id that no snippet has, and Cluster has an empty id list, so its snippet is found
 * through the notebookId of 'c' instead.
 */
const notebooks: NotebookRecord[] = [
  { id: 'nb1', name: 'Ops', nippets: ['a', 'missing', 'b'] },
  { id: 'nb2', name: 'Cluster', nippets: [] },
];

describe('drawer snippets', () => {
  it.each<[string, NotebookRecord | undefined, string, string[]]>([
    ['by the id list, unknown ids skipped', notebooks[0], '', ['a', 'b']],
    ['by notebook id when the list resolves to nothing', notebooks[1], '', ['c']],
    ['filtered by description or command', notebooks[0], '  DF ', ['a']],
    ['none without a notebook', undefined, '', []],
  ])('%s', (_name, notebook, search, expected) => {
    // Comparing ids in order also checks that the notebook's own order is kept. In the search case
    // '  DF ' becomes 'df', which is found in 'df -h' but not in 'Disk use', so the match comes
    // from the command.
    expect(drawerSnippets(notebook, nippets, search).map((n) => n.id)).toEqual(expected);
  });
});

describe('DrawerPanel', () => {
  it('resizes within 280 and 1000, starting at 1.3 times the width', () => {
    const { container } = render(<DrawerPanel open width={520} />);
    const panel = container.querySelector('[data-drawer-panel]') as HTMLElement;
    const handle = container.querySelector('[data-resize-handle]') as HTMLElement;
    // 520 * 1.3 = 676.
    expect(panel.style.width || getComputedStyle(panel).width).toBe('676px');
    const drag = (to: number) => {
      act(() => {
        // The DOM here has no PointerEvent; a mouse event of that type carries the position.
        handle.dispatchEvent(new MouseEvent('pointerdown', { clientX: 500, bubbles: true }));
        window.dispatchEvent(new MouseEvent('pointermove', { clientX: to }));
        window.dispatchEvent(new MouseEvent('pointerup'));
      });
      return getComputedStyle(panel).width;
    };
    // Each drag starts from the width the last one left. Pressing at 500 and moving to -2000 gives
    // 676 + 500 + 2000 = 3176, cut to 1000; moving to 3000 then gives 1000 + 500 - 3000 = -1500,
    // raised to 280.
    expect(drag(-2000)).toBe('1000px');
    expect(drag(3000)).toBe('280px');
    // 280 + 500 - 400 = 380, inside the limits, so it is used as it is.
    expect(drag(400)).toBe('380px');
  });

  it('is hidden unless open or the drawer flag says so', () => {
    const { container, rerender } = render(<DrawerPanel />);
    expect(container.innerHTML).toBe('');
    rerender(<DrawerPanel sshDrawerIsOpen />);
    expect(screen.getByText('Helpful Tips')).toBeTruthy();
    // An explicit false outranks the flag, while a missing open leaves the decision to it.
    rerender(<DrawerPanel open={false} sshDrawerIsOpen />);
    expect(container.innerHTML).toBe('');
  });

  it('pastes a snippet by the first given operation, and closes after clicks when asked', () => {
    const onPasteCommand = vi.fn();
    const handleContextMenuClick = vi.fn();
    const onClose = vi.fn();
    // Both operations are passed, so the test shows that onPasteCommand is preferred over
    // handleContextMenuClick.
    const { rerender } = render(<DrawerPanel open notebooks={notebooks} nippets={nippets} closeOnSnippetClick onPasteCommand={onPasteCommand} handleContextMenuClick={handleContextMenuClick} onClose={onClose} />);
    fireEvent.click(screen.getByText('df -h'));
    expect(onPasteCommand).toHaveBeenCalledWith('df -h');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The empty command's row: closes, calls nothing.
    const empty = screen.getByText('Empty').parentElement!.querySelector('button')!;
    fireEvent.click(empty);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onPasteCommand).toHaveBeenCalledTimes(1);
    // Without onPasteCommand the next operation gets the click, with 'notebook' as its category.
    rerender(<DrawerPanel open notebooks={notebooks} nippets={nippets} handleContextMenuClick={handleContextMenuClick} />);
    fireEvent.click(screen.getByText('df -h'));
    expect(handleContextMenuClick).toHaveBeenCalledWith('notebook', 'df -h');
  });

  it('chooses a notebook, and returns to the caller’s choice while one is given', () => {
    const onChange = vi.fn();
    const { rerender } = render(<DrawerPanel open notebooks={notebooks} nippets={nippets} onSelectedNotebookIdChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ops' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'Notebooks' })).getByText('Cluster'));
    expect(onChange).toHaveBeenCalledWith('nb2');
    expect(screen.getByText('kubectl get pods')).toBeTruthy();

    // Giving selectedNotebookId moves the mounted panel from Cluster back to Ops.
    rerender(<DrawerPanel open notebooks={notebooks} nippets={nippets} selectedNotebookId="nb1" onSelectedNotebookIdChange={onChange} />);
    expect(screen.getByText('df -h')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ops' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'Notebooks' })).getByText('Cluster'));
    // The click sets Cluster for a moment, then the effect in the panel puts 'nb1' back, so the
    // button reads Ops again.
    expect(screen.getByRole('button', { name: 'Ops' })).toBeTruthy();
  });

  it('reads "Select notebook" and lists nothing without notebooks; Escape clears the search', () => {
    render(<DrawerPanel open nippets={nippets} />);
    expect(screen.getByRole('button', { name: 'Select notebook' })).toBeTruthy();
    // Snippets are supplied, but without a notebook none is listed, even with an empty search.
    expect(screen.getByText('No snippets match your search.')).toBeTruthy();
    const search = screen.getByPlaceholderText('Search snippets...');
    fireEvent.change(search, { target: { value: 'x' } });
    // The clear button replaces the magnifying glass just while the field holds text.
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    fireEvent.keyDown(search, { key: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
  });

  it('maximising one block hides the others until it is restored', () => {
    render(<DrawerPanel open />);
    fireEvent.click(screen.getByLabelText('Maximize Font Size'));
    expect(screen.queryByText('Helpful Tips')).toBeNull();
    expect(screen.queryByText('Notebooks')).toBeNull();
    fireEvent.click(screen.getByLabelText('Restore Font Size'));
    expect(screen.getByText('Helpful Tips')).toBeTruthy();
    expect(screen.getByLabelText('Maximize Notebooks')).toBeTruthy();
  });
});
