import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaveTextResult } from '../../shared/protocol/ipc';
import { removePageBridge } from '../testing/testBridge';
import { CONTROL_NOTE } from '../widgets/parts/controlGlyphs';
import { dialogsClosed, inDialog, mountPane, pickFile, typeInto, type Store } from '../testing/paneTesting';

/**
 * The optional callback receives the store and can put records into it for the pane to show.
 */
async function mountNotebooks(prepare?: (store: Store) => void | Promise<void>) {
  const mounted = await mountPane(async () => {
    const { NotebookPane } = await import('./NotebookPane');
    return <NotebookPane title="Notebooks" />;
  }, prepare);
  await screen.findByText('NOTEBOOKS');
  const saved: { name: string; text: string }[] = [];
  // A queue of results for coming exports, filled by the test before it clicks. Once it is empty,
  // a save counts as successful under /tmp.
  const answers: SaveTextResult[] = [];
  mounted.bridge.saveTextFile = vi.fn(async (name: string, text: string): Promise<SaveTextResult> => {
    // Recorded before the answer is chosen, so a canceled or failed save leaves its name and text
    // here too.
    saved.push({ name, text });
    return answers.shift() ?? { canceled: false, filePath: `/tmp/${name}` };
  });
  return { ...mounted, saved, answers };
}

/**
 * These helpers query the document afresh on each call, so they see the current cards, even those
 * an open dialog hides from role queries.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-notebook-card]')];
const cardNames = () => cards().map((c) => c.querySelector('h3')?.textContent);
const card = (name: string) => cards().find((c) => c.querySelector('h3')?.textContent === name)!;
const count = (name: string) => card(name).querySelector('[data-count]')?.textContent;
/**
 * Covers any open dialog, including one that is still closing.
 */
const snippetTexts = () => [...document.querySelectorAll('[role="dialog"] [data-snippet] p')].map((p) => p.textContent);

/**
 * Needs the notebook dialog to be open already, and returns with it open again, so that calls can
 * follow one another.
 */
async function addSnippet(description: string, command: string) {
  fireEvent.click(inDialog().getByRole('button', { name: 'Add Snippet' }));
  // The snippet dialog opens on top of the notebook's, so it is the last one in the document.
  const snippet = screen.getAllByRole('dialog').at(-1)!;
  typeInto(within(snippet).getByLabelText('Description'), description);
  typeInto(within(snippet).getByLabelText('Snippet'), command);
  fireEvent.click(within(snippet).getByRole('button', { name: 'Save' }));
  // The notebook dialog is hidden from queries until the snippet dialog has gone.
  await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Update the Notebook'));
}

/**
 * The name is of unknown type so that a test can pass a bad one. The extra fields come last and
 * override the envelope, as with version: 2. The imports below succeed with "x" as exportedAt, so
 * that field need not be a date.
 */
const file = (name: unknown, nippets: unknown[] = [], extra: object = {}) =>
  JSON.stringify({ kind: 'tarvex.notebook', version: 1, exportedAt: 'x', notebook: { name }, nippets, ...extra });

// Restoring the mocks takes the spies off Storage.prototype; left there, the one that throws would
// make saving fail in the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Notebooks pane', () => {
  it('shows the seeded DevOps with its 60 snippets and finds it by a trimmed search', async () => {
    await mountNotebooks();
    expect(cardNames()).toEqual(['DevOps']);
    expect(count('DevOps')).toBe('60 nippets');
    // The pane filters while typing, with outer blanks and case ignored: "  dev " finds "DevOps".
    typeInto(screen.getByPlaceholderText('Search notebook'), '  dev ');
    expect(cardNames()).toEqual(['DevOps']);
    // A blank inside the term counts, so "ops x" finds nothing.
    typeInto(screen.getByPlaceholderText('Search notebook'), 'ops x');
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No notebooks found.')).toBeTruthy();
    typeInto(screen.getByPlaceholderText('Search notebook'), ' dev ');
    fireEvent.click(screen.getByRole('button', { name: 'Search notebooks' }));
    // Clicking the button writes the trimmed term back into the field.
    expect((screen.getByPlaceholderText('Search notebook') as HTMLInputElement).value).toBe('dev');
  });

  it('creates a notebook once however often Create is clicked, adds two snippets in one opening, renames it and keeps both', async () => {
    const { store } = await mountNotebooks();
    fireEvent.click(screen.getByText('ADD NEW NOTEBOOK'));
    typeInto(inDialog().getByLabelText('Name'), '  Ops ');
    const create = inDialog().getByRole('button', { name: 'Create' });
    // The second click comes before the dialog has gone and must not create another notebook; the
    // card list below shows a single "Ops".
    fireEvent.click(create);
    fireEvent.click(create);
    await dialogsClosed();
    expect(cardNames()).toEqual(['DevOps', 'Ops']);
    expect(count('Ops')).toBe('0 nippets');

    fireEvent.click(within(card('Ops')).getByRole('button', { name: 'Edit' }));
    expect(inDialog().getByText('No snippets in this notebook yet.')).toBeTruthy();
    await addSnippet(' Disk ', 'df -h');
    await addSnippet('Load', 'uptime');
    // Renamed in the same opening that added the snippets. The dialog opened on an empty list, so
    // an update that wrote that old list back would lose both.
    typeInto(inDialog().getByLabelText('Name'), 'Ops 2');
    fireEvent.click(inDialog().getByRole('button', { name: 'Update' }));
    // Read without waiting, while the dialog is still in the document.
    expect(snippetTexts()).toEqual(['Disk', 'Load']);
    const ops = store.getNotebooksAsArray().find((n) => n.name === 'Ops 2')!;
    // Looked up through the notebook's own list, so this checks the order, the trimmed description
    // and the link back from each snippet.
    expect(ops.nippets.map((id) => store.getNippet(id))).toMatchObject([
      { description: 'Disk', command: 'df -h', category: '', notebookId: ops.id },
      { description: 'Load', command: 'uptime', notebookId: ops.id },
    ]);
  });

  it('a notebook whose list is empty lists the snippets that name it, keeps them when one is added, and exports exactly those', async () => {
    const { store, saved } = await mountNotebooks((s) => {
      // The notebook lists nothing, yet two snippets name it in notebookId. Count, export and
      // editor all have to find them that way.
      s.setNotebook({ id: 'nb', name: 'Loose', nippets: [] });
      s.setNippet({ id: 'a', description: 'A', command: 'echo a', category: '', notebookId: 'nb' });
      s.setNippet({ id: 'b', description: 'B', command: 'echo b', category: 'x', notebookId: 'nb' });
    });
    expect(count('Loose')).toBe('2 nippets');
    fireEvent.click(within(card('Loose')).getByRole('button', { name: 'Export as JSON' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // An empty category is left out of the export and "x" is kept. Ids are not written at all.
    expect(JSON.parse(saved[0].text).nippets).toEqual([{ description: 'A', command: 'echo a' }, { description: 'B', command: 'echo b', category: 'x' }]);

    fireEvent.click(within(card('Loose')).getByRole('button', { name: 'Edit' }));
    await addSnippet('C', 'echo c');
    // Adding C must first take the two found snippets into the list. Storing C alone would make
    // the list non-empty and leave A and B out of it.
    expect(store.getNotebook('nb')!.nippets.slice(0, 2)).toEqual(['a', 'b']);
    expect(store.getNotebook('nb')!.nippets).toHaveLength(3);
    // The stored list ends with C, but A and C have no category while B has "x", so C is shown
    // ahead of B.
    expect(snippetTexts()).toEqual(['A', 'C', 'B']);
  });

  it('deleting the seeded DevOps deletes its 60 listed snippets', async () => {
    const { store } = await mountNotebooks();
    // The total is taken beforehand, so the check below proves that exactly 60 snippets went and
    // that others, if there are any, stayed.
    const before = store.getNippetsAsArray().length;
    fireEvent.click(within(card('DevOps')).getByRole('button', { name: 'Delete' }));
    expect(inDialog().getByText('Are you sure you want to delete this notebook?')).toBeTruthy();
    fireEvent.click(inDialog().getByRole('button', { name: 'Yes, delete' }));
    await dialogsClosed();
    expect(store.getNotebooksAsArray()).toEqual([]);
    expect(store.getNippetsAsArray()).toHaveLength(before - 60);
    expect(screen.getByText('No notebooks found.')).toBeTruthy();
  });

  it('exports under the file name and text of the format, and tells only a failed write', async () => {
    const { saved, answers, alerts } = await mountNotebooks();
    // The first export is canceled and the second fails. Only the failure may raise an alert, so
    // the list must hold exactly one message.
    answers.push({ canceled: true }, { canceled: false, error: 'disk full' });
    for (let i = 0; i < 2; i++) fireEvent.click(within(card('DevOps')).getByRole('button', { name: 'Export as JSON' }));
    await waitFor(() => expect(alerts).toEqual(['disk full']));
    expect(saved[0].name).toBe('DevOps.json');
    expect(saved[0].text.endsWith('}')).toBe(true);
    // Parsing and printing again gives the same text, which fixes the two-space indent and, with
    // the check above, the absence of a final line break.
    expect(saved[0].text).toBe(JSON.stringify(JSON.parse(saved[0].text), null, 2));
    expect(JSON.parse(saved[0].text).nippets).toHaveLength(60);
  });

  it('imports its own export as a new notebook under a unique name with the same snippets, in one save', async () => {
    const { store, saved } = await mountNotebooks();
    fireEvent.click(within(card('DevOps')).getByRole('button', { name: 'Export as JSON' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Watches the writes without replacing them, and starts after the export so that it counts
    // those of the import.
    const saves = vi.spyOn(Storage.prototype, 'setItem');
    pickFile(saved[0].text);
    await waitFor(() => expect(cardNames()).toEqual(['DevOps', 'DevOps (2)']));
    // Sixty snippets and their notebook must reach storage in one write, not one per record.
    expect(saves.mock.calls.filter(([key]) => key === 'settings')).toHaveLength(1);
    const [original, copy] = store.getNotebooksAsArray();
    // Compares content alone, since ids and notebookId differ between the two. A missing category
    // counts as an empty one, because the export leaves empty ones out.
    const strip = (ids: string[]) => ids.map((id) => store.getNippet(id)).map((n) => [n!.description, n!.command, n!.category ?? '']);
    expect(strip(copy.nippets)).toEqual(strip(original.nippets));
    // The copies must point to the new notebook and not to the one they were exported from.
    expect(copy.nippets.every((id) => store.getNippet(id)!.notebookId === copy.id)).toBe(true);
  });

  it('keeps an imported command as written and shows its control characters in the list and the editor', async () => {
    const { store } = await mountNotebooks();
    // Holds three control characters: 0x0f, a carriage return and an escape. The rest, "[8m"
    // included, is ordinary text, though a terminal would take it together with the escape as an
    // order to conceal what follows.
    const hostile = 'ls\x0f\rtouch /tmp/x\x1b[8m';
    pickFile(file('Odd', [{ description: 'Looks harmless', command: hostile }]));
    await waitFor(() => expect(cardNames()).toContain('Odd'));
    const odd = store.getNotebooksAsArray().find((n) => n.name === 'Odd')!;
    // The store keeps the command exactly as the file had it; the signs are a matter of display.
    expect(store.getNippet(odd.nippets[0])!.command).toBe(hostile);

    fireEvent.click(within(card('Odd')).getByRole('button', { name: 'Edit' }));
    const shown = document.querySelector('[role="dialog"] [data-snippet] pre')!;
    // Caret notation adds 0x40 to the code: 0x0f becomes 0x4f, "O", and 0x1b becomes 0x5b, "[".
    // The escape and the literal bracket after it therefore read "^[[". The carriage return has a
    // sign of its own.
    expect(shown.textContent).toBe('ls^O⏎touch /tmp/x^[[8m');
    expect([...shown.querySelectorAll('[data-control-glyph]')].map((g) => g.textContent)).toEqual(['^O', '⏎', '^[']);

    fireEvent.click(inDialog().getByRole('button', { name: 'Edit snippet' }));
    const editor = screen.getAllByRole('dialog').at(-1)!;
    expect((within(editor).getByLabelText('Snippet') as HTMLTextAreaElement).value).toBe('ls^O⏎touch /tmp/x^[[8m');
    expect(editor.textContent).toContain(CONTROL_NOTE);
    // Saved without a change of the command, it stays as written.
    typeInto(within(editor).getByLabelText('Description'), 'Renamed');
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.getNippet(odd.nippets[0])!.description).toBe('Renamed'));
    // The field held the signs, not the characters. Saving its text unasked would have turned the
    // control characters into visible ones.
    expect(store.getNippet(odd.nippets[0])!.command).toBe(hostile);
  });

  // With "DevOps" and "DevOps (2)" taken, the next free number is 3. "devops" differs in case and
  // is no clash. The blanks around "Blank" are trimmed.
  it.each([
    ['DevOps', [{ command: 'ls' }], 'DevOps (3)'],
    ['devops', [], 'devops'],
    [' Blank ', [{ command: ' ' }, { description: 'x' }], 'Blank'],
  ])('imports a file named %j as %j', async (name, nippets, expected) => {
    const { store } = await mountNotebooks((s) => s.setNotebook({ id: '', name: 'DevOps (2)', nippets: [] }));
    pickFile(file(name, nippets));
    await waitFor(() => expect(cardNames()).toContain(expected));
    const created = store.getNotebooksAsArray().find((n) => n.name === expected)!;
    // An entry with a blank or missing command is skipped without refusing the file: "Blank"
    // offers two such entries and ends up with none.
    expect(created.nippets).toHaveLength(nippets.filter((n) => (n.command ?? '').trim() !== '').length);
  });

  // Each case breaks one thing: the syntax, the outer shape, the version and the name.
  it.each([
    ['not JSON', '{"kind":', 'The file is not a notebook export: it is not valid JSON.'],
    ['a list', '[]', 'Invalid notebook file: expected "kind": "tarvex.notebook".'],
    ['version 2', file('X', [], { version: 2 }), 'Unsupported notebook file version: 2.'],
    ['no name', file(''), 'Invalid notebook file: missing notebook name.'],
  ])('refuses %s with a message and changes nothing', async (_what, text, message) => {
    const { store, alerts } = await mountNotebooks();
    const before = JSON.stringify([store.getNotebooksAsArray(), store.getNippetsAsArray()]);
    pickFile(text);
    await waitFor(() => expect(alerts).toHaveLength(1));
    // A string given to toMatch need only be contained in the message, so further detail may
    // follow it.
    expect(alerts[0]).toMatch(message);
    expect(JSON.stringify([store.getNotebooksAsArray(), store.getNippetsAsArray()])).toBe(before);
  });

  it('stores nothing and says why when the page storage is full', async () => {
    const { store, alerts } = await mountNotebooks();
    const before = JSON.stringify([store.getNotebooksAsArray(), store.getNippetsAsArray()]);
    // Put in place after mounting, so the seed is already stored and the import is what meets the
    // full storage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('exceeded the quota', 'QuotaExceededError');
    });
    pickFile(file('Full', [{ command: 'ls' }]));
    await waitFor(() => expect(alerts).toEqual(["Nothing was saved: there is not enough room left in the page's storage."]));
    // The records in memory must be unchanged as well, not just those in page storage; otherwise
    // the pane would show a notebook that is gone after a reload.
    expect(JSON.stringify([store.getNotebooksAsArray(), store.getNippetsAsArray()])).toBe(before);
    expect(cardNames()).toEqual(['DevOps']);
  });

  it('refuses a file over 5 MB without reading it', async () => {
    const { store, alerts } = await mountNotebooks();
    // A valid notebook followed by 5 × 1024 × 1024 = 5,242,880 blanks, so it exceeds the limit by
    // the length of its JSON. JSON allows trailing blanks, which leaves the size as the one reason
    // to refuse it.
    pickFile(new Blob([file('Big'), ' '.repeat(5 * 1024 * 1024)]));
    await waitFor(() => expect(alerts).toEqual(['The file is too large to import (at most 5 MB).']));
    expect(store.getNotebooksAsArray()).toHaveLength(1);
  });
});
