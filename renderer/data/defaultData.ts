// The built-in data a fresh installation starts with. Fixed: the store copies
// it on the first run and nothing writes to it (it is frozen).

import type {
  ColorThemeRecord,
  ContextMenuItem,
  MenuCategory,
  Nippet,
  NotebookRecord,
  Preferences,
  TagCategory,
  TagRecord,
  UserDataTables,
} from './records';

/**
 * A theme without its id: `indexed` derives the id from the entry's place in the list when
 * `buildSeed` runs, so the lists below carry no ids and their order has meaning.
 */
type ThemeDef = Omit<ColorThemeRecord, 'id'>;

/**
 * The place in this list becomes the theme's id as text: 'Black on White' is '0', 'White on Black'
 * is '1'. `firstRunPreferences` picks its theme by that id, so an entry put in front would change
 * the theme a new installation opens with. Append new themes at the end to keep the ids as they
 * are.
 */
export const defaultColorThemes: readonly ThemeDef[] = [
  { name: 'Black on White', bg: '#ffffff', fg: '#000000', sbg: '#007700', sfg: '#ffffff' },
  { name: 'White on Black', bg: '#000000', fg: '#ffffff', sbg: '#007700', sfg: '#ffffff' },
  { name: 'Black on Yellow', bg: '#ffffd8', fg: '#000000', sbg: '#007700', sfg: '#ffffff' },
  { name: 'Solarized Light', bg: '#fdf6e3', fg: '#232829', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Nord Light', bg: '#eceff4', fg: '#23252a', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Paper', bg: '#f7f7f2', fg: '#1f2933', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Ocean Light', bg: '#e8f1f8', fg: '#12304a', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Rose Light', bg: '#fff1f2', fg: '#4a1d2f', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Mint Light', bg: '#ecfdf5', fg: '#064e3b', sbg: '#006b4f', sfg: '#ffffff' },
  { name: 'Midnight', bg: '#0f172a', fg: '#e2e8f0', sbg: '#4ade80', sfg: '#052e16' },
  { name: 'Charcoal', bg: '#1f2937', fg: '#f9fafb', sbg: '#4ade80', sfg: '#052e16' },
  { name: 'Forest', bg: '#10251b', fg: '#d9f99d', sbg: '#4ade80', sfg: '#052e16' },
  { name: 'Ocean Dark', bg: '#082f49', fg: '#e0f2fe', sbg: '#4ade80', sfg: '#052e16' },
  { name: 'Plum', bg: '#2e1065', fg: '#f5d0fe', sbg: '#4ade80', sfg: '#052e16' },
  { name: 'Ember', bg: '#2b1710', fg: '#ffedd5', sbg: '#4ade80', sfg: '#052e16' },
];

/**
 * `defaultTagDefs` refers to these entries by position, 0 for 'Environment' and 1 for
 * 'Functionality'. Reordering them without changing each `categoryIndex` would move the tags to
 * the other category, and the compiler would not notice.
 */
export const defaultTagCategories: readonly Omit<TagCategory, 'id'>[] = [
  { category: 'Environment', multivalue: false },
  { category: 'Functionality', multivalue: true },
];

/**
 * `categoryIndex` is a position in `defaultTagCategories` and must stay within it, which its plain
 * number type does not check. `buildSeed` turns it into the category's id: 'Compute' is fifth, so
 * it gets tag id '4', and its index 1 becomes `categoryId` '1', the id that `indexed` gives
 * 'Functionality'.
 */
export const defaultTagDefs: readonly { name: string; color: string; categoryIndex: number }[] = [
  { name: 'Production', color: '#ff3d3d', categoryIndex: 0 },
  { name: 'Staging', color: '#f0ad4e', categoryIndex: 0 },
  { name: 'QA', color: '#f0ad4e', categoryIndex: 0 },
  { name: 'Development', color: '#059400', categoryIndex: 0 },
  { name: 'Compute', color: '#008507', categoryIndex: 1 },
  { name: 'Firewall', color: '#ff3d3d', categoryIndex: 1 },
  { name: 'Load Balancer', color: '#1b0bf4', categoryIndex: 1 },
  { name: 'Gateway', color: '#ff3d3d', categoryIndex: 1 },
];

/**
 * Menu items refer to these by the category text, not by id, so renaming one means renaming it in
 * its items too. `menuOrder` ranks a category by its position plus 2, which in this order gives
 * 'shell' 2 and 'vi' 3. 'main' and 'quickActions' are not listed because `menuOrder` gives them
 * the fixed ranks 0 and 1.
 */
export const defaultMenuCategories: readonly Omit<MenuCategory, 'id'>[] = [
  { category: 'shell' },
  { category: 'vi' },
];

/**
 * `Required` makes the compiler refuse a built-in item with a field left out. `buildSeed` depends
 * on that for `sortOrder`, from which it makes the item's id.
 */
type MenuDef = Required<Omit<ContextMenuItem, 'id'>>;
/**
 * Takes the sort order first so that the table below reads as a numbered list. The three texts
 * after it share one type, so swapping two of them compiles without complaint.
 */
const menu = (sortOrder: number, description: string, command: string, category: string): MenuDef => ({
  description,
  command,
  category,
  sortOrder,
});

/**
 * Each number is both the item's sort order and, as text, its id, so it must be unique in the
 * whole list: of two items with the same number, `buildSeed` would keep only the later one. The
 * numbering runs on across the categories, although `menuOrder` compares sort orders only within
 * one category. A closing `--` in a command ends its options, so an argument after it that starts
 * with a dash is read as a file name.
 */
export const defaultContextMenuItems: readonly MenuDef[] = [
  menu(0, 'Restart Session', 'restartSession', 'main'),
  menu(1, 'Duplicate Session', 'duplicateSession', 'main'),
  menu(2, 'hr', '', 'main'),
  menu(3, 'Copy', 'copy', 'main'),
  menu(4, 'Paste', 'paste', 'main'),
  menu(5, 'hr', '', 'main'),
  menu(6, 'list', 'shell', 'quickActions'),
  menu(7, 'Current Directory', 'pwd', 'shell'),
  menu(8, 'Change Directory', 'cd', 'shell'),
  menu(9, 'Parent Directory', 'cd ..', 'shell'),
  menu(10, 'Directory Size', 'du -sh --', 'shell'),
  menu(11, 'Files', 'ls', 'shell'),
  menu(12, 'Files Details', 'ls -lartF', 'shell'),
  menu(13, 'File Type', 'file', 'shell'),
  menu(14, 'File Metadata', 'stat --', 'shell'),
  menu(15, 'Number of Lines in File', 'wc -l --', 'shell'),
  menu(16, 'First 40 Lines', 'head -n 40 --', 'shell'),
  menu(17, 'Last 100 Lines', 'tail -n 100 --', 'shell'),
  menu(18, 'Less', 'less', 'shell'),
  menu(19, 'File Contents', 'cat', 'shell'),
  menu(20, 'Edit (vi)', 'vi', 'shell'),
  menu(21, 'Edit (nano)', 'nano', 'shell'),
  menu(22, 'Clear Screen', 'clear', 'shell'),
  menu(23, 'Toggle Line Numbers', ':se nu!', 'vi'),
  menu(24, 'First Line', 'gg', 'vi'),
  menu(25, 'Last Line', 'G', 'vi'),
  menu(26, 'Wrap Text', ':se wrap', 'vi'),
  menu(27, 'Dont Wrap Text', ':se nowrap', 'vi'),
  menu(28, 'Highlight Current Line', ':set cursorline', 'vi'),
  menu(29, 'Stop Highlighting Current Line', ':set nocursorline', 'vi'),
  menu(30, 'Case-Insensitive Search', ':set ignorecase', 'vi'),
  menu(31, 'Case-Sensitive Search', ':set noignorecase', 'vi'),
  menu(32, 'Highlight Search Matches', ':set hlsearch', 'vi'),
  menu(33, 'Clear Search Highlight', ':nohlsearch', 'vi'),
  menu(34, 'Show Whitespace', ':set list', 'vi'),
  menu(35, 'Hide Whitespace', ':set nolist', 'vi'),
  menu(36, 'Save', ':w', 'vi'),
  menu(37, 'Quit', ':q', 'vi'),
  menu(38, 'Save and Quit', ':wq', 'vi'),
  menu(39, 'Discard and Quit', ':q!', 'vi'),
];

/**
 * A snippet without its id, which comes from its place in the list, and without `notebookId`,
 * since the seed ties snippets to the notebook through the notebook's own list of ids.
 */
type NippetDef = Omit<Nippet, 'id' | 'notebookId'>;

// Commands with "<word>" placeholders are completed by the user before running.
const snippetGroups: readonly [category: string, entries: readonly [string, string][]][] = [
  ['Host Health', [
    ['Show system uptime', 'uptime'],
    ['Show memory usage', 'free -h'],
    ['Show filesystem usage', 'df -h'],
    ['Show inode usage', 'df -i'],
    ['Top CPU processes', 'ps aux --sort=-%cpu | head -20'],
    ['Top memory processes', 'ps aux --sort=-%mem | head -20'],
  ]],
  ['Network Diagnostics', [
    ['Show network addresses', 'ip addr show'],
    ['Show routing table', 'ip route show'],
    ['Show listening ports', 'ss -tulpn'],
    ['Ping a host', 'ping -c 4 <host>'],
    ['Check HTTP headers', 'curl -sSI <url>'],
    ['Resolve a domain', 'dig +short <domain>'],
  ]],
  ['Logs and Services', [
    ['Check service status', 'systemctl status <service> --no-pager'],
    ['Show recent service logs', 'journalctl -u <service> -n 100 --no-pager'],
    ['Show service logs from the last hour', 'journalctl -u <service> --since "1 hour ago" --no-pager'],
    ['Follow an application log', 'tail -f <logfile>'],
    ['List failed services', 'systemctl --failed --no-pager'],
    ['List running services', 'systemctl list-units --type=service --state=running --no-pager'],
  ]],
  ['Docker Operations', [
    ['List running containers', 'docker ps'],
    ['List all containers', 'docker ps -a'],
    ['Show recent container logs', 'docker logs --tail 100 <container>'],
    ['Show container resource usage', 'docker stats --no-stream'],
    ['Inspect a container', 'docker inspect <container>'],
    ['Show Docker disk usage', 'docker system df'],
  ]],
  ['Kubernetes Triage', [
    ['List all Kubernetes pods', 'kubectl get pods -A'],
    ['Show recent Kubernetes events', 'kubectl get events -A --sort-by=.lastTimestamp'],
    ['Describe a Kubernetes pod', 'kubectl describe pod <pod> -n <namespace>'],
    ['Show recent pod logs', 'kubectl logs <pod> -n <namespace> --tail=100'],
    ['List all deployments', 'kubectl get deployments -A'],
    ['Check deployment rollout', 'kubectl rollout status deployment/<name> -n <namespace>'],
  ]],
  ['Git and Releases', [
    ['Show Git working tree status', 'git status'],
    ['Show recent Git history', 'git log --oneline -n 20'],
    ['Show branch tracking status', 'git branch -vv'],
    ['Fetch and prune branches', 'git fetch --prune'],
    ['Show diff summary', 'git diff --stat'],
    ['Show recent release tags', 'git tag --sort=-version:refname | head'],
  ]],
  ['Cloud and API Checks', [
    ['Check HTTP status code', "curl -sS -o /dev/null -w '%{http_code}\\n' <url>"],
    ['Fetch and format JSON', 'curl -sS <url> | jq'],
    ['Show AWS caller identity', 'aws sts get-caller-identity'],
    ['List AWS EC2 instances', 'aws ec2 describe-instances --output table'],
    ['Show Google Cloud accounts', 'gcloud auth list'],
    ['Show Azure account', 'az account show'],
  ]],
  ['Files and Permissions', [
    ['Find files changed today', 'find <path> -daystart -type f -mtime 0'],
    ['Find large files', 'find <path> -type f -size +100M'],
    ['Find executable files', 'find <path> -type f -perm -u+x'],
    ['List files with details', 'ls -lah <path>'],
    ['Show file metadata', 'stat <file>'],
    ['Inspect path permissions', 'namei -l <path>'],
  ]],
  ['Security Checks', [
    ['Check current Git user', 'whoami && id'],
    ['Show recent logins', 'last -n 20'],
    ['List permitted sudo commands', 'sudo -l'],
    ['Find recent temporary files', 'find /tmp /var/tmp -type f -mmin -60'],
    ['Show listening network services', 'ss -tulpn'],
    ['Find TODO and FIXME markers', "grep -rnE 'TODO|FIXME' <path>"],
  ]],
  ['Incident Response', [
    ['Show UTC time', 'date -u'],
    ['Show host identity', 'hostnamectl'],
    ['Show uptime during incident', 'uptime'],
    ['Show memory and disk status', 'free -h && df -h'],
    ['Show top CPU processes', 'ps aux --sort=-%cpu | head -20'],
    ['Show recent system logs', 'journalctl -n 200 --no-pager'],
  ]],
];

/**
 * Flattens the groups into one list and copies the group's name into each of its snippets as the
 * category. Ten groups of six give 60 entries, so the ids run from '0' to '59', and the first
 * entry of the second group, 'Show network addresses', gets '6'. Inserting an entry shifts the ids
 * after it, but the notebook's list is built from the finished table and follows.
 */
export const defaultNippets: readonly NippetDef[] = snippetGroups.flatMap(([category, entries]) =>
  entries.map(([description, command]) => ({ description, command, category })),
);

export const defaultNotebookName = 'DevOps';

/**
 * Both '0' ids must match records that `buildSeed` makes: the first entry of `defaultColorThemes`
 * and the one notebook it stores under '0'. They are plain texts, so the compiler does not check
 * that the records exist.
 */
const firstRunPreferences: Preferences = {
  fontSize: 14,
  defaultColorThemeId: '0',
  defaultNotebookId: '0',
  allowTelemetry: true,
  aiProactiveSuggestionsEnabled: true,
  aiCommandCompletionEnabled: false,
};

/**
 * Turns a list into a table whose key and record id are both the entry's position as text. Each
 * record is a new object, so the table shares no entry with the list. An empty list gives an empty
 * table.
 */
function indexed<T extends object>(list: readonly T[]): Record<string, { id: string } & T> {
  const table: Record<string, { id: string } & T> = {};
  list.forEach((entry, i) => {
    // The entry is spread after `id`, so an id of its own would win and no longer match the key.
    // The definition types above rule that out by omitting `id`.
    table[String(i)] = { id: String(i), ...entry };
  });
  return table;
}

/**
 * Builds the tables so that their references agree: tags point to categories, and the notebook to
 * its snippets, by ids made from the same positions. It runs while the module loads, so the lists
 * and preferences it reads must be declared above the call.
 */
function buildSeed(): UserDataTables {
  const tags: Record<string, TagRecord> = {};
  defaultTagDefs.forEach((def, i) => {
    tags[String(i)] = {
      id: String(i),
      name: def.name,
      categoryId: String(def.categoryIndex),
      color: def.color,
      hostIds: [],
    };
  });
  const contextMenu: Record<string, ContextMenuItem> = {};
  for (const item of defaultContextMenuItems) {
    // The id comes from the sort order, not from the position as in `indexed`. The two agree now
    // because the items are numbered from 0 without gaps.
    const id = String(item.sortOrder);
    contextMenu[id] = {
      description: item.description,
      command: item.command,
      category: item.category,
      id,
      sortOrder: item.sortOrder,
    };
  }
  const nippets = indexed(defaultNippets) as Record<string, Nippet>;
  // Keys that look like whole numbers are enumerated in rising numeric order, so '10' follows '9'
  // rather than '1', and the notebook lists its snippets in the order of the groups.
  const notebook: NotebookRecord = { id: '0', name: defaultNotebookName, nippets: Object.keys(nippets) };
  return {
    colorThemes: indexed(defaultColorThemes),
    hosts: {},
    tags,
    tagCategories: indexed(defaultTagCategories),
    menuCategories: indexed(defaultMenuCategories),
    contextMenu,
    notebooks: { '0': notebook },
    nippets,
    preferences: { ...firstRunPreferences },
  };
}

/**
 * Freezes a value and everything reachable through its enumerable properties, and returns the same
 * reference. Each object is frozen before its contents are visited, so a cycle would end at the
 * `isFrozen` check. That check also means that an object already frozen on the outside is skipped
 * together with whatever it holds.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The first-run seed: the nine tables as the store copies them. */
export const demoUserData: Readonly<UserDataTables> = deepFreeze(buildSeed());

// The seed holds copies of the entries, so freezing it does not reach the exported lists; they are
// frozen here. In a module, a write to a frozen object throws a TypeError instead of being
// ignored.
for (const list of [defaultColorThemes, defaultTagCategories, defaultTagDefs, defaultMenuCategories, defaultContextMenuItems, defaultNippets]) {
  deepFreeze(list);
}

/** An empty copy of the main process's live-session registry; the page reads none of it. */
export const globalState = {
  sshSessions: {} as Record<string, unknown>,
  hyperDriveSessions: {} as Record<string, unknown>,
  hyperDriveGroup: null as unknown,
};
