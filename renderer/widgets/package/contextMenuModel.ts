// The terminal context menu's model: its special commands, the default menu built
// from snippets, the action an item stands for, and the rows the menu draws.

/** One menu entry; "hr" as description marks a divider, "list" the category selector. */
export interface MenuItem {
  id?: string;
  /**
   * Both the visible text and the key by which menuRows and shortcutLabel recognise special
   * entries. Renaming "Copy" would cost it its fixed place and its shortcut text.
   */
  description: string;
  command?: string;
  category?: string;
  shortcut?: string;
}

/**
 * The last two values lack the leading underscores of the others, so they could equal a snippet's
 * text; contextMenuAction therefore also looks at the category for them.
 */
export const ContextMenuCommand = Object.freeze({
  Copy: '__copy__',
  Paste: '__paste__',
  OpenAI: '__ai__',
  OpenDrawer: '__drawer__',
  RestartSession: 'restartSession',
  DuplicateSession: 'duplicateSession',
} as const);

export type MenuActionType = 'copy' | 'paste' | 'openAi' | 'openDrawer' | 'restartSession' | 'duplicateSession' | 'runSnippet';

/**
 * Only a snippet carries a command, so code that handles an action must check its type before
 * reading one.
 */
export type MenuAction = { type: Exclude<MenuActionType, 'runSnippet'> } | { type: 'runSnippet'; command: string; includeSelection: true };

export interface SnippetLike {
  id?: string;
  description?: string;
  command: string;
  category?: string;
}

/**
 * Maps each snippet to an entry in the given order and sets the fixed entries around them. With no
 * snippets the two dividers stand side by side.
 */
export function buildDefaultContextMenu(snippets: readonly SnippetLike[]): MenuItem[] {
  const fromSnippets = snippets.map((snippet): MenuItem => {
    // Tests for truth rather than for undefined, so an empty description also falls back to the
    // command and the entry never lacks a text for that reason.
    const item: MenuItem = { description: snippet.description ? snippet.description : snippet.command, command: snippet.command };
    // Optional keys are copied only when set, so the entry has no key holding undefined.
    if (snippet.id !== undefined) item.id = snippet.id;
    if (snippet.category !== undefined) item.category = snippet.category;
    return item;
  });
  return [
    { id: 'copy', description: 'Copy', command: ContextMenuCommand.Copy },
    { id: 'paste', description: 'Paste', command: ContextMenuCommand.Paste },
    { id: 'divider-1', description: 'hr' },
    ...fromSnippets,
    { id: 'divider-2', description: 'hr' },
    { id: 'ai', description: 'AI Assistant', command: ContextMenuCommand.OpenAI },
    { id: 'drawer', description: 'SSH Drawer', command: ContextMenuCommand.OpenDrawer },
  ];
}

/**
 * The order of checks matters: the special commands come first, and whatever non-empty command is
 * left counts as a snippet. If the last check came earlier, "__copy__" would be run as text.
 */
export function contextMenuAction(item: MenuItem): MenuAction | undefined {
  const { command, category } = item;
  if (command === ContextMenuCommand.Copy) return { type: 'copy' };
  if (command === ContextMenuCommand.Paste) return { type: 'paste' };
  if (command === ContextMenuCommand.OpenAI) return { type: 'openAi' };
  if (command === ContextMenuCommand.OpenDrawer) return { type: 'openDrawer' };
  // Outside "main" this falls through: "restartSession" in category "shell" becomes a runSnippet
  // action with that text.
  if (category === 'main' && command === ContextMenuCommand.RestartSession) return { type: 'restartSession' };
  if (category === 'main' && command === ContextMenuCommand.DuplicateSession) return { type: 'duplicateSession' };
  if (typeof command === 'string' && command !== '') return { type: 'runSnippet', command, includeSelection: true };
  return undefined;
}

/**
 * The common form for comparing descriptions: " Restart SESSION " becomes "restart session". A
 * description that is not a string at run time gives the empty text instead of throwing.
 */
const label = (item: MenuItem) => (typeof item.description === 'string' ? item.description.trim().toLowerCase() : '');

/** The category selector's choices: the given ones, else those the items name (not "main" or "quickActions"). */
export function menuCategoryList(categories: readonly string[], items: readonly MenuItem[]): string[] {
  // A copy, so changing the result leaves the caller's list alone.
  if (categories.length > 0) return [...categories];
  const seen: string[] = [];
  for (const item of items) {
    const category = item.category;
    // Categories "main", "shell", "docker", "shell" give "shell", "docker": the first appearance
    // sets the order.
    if (!category || category === 'main' || category === 'quickActions' || seen.includes(category)) continue;
    seen.push(category);
  }
  return seen;
}

export type MenuRow = { kind: 'divider' } | { kind: 'list' } | { kind: 'item'; item: MenuItem };

/**
 * Compared with the output of label, so new names must be lower case and trimmed. The order here
 * does not set the row order; menuRows does that below.
 */
const SPECIAL = ['restart session', 'duplicate session', 'copy', 'paste', 'list'] as const;

/** The menu's rows in its own fixed order: session actions, copy and paste, the selector, the category's items. */
export function menuRows(items: readonly MenuItem[], currentCategory: string): MenuRow[] {
  // Commands starting with "__" are hidden except copy and paste, which removes the AI and drawer
  // entries of the default menu. Entries without a command stay, as the selector marker has none.
  const working = items.filter((item) => {
    const command = item.command ?? '';
    return !command.startsWith('__') || command === ContextMenuCommand.Copy || command === ContextMenuCommand.Paste;
  });
  // Takes the first entry for each name, whatever its category. Later duplicates are not drawn,
  // because categoryItems leaves out these names too.
  const special = Object.fromEntries(SPECIAL.map((name) => [name, working.find((item) => label(item) === name)])) as Record<(typeof SPECIAL)[number], MenuItem | undefined>;
  // An entry without a category never matches, since the current category is a string, even if
  // empty.
  const categoryItems = working.filter((item) => {
    const name = label(item);
    return name !== '' && name !== 'hr' && !(SPECIAL as readonly string[]).includes(name) && item.category === currentCategory;
  });
  const session = [special['restart session'], special['duplicate session']].filter((item) => item !== undefined);
  const clipboard = [special.copy, special.paste].filter((item) => item !== undefined);
  const rest = special.list !== undefined || categoryItems.length > 0;

  const rows: MenuRow[] = session.map((item) => ({ kind: 'item', item }));
  // A divider is added only when something follows. With one session action, no clipboard entry
  // and a selector, the rows are the action, a divider and the selector.
  if (session.length > 0 && (clipboard.length > 0 || rest)) rows.push({ kind: 'divider' });
  rows.push(...clipboard.map((item): MenuRow => ({ kind: 'item', item })));
  if (clipboard.length > 0 && rest) rows.push({ kind: 'divider' });
  if (special.list !== undefined) rows.push({ kind: 'list' });
  rows.push(...categoryItems.map((item): MenuRow => ({ kind: 'item', item })));

  // One divider per run, none at either end.
  const tidy = rows.filter((row, index) => row.kind !== 'divider' || rows[index - 1]?.kind !== 'divider');
  while (tidy[0]?.kind === 'divider') tidy.shift();
  while (tidy.at(-1)?.kind === 'divider') tidy.pop();
  return tidy;
}

/**
 * Keys are descriptions in the form label returns. The values are only texts to show; no key is
 * bound here.
 */
const SHORTCUTS: Record<string, string> = {
  'restart session': 'Ctrl+Alt+R',
  'duplicate session': 'Ctrl+Alt+U',
  copy: 'Ctrl+Alt+C',
  paste: 'Ctrl+Alt+V',
  'ai assistant': 'Ctrl+Alt+I',
};

/**
 * An empty shortcut on the item counts as given and hides the built-in text.
 */
export function shortcutLabel(item: MenuItem): string {
  return item.shortcut ?? SHORTCUTS[label(item)] ?? '';
}
