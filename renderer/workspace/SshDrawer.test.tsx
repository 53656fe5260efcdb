/*
 * Renders the side drawer against a small seeded store and checks what a user would see and which
 * callbacks are called. Before each test the page is reset, settings go into `localStorage`, the
 * store initializes, and only then is the component imported; that order lets the drawer find the
 * seeded data. `draw` renders it with mock callbacks, and `groups` reads the visible snippet lists
 * back for comparison.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { freshPage } from '../testing/testBridge';

/**
 * Only the type is imported up front. A static import of the component would run before
 * `beforeEach` had set up the page and its settings.
 */
let SshDrawer: typeof import('./SshDrawer').SshDrawer;

/**
 * The notebook follows from the id's first letter: 'a1' belongs to 'A', 'b1' to 'B'.
 */
const nippet = (id: string, description: string, command: string, category: string) => ({ id, description, command, category, notebookId: id.startsWith('a') ? 'A' : 'B' });

beforeEach(async () => {
  const store = await freshPage();
  localStorage.setItem('initialized', 'initialized');
  // The notebooks cover the edge cases: 'A' has one id without a snippet, 'C' has nothing but such
  // ids, and 'D' has no ids. Snippet `a2` has an empty category.
  localStorage.setItem(
    'settings',
    JSON.stringify({
      colorThemes: { 0: { id: '0', name: 'Night', bg: '#000000', fg: '#ffffff', sbg: '#333333', sfg: '#eeeeee' } },
      notebooks: {
        0: { id: 'A', name: 'Ops', nippets: ['a1', 'a2', 'a3', 'gone'] },
        1: { id: 'B', name: 'Git', nippets: ['b1'] },
        2: { id: 'C', name: 'Stale', nippets: ['gone', 'also-gone'] },
        3: { id: 'D', name: 'Empty', nippets: [] },
      },
      nippets: {
        a1: nippet('a1', 'Disk usage', 'df -h', 'Disk'),
        a2: nippet('a2', 'Uptime', 'uptime', ''),
        a3: nippet('a3', 'Big files', 'du -a | sort -n', 'Disk'),
        b1: nippet('b1', 'Status', 'git status', 'Git'),
      },
    }),
  );
  store.initialize();
  ({ SshDrawer } = await import('./SshDrawer'));
});
afterEach(cleanup);

const host: Host = { id: 'h', name: 'web', hostname: 'web', username: 'ops', type: 'password', fontSize: 16 };

/**
 * Overrides are spread last and replace the defaults. The returned props hold the mocks to assert
 * on, and `view` allows a rerender with changed props.
 */
function draw(overrides: Partial<Parameters<typeof SshDrawer>[0]> = {}) {
  const props = {
    anchor: 'right' as const,
    host,
    sshDrawerIsOpen: true,
    docked: true,
    selectedNotebookId: 'A',
    onSelectedNotebookIdChange: vi.fn(),
    handleContextMenuClick: vi.fn(),
    handleClose: vi.fn(),
    setFontSize: vi.fn(),
    setColorTheme: vi.fn(),
    ...overrides,
  };
  const view = render(<SshDrawer {...props} />);
  return { props, view };
}

/**
 * Pairs each group's label with its paragraph texts, in page order. The `queryAll` form gives an
 * empty array when no group is drawn, where `getAll` would throw.
 */
const groups = () => screen.queryAllByRole('group').map((g) => [g.getAttribute('aria-label'), within(g).queryAllByText(/./, { selector: 'p' }).map((p) => p.textContent)]);

describe('the side drawer', () => {
  it('lists the notebook’s snippets by category, searches in any case, and clears with Escape', () => {
    draw();
    // `a1` and `a3` share a group although `a2` stands between them, the empty category appears as
    // 'Other', and the id 'gone' is left out.
    expect(groups()).toEqual([
      ['Disk', ['Disk usage', 'Big files']],
      ['Other', ['Uptime']],
    ]);
    const search = screen.getByPlaceholderText('Search snippets...');
    // Finds `a3` through its command `du -a | sort -n`, since its description has no such word;
    // the spaces around the term and its case do not matter.
    fireEvent.change(search, { target: { value: '  SORT ' } });
    expect(groups()).toEqual([['Disk', ['Big files']]]);
    fireEvent.change(search, { target: { value: 'nothing-like-this' } });
    expect(screen.getByText('No snippets match your search.')).toBeTruthy();
    const clear = screen.getByRole('button', { name: 'Clear notebook search' });
    expect(clear.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('Backspace');
    fireEvent.click(clear);
    expect(groups()).toHaveLength(2);
    fireEvent.change(search, { target: { value: 'x' } });
    fireEvent.keyDown(search, { key: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
  });

  // The last column says whether the message is expected. 'C' still lists ids, so neither groups
  // nor message appear; 'D' lists none and gets the message.
  it.each([
    ['only ids whose snippets are gone draws nothing', 'C', false],
    ['a notebook without snippets says so', 'D', true],
  ])('with an empty search, %s', (_name, notebookId, message) => {
    draw({ selectedNotebookId: notebookId });
    expect(groups()).toEqual([]);
    expect(!!screen.queryByText('No snippets match your search.')).toBe(message);
  });

  it('types a clicked snippet and closes only when asked to', () => {
    const first = draw();
    fireEvent.click(screen.getByText('df -h'));
    expect(first.props.handleContextMenuClick).toHaveBeenCalledWith('notebook', 'df -h');
    expect(first.props.handleClose).not.toHaveBeenCalled();
    // The first drawer must go before the second is drawn, or text queries would match both.
    cleanup();
    const second = draw({ closeOnSnippetClick: true });
    fireEvent.click(screen.getByText('uptime'));
    expect(second.props.handleClose).toHaveBeenCalledTimes(1);
  });

  it('switches notebooks from the picker and follows a new selected id from the caller', () => {
    const { props, view } = draw();
    fireEvent.click(screen.getByRole('button', { name: 'Choose notebook' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Git'));
    expect(props.onSelectedNotebookIdChange).toHaveBeenCalledWith('B');
    // The drawer switches by itself here: the mock callback does not change the prop, which is
    // still 'A'.
    expect(groups()).toEqual([['Git', ['Status']]]);
    // Passing 'A' again is no change of the prop, so the user's pick stays. Only a different id,
    // as in the next rerender, overrides it.
    view.rerender(<SshDrawer {...props} selectedNotebookId="A" />);
    expect(groups()).toEqual([['Git', ['Status']]]);
    view.rerender(<SshDrawer {...props} selectedNotebookId="missing" />);
    // An unknown id falls back to the first notebook.
    expect(groups().map(([name]) => name)).toEqual(['Disk', 'Other']);
  });

  it('maximising a block hides the other three; restoring shows all four', () => {
    draw();
    // A function, so that the headings are queried anew after each click.
    const titles = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(titles()).toEqual(['Helpful Tips', 'Font Size', 'Color themes', 'Notebooks']);
    fireEvent.click(screen.getByRole('button', { name: 'Maximize Notebooks' }));
    expect(titles()).toEqual(['Notebooks']);
    fireEvent.click(screen.getByRole('button', { name: 'Restore Notebooks' }));
    expect(titles()).toEqual(['Helpful Tips', 'Font Size', 'Color themes', 'Notebooks']);
  });

  it('marks the current font size and hands on size and theme choices; draws nothing while closed', () => {
    const { props } = draw();
    expect(screen.getByRole('button', { name: '16' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '22' }));
    expect(props.setFontSize).toHaveBeenCalledWith(22);
    fireEvent.click(screen.getByRole('button', { name: 'Night' }));
    // The callback gets a theme record, not just its id; only the two named fields are compared.
    expect(props.setColorTheme).toHaveBeenCalledWith(expect.objectContaining({ id: '0', bg: '#000000' }));
    cleanup();
    draw({ sshDrawerIsOpen: false });
    expect(screen.queryByRole('complementary')).toBeNull();
  });
});
