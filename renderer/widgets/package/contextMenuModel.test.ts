/*
 * Checks the menu model as plain functions, without rendering anything. The cases follow an
 * entry's path: built from a snippet, turned into an action when chosen, and placed among the rows
 * to draw. Table-driven cases pair an input with its whole expected result, so a new rule usually
 * means a new table line. The category list and the shortcut texts, which the drawn menu also
 * depends on, are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultContextMenu, contextMenuAction, menuCategoryList, menuRows, shortcutLabel, type MenuItem, type MenuRow } from './contextMenuModel';

/**
 * Reduces rows to short strings: an item gives its description, a divider or selector its kind.
 * Expected orders can then be written as plain lists.
 */
const names = (rows: MenuRow[]) => rows.map((row) => (row.kind === 'item' ? row.item.description : row.kind));

describe('default menu', () => {
  it('puts copy and paste first, the snippets between dividers, then the AI and drawer entries', () => {
    // The second snippet has an empty description, so its command "uptime" becomes the visible
    // text.
    expect(
      buildDefaultContextMenu([
        { id: 'n1', description: 'Disk', command: 'df -h', category: 'system' },
        { description: '', command: 'uptime' },
      ]),
    ).toEqual([
      { id: 'copy', description: 'Copy', command: '__copy__' },
      { id: 'paste', description: 'Paste', command: '__paste__' },
      { id: 'divider-1', description: 'hr' },
      { id: 'n1', description: 'Disk', command: 'df -h', category: 'system' },
      { description: 'uptime', command: 'uptime' },
      { id: 'divider-2', description: 'hr' },
      { id: 'ai', description: 'AI Assistant', command: '__ai__' },
      { id: 'drawer', description: 'SSH Drawer', command: '__drawer__' },
    ]);
  });
});

describe('menu actions', () => {
  // The pairs with "restartSession" show that the category matters: in "main" it is a session
  // action, in "shell" the same text is run as a snippet. The "__ai__" pair carries "main" as
  // well, yet the marker alone decides. An entry with no command, or an empty one, stands for no
  // action.
  it.each<[MenuItem, ReturnType<typeof contextMenuAction>]>([
    [{ description: 'Copy', command: '__copy__' }, { type: 'copy' }],
    [{ description: 'Paste', command: '__paste__' }, { type: 'paste' }],
    [{ description: 'AI', command: '__ai__', category: 'main' }, { type: 'openAi' }],
    [{ description: 'Drawer', command: '__drawer__' }, { type: 'openDrawer' }],
    [{ description: 'Restart', command: 'restartSession', category: 'main' }, { type: 'restartSession' }],
    [{ description: 'Duplicate', command: 'duplicateSession', category: 'main' }, { type: 'duplicateSession' }],
    [{ description: 'Restart', command: 'restartSession', category: 'shell' }, { type: 'runSnippet', command: 'restartSession', includeSelection: true }],
    [{ description: 'Grep', command: 'grep -r' }, { type: 'runSnippet', command: 'grep -r', includeSelection: true }],
    [{ description: 'hr' }, undefined],
    [{ description: 'Empty', command: '' }, undefined],
  ])('%j gives %j', (item, action) => {
    expect(contextMenuAction(item)).toEqual(action);
  });
});

describe('menu rows', () => {
  // Neither entry has a category, yet both appear while "shell" is current, because menuRows finds
  // them by description.
  const copy = { description: 'Copy', command: '__copy__' };
  const paste = { description: 'Paste', command: '__paste__' };
  // Each case gives a name, the items, the current category and the expected rows. In the first,
  // Files comes before Restart Session in the input but after it in the result, since the order is
  // fixed. In the third, the AI entry is dropped although its category is current, Top is dropped
  // for its category, and the padded description is matched after trimming but shown unchanged.
  it.each<[string, MenuItem[], string, string[]]>([
    [
      'session action, clipboard, category item',
      [copy, { description: 'hr' }, { description: 'Files', command: 'ls', category: 'shell' }, { description: 'Restart Session', command: 'restartSession', category: 'main' }],
      'shell',
      ['Restart Session', 'divider', 'Copy', 'divider', 'Files'],
    ],
    ['only copy and paste', [{ description: 'hr' }, copy, { description: 'hr' }, paste], 'shell', ['Copy', 'Paste']],
    [
      'hidden commands and other categories left out, the selector kept',
      [{ description: 'AI', command: '__ai__', category: 'shell' }, { description: 'list' }, { description: 'Top', command: 'top', category: 'ops' }, { description: ' Duplicate Session ', command: 'duplicateSession' }],
      'shell',
      [' Duplicate Session ', 'divider', 'list'],
    ],
    ['nothing but dividers', [{ description: 'hr' }, { description: 'hr' }], '', []],
  ])('%s', (_name, items, category, expected) => {
    expect(names(menuRows(items, category))).toEqual(expected);
  });

  it('lists categories from the items without main and quickActions, unless given', () => {
    // "shell" occurs twice and the last item has no category, so the result must drop repeats and
    // gaps and keep the order of first appearance.
    const items = [
      { description: 'a', category: 'main' },
      { description: 'b', category: 'shell' },
      { description: 'c', category: 'quickActions' },
      { description: 'd', category: 'docker' },
      { description: 'e', category: 'shell' },
      { description: 'f' },
    ];
    expect(menuCategoryList([], items)).toEqual(['shell', 'docker']);
    // A given list replaces the derived one; the two are not merged.
    expect(menuCategoryList(['x'], items)).toEqual(['x']);
  });

  // An entry's own shortcut beats the built-in one, even for Copy. Descriptions match regardless
  // of case and outer spaces, and an unknown one gives an empty text.
  it.each([
    [{ description: 'Copy', shortcut: 'F9' }, 'F9'],
    [{ description: ' restart SESSION ' }, 'Ctrl+Alt+R'],
    [{ description: 'AI Assistant' }, 'Ctrl+Alt+I'],
    [{ description: 'Files' }, ''],
  ])('shortcut of %j is %j', (item, expected) => {
    expect(shortcutLabel(item)).toBe(expected);
  });
});
