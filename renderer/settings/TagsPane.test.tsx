/*
 * Drives the tags pane through its dialogs and search fields over a store that the test can also
 * read directly. Each test mounts the pane, acts as a user would, then checks the rows on screen,
 * the stored records, or both. The dialog helpers wait until the dialog has closed, so the next
 * step does not find the old one.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePageBridge } from '../testing/testBridge';
import { choose, dialogsClosed, inDialog, mountPane, typeInto, type Store } from '../testing/paneTesting';

/**
 * The pane is imported inside the callback, so its module loads when `mountPane` asks for it and
 * not with this test file. `prepare` lets a test add records to the store. The wait for the
 * heading means that callers can query the pane at once.
 */
async function mountTags(prepare?: (store: Store) => void | Promise<void>) {
  const mounted = await mountPane(async () => {
    const { TagsPane } = await import('./TagsPane');
    return <TagsPane />;
  }, prepare);
  await screen.findByText('CATEGORIES');
  return mounted;
}

/**
 * The text of each matching row's first cell, in document order, so comparisons also check the
 * sorting.
 */
const rows = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((row) => row.querySelector('td')?.textContent);
/**
 * Matches the whole name; with no such row the result is undefined despite the `!`, and the
 * `within` around it fails.
 */
const row = (selector: string, name: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((r) => r.querySelector('td')?.textContent === name)!;
const confirmDelete = async () => {
  fireEvent.click(inDialog().getByRole('button', { name: 'Yes, delete' }));
  await dialogsClosed();
};
const save = async () => {
  fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
  await dialogsClosed();
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Tags pane', () => {
  it('lists the first category\u2019s tags, switches category, and searches by name as typed', async () => {
    await mountTags();
    expect(rows('[data-category-row]')).toEqual(['Environment', 'Functionality']);
    expect(rows('[data-tag-row]')).toEqual(['Production', 'Staging', 'QA', 'Development']);
    // Matching ignores case: "ST" finds "Staging", and none of the other three names contains
    // those letters in a row.
    typeInto(screen.getByLabelText('Search tags'), 'ST');
    expect(rows('[data-tag-row]')).toEqual(['Staging']);
    choose('Category', 'Functionality');
    // Switching category empties the tag search; a leftover "ST" would hide all four tags of the
    // new category.
    expect((screen.getByLabelText('Search tags') as HTMLInputElement).value).toBe('');
    expect(rows('[data-tag-row]')).toEqual(['Compute', 'Firewall', 'Load Balancer', 'Gateway']);
    // A lone blank filters nothing, although neither category name contains one.
    typeInto(screen.getByLabelText('Search categories'), ' ');
    expect(rows('[data-category-row]')).toHaveLength(2);
    typeInto(screen.getByLabelText('Search categories'), 'FUNC');
    expect(rows('[data-category-row]')).toEqual(['Functionality']);
  });

  it('creates and renames categories, refusing blank names with the dialog left open', async () => {
    const { store } = await mountTags();
    fireEvent.click(screen.getByRole('button', { name: 'Add category' }));
    typeInto(inDialog().getByLabelText('Category Name'), '   ');
    // Clicked directly because `save` waits for the dialog to close, and a refused name keeps it
    // open.
    fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
    expect(inDialog().getByText('Create Category')).toBeTruthy();
    typeInto(inDialog().getByLabelText('Category Name'), ' Region ');
    fireEvent.click(inDialog().getByLabelText('Multi Valued'));
    await save();
    // The blanks around " Region " are gone in the stored name.
    expect(store.getTagCategoriesAsArray().at(-1)).toMatchObject({ category: 'Region', multivalue: true });

    fireEvent.click(within(row('[data-category-row]', 'Environment')).getByRole('button', { name: 'Edit' }));
    typeInto(inDialog().getByLabelText('Category Name'), 'Stage');
    fireEvent.click(inDialog().getByLabelText('Multi Valued'));
    await save();
    expect(store.getTagCategoriesAsArray()[0]).toMatchObject({ category: 'Stage', multivalue: true });
    // A renamed category keeps its place, and a new one goes to the end.
    expect(rows('[data-category-row]')).toEqual(['Stage', 'Functionality', 'Region']);
  });

  it('adds a tag with its colour as typed and no hosts; editing keeps its hosts; deleting drops it from hosts', async () => {
    // Gives the first tag a host before the edits, so there is a link for the rename to keep and
    // the deletion to remove.
    const { store } = await mountTags(async (s) => {
      const production = s.getTagsAsArray()[0];
      await s.setHost({ id: '', name: 'web', hostname: 'web', port: 22, username: 'u', type: 'password', tagIds: [production.id] });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add tag' }));
    typeInto(inDialog().getByLabelText('Tag Name'), 'Edge');
    typeInto(inDialog().getByRole('textbox', { name: 'Color' }), ' #abc ');
    await save();
    const edge = store.getTagsAsArray().at(-1)!;
    // The new tag belongs to the first category, the one selected when the pane opens, and its
    // colour has lost the blanks around it.
    expect(edge).toMatchObject({ name: 'Edge', color: '#abc', hostIds: [], categoryId: store.getTagCategoriesAsArray()[0].id });

    fireEvent.click(within(row('[data-tag-row]', 'Production')).getByRole('button', { name: 'Edit' }));
    expect((inDialog().getByRole('textbox', { name: 'Color' }) as HTMLInputElement).value).toBe('#ff3d3d');
    typeInto(inDialog().getByLabelText('Tag Name'), 'Prod');
    await save();
    const prod = store.getTagsAsArray()[0];
    expect(prod.name).toBe('Prod');
    // The dialog offers no hosts, so the link survives only if the save starts from the stored
    // tag.
    expect(prod.hostIds).toHaveLength(1);

    fireEvent.click(within(row('[data-tag-row]', 'Prod')).getByRole('button', { name: 'Delete' }));
    expect(inDialog().getByText('Are you sure you want to delete this tag?')).toBeTruthy();
    await confirmDelete();
    // The host itself stays; only its reference to the deleted tag goes.
    expect(store.getHostsAsArray()[0].tagIds).toEqual([]);
    expect(rows('[data-tag-row]')).not.toContain('Prod');
  });

  it('after deleting the selected category selects the first left; with none the tag "+" is disabled', async () => {
    const { store } = await mountTags();
    // Counted before any deletion, to show below that deleting a category leaves its tags in the
    // store.
    const tagCount = store.getTagsAsArray().length;
    fireEvent.click(within(row('[data-category-row]', 'Environment')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(inDialog().getByRole('button', { name: 'No, cancel' }));
    await dialogsClosed();
    // Cancelling the dialog deletes nothing.
    expect(store.getTagCategoriesAsArray()).toHaveLength(2);
    fireEvent.click(within(row('[data-category-row]', 'Environment')).getByRole('button', { name: 'Delete' }));
    await confirmDelete();
    expect(rows('[data-tag-row]')).toEqual(['Compute', 'Firewall', 'Load Balancer', 'Gateway']);
    expect(store.getTagsAsArray()).toHaveLength(tagCount);

    fireEvent.click(within(row('[data-category-row]', 'Functionality')).getByRole('button', { name: 'Delete' }));
    await confirmDelete();
    // With no category left there is no name to quote, and no category that a new tag could belong
    // to.
    expect(screen.getByText('No tag items found for category ""')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add tag' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
