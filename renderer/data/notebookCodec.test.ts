/*
 * Pins down the notebook export format from both sides: the exact text written, and what is
 * accepted, repaired or refused when a file is read. The remaining cases cover the names given to
 * files and notebooks and how a notebook finds its snippets. All of it works on plain values, so
 * no store or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Nippet, NotebookRecord } from './records';
import { notebookFileName, parseNotebookJson, resolvedNippets, serializeNotebookToJson, uniqueNotebookName } from './notebookCodec';
import { parseImportText } from './importFile';

const nippet = (id: string, extra: Partial<Nippet> = {}): Nippet => ({ id, description: `d-${id}`, command: `echo ${id}`, category: '', ...extra });
const notebook = (extra: Partial<NotebookRecord> = {}): NotebookRecord => ({ id: 'n1', name: 'Ops', nippets: [], ...extra });

describe('notebook export file', () => {
  it('writes the listed snippets that exist, in list order, leaving out empty descriptions and categories', () => {
    // 'gone' has no snippet and 'c' is not listed, so both stay out, and 'b' comes before 'a' as
    // in the notebook's list. Months count from 0 in `Date.UTC`, so 0 is January.
    const file = serializeNotebookToJson(
      notebook({ nippets: ['b', 'gone', 'a'] }),
      [nippet('a', { description: '', category: 'net' }), nippet('b'), nippet('c')],
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    );
    // Compared as text, which also fixes the order of the keys; comparing objects would not.
    expect(JSON.stringify(file)).toBe(
      '{"kind":"tarvex.notebook","version":1,"exportedAt":"2026-01-02T03:04:05.006Z","notebook":{"name":"Ops"},' +
        '"nippets":[{"description":"d-b","command":"echo b"},{"command":"echo a","category":"net"}]}',
    );
  });

  // The checks run in the order object, kind, version, name, and each row passes those before the
  // one it fails. A list counts as an object, so it is refused only for its kind. The version '1'
  // is refused for being text, although the message looks the same as for a number.
  it.each([
    ['a number', 3, 'Invalid notebook file: expected a JSON object.'],
    ['a list', [], 'Invalid notebook file: expected "kind": "tarvex.notebook".'],
    ['another kind', { kind: 'tarvex.contextMenu', version: 1 }, 'Invalid notebook file: expected "kind": "tarvex.notebook".'],
    ['version 2', { kind: 'tarvex.notebook', version: 2, notebook: { name: 'x' } }, 'Unsupported notebook file version: 2.'],
    ['a text version', { kind: 'tarvex.notebook', version: '1', notebook: { name: 'x' } }, 'Unsupported notebook file version: 1.'],
    ['no notebook', { kind: 'tarvex.notebook', version: 1 }, 'Invalid notebook file: missing notebook name.'],
    ['a blank name', { kind: 'tarvex.notebook', version: 1, notebook: { name: '  ' } }, 'Invalid notebook file: missing notebook name.'],
    ['a name that is no text', { kind: 'tarvex.notebook', version: 1, notebook: { name: 4 } }, 'Invalid notebook file: the notebook name is not a text.'],
  ])('refuses %s', (_what, value, message) => {
    expect(() => parseNotebookJson(value)).toThrow(message);
  });

  // Only versions above the current one are refused, so 0 and -1 pass. A command keeps its
  // surrounding blanks, unlike the name, and a category that is not text is dropped while its
  // entry stays.
  it('reads older versions, trims the name and skips entries without a command', () => {
    const read = parseNotebookJson({
      kind: 'tarvex.notebook',
      version: 0,
      notebook: { name: ' Ops ' },
      nippets: [{ command: '  ls\n' }, { command: ' ' }, 'x', { description: 'd', category: 7, command: 'pwd' }, { description: 'no command' }],
    });
    expect(read).toEqual({ name: 'Ops', nippets: [{ command: '  ls\n' }, { description: 'd', command: 'pwd' }] });
    expect(parseNotebookJson({ kind: 'tarvex.notebook', version: -1, notebook: { name: 'a' }, nippets: {} }).nippets).toEqual([]);
  });

  it('refuses a text that is not JSON in plain words', () => {
    // The anchored pattern checks the whole message; a plain string would match any part of it.
    expect(() => parseImportText('{not json', 'a notebook export')).toThrow(/^The file is not a notebook export: it is not valid JSON\.$/);
  });

  // A run of other characters becomes a single underscore: ' / ' and ' #' give one each.
  it.each([
    ['Ops / prod #1', 'Ops_prod_1.json'],
    ['', 'notebook.json'],
    ['###', '_.json'],
    ['a-b_c', 'a-b_c.json'],
  ])('names the file of %j %s', (name, file) => {
    expect(notebookFileName(name)).toBe(file);
  });

  // Names are compared with case, so 'devops' is free beside 'DevOps'. The number goes up until a
  // free one is found, here past '(2)' to '(3)'.
  it.each([
    ['DevOps', ['DevOps', 'DevOps (2)'], 'DevOps (3)'],
    ['devops', ['DevOps'], 'devops'],
    ['New', [], 'New'],
  ])('makes %s unique among %j', (name, taken, expected) => {
    expect(uniqueNotebookName(name, taken.map((n, i) => notebook({ id: String(i), name: n })))).toBe(expected);
  });

  // The list wins as soon as one listed snippet exists, even one without a `notebookId` such as
  // 'b'. With only 'gone' listed, the snippets naming 'n1' are used instead.
  it('resolves a notebook to its listed snippets, else to those that name it', () => {
    const all = [nippet('a', { notebookId: 'n1' }), nippet('b'), nippet('c', { notebookId: 'n1' })];
    expect(resolvedNippets(notebook({ nippets: ['b'] }), all).map((n) => n.id)).toEqual(['b']);
    expect(resolvedNippets(notebook({ nippets: ['gone'] }), all).map((n) => n.id)).toEqual(['a', 'c']);
    expect(resolvedNippets(notebook({ id: '' }), all)).toEqual([]);
  });
});
