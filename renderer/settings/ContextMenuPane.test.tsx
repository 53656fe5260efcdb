/*
 * Mounts the Context Menu pane over a test store, works it through its buttons, dialogs and file
 * picker, and checks both the rows on screen and the records stored. The first half covers
 * searching, adding, moving and renaming, the second half export and import, including files that
 * must be refused. Rows are found by their data attributes and read through their first cell. Each
 * test mounts its own pane through mountMenu, and the hook after each test unmounts it and removes
 * the bridge.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePageBridge } from '../testing/testBridge';
import { choose, dialogsClosed, inDialog, mountPane, pickFile, typeInto, type Store } from '../testing/paneTesting';
import { moveItem } from '../widgets/ContextMenuPaneView';

/**
 * The optional prepare callback lets a test change the store's menu, and the result adds the list
 * of saved files to what mountPane returns. The pane module is imported inside the callback, so it
 * is not loaded before mountPane asks for it.
 */
async function mountMenu(prepare?: (store: Store) => void | Promise<void>) {
  const mounted = await mountPane(async () => {
    const { ContextMenuPane } = await import('./ContextMenuPane');
    return <ContextMenuPane />;
  }, prepare);
  // Waits for the item heading, so tests can query the pane synchronously from here on.
  await screen.findByText('MENU ITEMS');
  const saved: { name: string; text: string }[] = [];
  // Stands in for the save dialog: it records name and text and answers as a completed save, so an
  // export can be checked without writing a file.
  mounted.bridge.saveTextFile = vi.fn(async (name: string, text: string) => {
    saved.push({ name, text });
    return { canceled: false as const, filePath: `/tmp/${name}` };
  });
  return { ...mounted, saved };
}

/**
 * Reads the rows in document order, so comparing the result also checks the sorting.
 */
const labels = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((row) => row.querySelector('td')?.textContent);
/**
 * Matches the whole label, not a part of it. An unknown label gives undefined despite the type,
 * and the query built on it then fails.
 */
const itemRow = (label: string) => [...document.querySelectorAll<HTMLElement>('[data-item-row]')].find((r) => r.querySelector('td')?.textContent === label)!;
const categoryRow = (name: string) => [...document.querySelectorAll<HTMLElement>('[data-category-row]')].find((r) => r.querySelector('td')?.textContent === name)!;

async function renameCategory(from: string, to: string) {
  fireEvent.click(within(categoryRow(from)).getByRole('button', { name: 'Edit' }));
  typeInto(inDialog().getByLabelText('Category Name'), to);
  fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
  // Waiting for the dialog to close keeps the next helper from finding the fields of this one.
  await dialogsClosed();
}

async function addItem(label: string, command: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Add menu item' }));
  typeInto(inDialog().getByLabelText('Menu Label'), label);
  typeInto(inDialog().getByLabelText('Execute Command'), command);
  fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
  await dialogsClosed();
}

/**
 * Covers ids, order and fields of both tables, so equal strings mean that an import changed
 * nothing in them.
 */
const storeSnapshot = (store: Store) => JSON.stringify([store.getMenuCategoriesAsArray(), store.getContextMenuAsArray()]);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Context Menu pane', () => {
  it('lists the first category\u2019s items by sortOrder and filters categories and items as typed', async () => {
    await mountMenu();
    expect(labels('[data-category-row]')).toEqual(['shell', 'vi']);
    expect(labels('[data-item-row]').slice(0, 3)).toEqual(['Current Directory', 'Change Directory', 'Parent Directory']);
    // The leading space is part of the search text: " sh" finds nothing, while "SH" finds shell
    // because case is ignored.
    typeInto(screen.getByLabelText('Search categories'), ' sh');
    expect(labels('[data-category-row]')).toEqual([]);
    typeInto(screen.getByLabelText('Search categories'), 'SH');
    expect(labels('[data-category-row]')).toEqual(['shell']);

    typeInto(screen.getByLabelText('Search menu items'), 'LINES');
    expect(labels('[data-item-row]')).toEqual(['Number of Lines in File', 'First 40 Lines', 'Last 100 Lines']);
    // With a search active the visible neighbours need not be neighbours in the menu, so moving is
    // switched off.
    for (const button of within(itemRow('First 40 Lines')).getAllByRole('button', { name: /^Move / })) expect((button as HTMLButtonElement).disabled).toBe(true);
    choose('Category', 'vi');
    // Choosing another category clears the item search; otherwise "LINES" would still filter the
    // vi items.
    expect((screen.getByLabelText('Search menu items') as HTMLInputElement).value).toBe('');
    expect(labels('[data-item-row]')[0]).toBe('Toggle Line Numbers');
  });

  // createMenuItem takes the highest sortOrder in the category plus one. Without "Clear Screen"
  // the highest in shell is 21, so the new item gets 22; an empty category has no maximum and
  // starts at 0.
  it.each([
    ['an empty category', 'empty', 0],
    ['after sortOrder 21', 'shell', 22],
  ])('a new item in %s (category %s) gets sortOrder %s', async (_what, category, sortOrder) => {
    const { store } = await mountMenu((s) => {
      s.setMenuCategory({ id: '', category: 'empty' });
      const nano = s.getContextMenuAsArray().find((i) => i.description === 'Clear Screen')!;
      s.deleteContextMenuItem(nano);
    });
    choose('Category', category);
    // The spaces around both values are deliberate: the stored item must hold "Top" and "top".
    await addItem(' Top ', ' top ');
    expect(store.getContextMenuAsArray().find((i) => i.description === 'Top')).toMatchObject({ command: 'top', category, sortOrder });
  });

  it('one move swaps two rows and renumbers every item of the menu, built-in ones included', async () => {
    const { store } = await mountMenu();
    choose('Category', 'vi');
    const before = store.getContextMenuAsArray();
    // Holds on to the record from before the move, so the last check can tell a replaced record
    // from a changed one.
    const firstLine = store.getContextMenuAsArray().find((i) => i.description === 'First Line')!;
    fireEvent.click(screen.getByRole('button', { name: 'Move First Line up' }));
    expect(labels('[data-item-row]').slice(0, 2)).toEqual(['First Line', 'Toggle Line Numbers']);
    const menu = store.getContextMenuAsArray();
    expect(menu.map((item) => item.sortOrder)).toEqual(menu.map((_item, position) => position));
    // Positions count over the whole menu, not the category: "First Line" moves from 24 to 23, the
    // item at 23 takes its place, and the others keep their order.
    expect(menu.map((i) => i.id)).toEqual([...before.map((i) => i.id).slice(0, 23), before[24].id, before[23].id, ...before.map((i) => i.id).slice(25)]);
    expect((screen.getByRole('button', { name: 'Move First Line up' }) as HTMLButtonElement).disabled).toBe(true);
    // The old record was not changed in place by the move.
    expect(firstLine.sortOrder).toBe(24);
  });

  it('moves work on copies', () => {
    const items = [
      { id: 'a', description: 'A', command: 'a', category: 'c', sortOrder: 5 },
      { id: 'b', description: 'B', command: 'b', category: 'c', sortOrder: 9 },
    ];
    const moved = moveItem(items, 1, -1)!;
    // Order numbers are assigned anew from 0 instead of being swapped, so 5 and 9 become 0 and 1.
    expect(moved.map((i) => [i.id, i.sortOrder])).toEqual([['b', 0], ['a', 1]]);
    expect(items.map((i) => i.sortOrder)).toEqual([5, 9]);
    // The first item has nothing above it; the result is undefined, not an unchanged list.
    expect(moveItem(items, 0, -1)).toBeUndefined();
  });

  it('renaming a category leaves its items under the old name; "main" lists the built-in actions', async () => {
    await mountMenu();
    // Items refer to their category by name and the rename saves only the category record, so bash
    // starts empty. Renaming it back makes the 16 items visible again.
    await renameCategory('shell', 'bash');
    choose('Category', 'bash');
    expect(screen.getByText('No menu items found for category "bash"')).toBeTruthy();
    await renameCategory('bash', 'shell');
    choose('Category', 'shell');
    expect(labels('[data-item-row]')).toHaveLength(16);
    await renameCategory('vi', 'main');
    choose('Category', 'main');
    expect(labels('[data-item-row]')).toEqual(['Restart Session', 'Duplicate Session', 'hr', 'Copy', 'Paste', 'hr']);
  });

  it('with no category the item "+" is disabled', async () => {
    await mountMenu((s) => s.getMenuCategoriesAsArray().forEach((c) => s.deleteMenuCategory(c)));
    expect((screen.getByRole('button', { name: 'Add menu item' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No menu items found for category ""')).toBeTruthy();
  });

  it('importing its own export adds nothing; the file holds the dividers', async () => {
    const { store, saved } = await mountMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe('context-menu.json');
    const file = JSON.parse(saved[0].text) as { items: { command: string }[] };
    // Dividers are stored as items with an empty command, which is how they are recognised here.
    expect(file.items.filter((i) => i.command === '')).toHaveLength(2);
    const before = storeSnapshot(store);
    pickFile(saved[0].text);
    // An import that adds nothing gives no signal to wait for, so the test allows it a fixed 50 ms
    // before comparing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storeSnapshot(store)).toBe(before);
  });

  it('imports new categories once and items not present, twice when the file holds them twice', async () => {
    const { store } = await mountMenu();
    const count = store.getContextMenuAsArray().length;
    const item = { description: 'Top', command: 'top', category: 'ops', sortOrder: 3 };
    pickFile(JSON.stringify({ kind: 'tarvex.contextMenu', version: 1, menuCategories: [{ category: 'ops' }, { category: 'ops' }, { category: 'vi' }], items: [item, item, { command: '', description: 'hr' }, { description: 'Quit', command: ':q', category: 'vi' }] }));
    // Only the two "Top" items are added. Items are compared with those stored before the import,
    // not with each other, so the pair goes in twice, whereas a category name is remembered once
    // added and "ops" is made once.
    await waitFor(() => expect(store.getContextMenuAsArray()).toHaveLength(count + 2));
    expect(store.getMenuCategoriesAsArray().map((c) => c.category)).toEqual(['shell', 'vi', 'ops']);
    expect(store.getContextMenuAsArray().filter((i) => i.description === 'Top')).toMatchObject([item, item]);
  });

  it('puts an item of an unknown category under a new category of that name, leaves out one without any and says which, in one save', async () => {
    const { store, alerts } = await mountMenu();
    const count = store.getContextMenuAsArray().length;
    // Spied on after mounting, so writes made while the pane came up are not counted.
    const saves = vi.spyOn(Storage.prototype, 'setItem');
    const items = [
      { description: 'Pods', command: 'kubectl get pods', category: 'k8s' },
      { description: 'Nodes', command: 'kubectl get nodes', category: 'k8s' },
      { description: 'Nowhere', command: 'true', category: ' ' },
      { command: 'false' },
      { description: 'Session', command: 'restartSession', category: 'main' },
    ];
    pickFile(JSON.stringify({ kind: 'tarvex.contextMenu', version: 1, menuCategories: [], items }));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // A blank category counts as none. The second label is the command "false", because that item
    // has no description.
    expect(alerts[0]).toBe('The menu was imported, but 2 items were left out because the file gives no category for them: "Nowhere", "false".');
    // New categories and items go to the store in one setRecords call, so one write must carry
    // both tables.
    expect(saves.mock.calls.filter(([key]) => key === 'settings')).toHaveLength(1);
    expect(store.getMenuCategoriesAsArray().map((c) => c.category)).toEqual(['shell', 'vi', 'k8s']);
    // Pods, Nodes and Session make three. "main" is built in, so Session is stored without a new
    // category being made for it.
    expect(store.getContextMenuAsArray()).toHaveLength(count + 3);
    choose('Category', 'k8s');
    expect(labels('[data-item-row]')).toEqual(['Pods', 'Nodes']);
  });

  // The version 2 row carries an item on purpose: if the version were ignored, that item would be
  // added and the snapshots would differ.
  it.each([
    ['not JSON', 'nope', 'The file is not a context menu export: it is not valid JSON.'],
    ['a notebook file', '{"kind":"tarvex.notebook","version":1}', 'Invalid context menu file: expected "kind": "tarvex.contextMenu".'],
    ['version 2', '{"kind":"tarvex.contextMenu","version":2,"items":[{"command":"x"}]}', 'Unsupported context menu file version: 2.'],
  ])('refuses %s with a message and changes nothing', async (_what, text, message) => {
    const { store, alerts } = await mountMenu();
    const before = storeSnapshot(store);
    pickFile(text);
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatch(message);
    expect(storeSnapshot(store)).toBe(before);
  });
});
