import { describe, expect, it } from 'vitest';
import { handleContextMenuClick, type ContextMenuDispatchDeps, type SessionMenuCommand } from './contextMenuDispatch';

/**
 * All operations write to one shared array, so a test sees their order as well as their arguments.
 * Text is recorded as JSON, which makes a line break or a backslash visible in the expected
 * strings.
 */
function recorder(selection: string) {
  const calls: string[] = [];
  const action = (name: SessionMenuCommand) => () => void calls.push(`action:${name}`);
  const deps: ContextMenuDispatchDeps = {
    getSelection: () => selection,
    clearSelection: () => void calls.push('clearSelection'),
    typeText: (text) => void calls.push(`type:${JSON.stringify(text)}`),
    sendData: (keys) => void calls.push(`data:${JSON.stringify(keys)}`),
    focus: () => void calls.push('focus'),
    removeMenu: () => void calls.push('removeMenu'),
    setQuickActionCategory: (c) => void calls.push(`category:${c}`),
    // Only `shell` and `vi` are known here, which is what makes `gone` an unknown category.
    menuCategories: () => [{ id: '0', category: 'shell' }, { id: '1', category: 'vi' }],
    sessionActions: {
      restartSession: action('restartSession'),
      duplicateSession: action('duplicateSession'),
      copy: action('copy'),
      paste: action('paste'),
      aiAssistant: action('aiAssistant'),
    },
    log: (line) => void calls.push(`log:${line}`),
  };
  return { deps, calls };
}

describe('the context-menu dispatcher', () => {
  // Line breaks become blanks and the escape character is dropped, so the only Enter is the
  // separate `data` call. A quote inside the selection closes the word, adds an escaped quote and
  // opens it again; its backslash appears doubled because of the JSON. Snippets are cleaned but
  // not quoted.
  it.each<[string, string, string, string[]]>([
    ['a quick action runs with the selection as its last argument', 'vi', 'file.txt', ['type:"wc -l \'file.txt\'"', 'data:"\\n"', 'focus', 'category:vi', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a quick action without a selection ends in a blank', 'shell', '', ['type:"wc -l "', 'data:"\\n"', 'focus', 'category:shell', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a selection can never press Enter or send an escape', 'shell', 'a\nb\x1b[2J\rc', ['type:"wc -l \'a b[2J c\'"', 'data:"\\n"', 'focus', 'category:shell', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a selection is one shell word: separators and substitutions stay text', 'shell', "/etc/hostname; touch M $(id) `id`", [`type:"wc -l '/etc/hostname; touch M $(id) \`id\`'"`, 'data:"\\n"', 'focus', 'category:shell', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a quote in the selection cannot end the word', 'shell', "it's'; touch M; '", [`type:"wc -l 'it'\\\\''s'\\\\''; touch M; '\\\\'''"`, 'data:"\\n"', 'focus', 'category:shell', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a snippet is typed without Enter', 'notebook', 'x\ny', ['type:"wc -l x y"', 'focus', 'removeMenu', 'log:Notebook paste done. Focus.', 'clearSelection']],
    ['a category that is no longer a menu category types nothing', 'gone', 'sel', ['removeMenu', 'clearSelection']],
  ])('%s', (_name, category, selection, expected) => {
    const { deps, calls } = recorder(selection);
    handleContextMenuClick(category, 'wc -l', deps);
    expect(calls).toEqual(expected);
  });

  // `toString` exists on every object by inheritance, so this case holds the dispatcher to the
  // actions' own keys; like the empty command, it only closes the menu and clears the selection.
  it.each<[string, string[]]>([
    ['restartSession', ['action:restartSession', 'removeMenu', 'clearSelection']],
    ['duplicateSession', ['action:duplicateSession', 'removeMenu', 'clearSelection']],
    ['copy', ['action:copy', 'removeMenu', 'clearSelection']],
    ['paste', ['action:paste', 'removeMenu', 'clearSelection']],
    ['aiAssistant', ['action:aiAssistant', 'removeMenu', 'clearSelection']],
    ['toString', ['removeMenu', 'clearSelection']],
    ['', ['removeMenu', 'clearSelection']],
  ])('"main" item %j', (command, expected) => {
    const { deps, calls } = recorder('sel');
    handleContextMenuClick('main', command, deps);
    expect(calls).toEqual(expected);
  });
});
