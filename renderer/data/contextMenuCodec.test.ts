/*
 * Pins the export format from both sides. A file is serialized, turned into JSON text and parsed
 * again, and then hand-built values go straight to the parser to show what it refuses, what it
 * skips and what it replaces with a default.
 */
import { describe, expect, it } from 'vitest';
import { parseContextMenuJson, serializeContextMenuToJson } from './contextMenuCodec';

const header = { kind: 'tarvex.contextMenu', version: 1 };

describe('context-menu export file', () => {
  it('writes every item, dividers included, and reads back only those with a command', () => {
    const file = serializeContextMenuToJson(
      [{ id: 'c1', category: 'vi' }],
      [
        { id: '1', description: 'hr', command: '', category: 'main', sortOrder: 0 },
        { id: '2', description: 'Quit', command: ':q', category: 'vi' },
      ],
      new Date(0),
    );
    // Comparing text instead of objects also fixes the key order and shows that ids are left out.
    // The second item has no sortOrder, so its key is missing altogether.
    expect(JSON.stringify(file)).toBe(
      '{"kind":"tarvex.contextMenu","version":1,"exportedAt":"1970-01-01T00:00:00.000Z","menuCategories":[{"category":"vi"}],' +
        '"items":[{"description":"hr","command":"","category":"main","sortOrder":0},{"description":"Quit","command":":q","category":"vi"}]}',
    );
    // The trip through JSON text gives the parser what a file on disk would hold. Item 1 drops out
    // because its command is empty.
    expect(parseContextMenuJson(JSON.parse(JSON.stringify(file)))).toEqual({
      menuCategories: [{ category: 'vi' }],
      items: [{ description: 'Quit', command: ':q', category: 'vi' }],
    });
  });

  it.each([
    ['a text', 'x', 'Invalid context menu file: expected a JSON object.'],
    ['a notebook file', { kind: 'tarvex.notebook', version: 1 }, 'Invalid context menu file: expected "kind": "tarvex.contextMenu".'],
    ['version 2', { ...header, version: 2 }, 'Unsupported context menu file version: 2.'],
    ['no version', { kind: 'tarvex.contextMenu' }, 'Unsupported context menu file version: undefined.'],
    ['a category that is no text', { ...header, menuCategories: [{ category: 3 }] }, 'Invalid context menu file: a category name is not a text.'],
  ])('refuses %s', (_what, value, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => parseContextMenuJson(value)).toThrow(message);
  });

  // The version 0.5 is spread in after the header and so replaces its 1; it is accepted, while 2
  // is refused above. A sortOrder of 'a' is dropped and a description of 3 becomes empty text, yet
  // both items stay.
  it('trims category names, skips blank ones and entries that are no records, and keeps item fields as given', () => {
    expect(
      parseContextMenuJson({
        ...header,
        version: 0.5,
        menuCategories: [{ category: ' vi ' }, { category: '  ' }, 'git', {}],
        items: [{ command: ' ls ', category: ' x ', sortOrder: 'a' }, { command: '  ' }, { description: 3, command: 'pwd', sortOrder: 4 }],
      }),
    ).toEqual({
      menuCategories: [{ category: 'vi' }],
      items: [
        { description: '', command: ' ls ', category: ' x ' },
        { description: '', command: 'pwd', category: '', sortOrder: 4 },
      ],
    });
    expect(parseContextMenuJson({ ...header, items: [{ command: 'a' }] }).menuCategories).toEqual([]);
  });
});
