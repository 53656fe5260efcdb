// Sample records for the component gallery.

import type { ColorThemeRecord, Host, HyperDriveGroup, Nippet, NotebookRecord, Suggestion, TagCategory, TagRecord } from '../../../shared/protocol/records';
import type { CatalogHost } from '../../widgets/package/hostsPaneModel';
import type { OpenConnectionTab } from '../../widgets/package/openConnectionTabs';

/**
 * Supplies linked records for the gallery views, and two builders that make assistant
 * conversations of a chosen size. The records refer to one another by id: hosts to tags, tags to
 * categories, the group to open tabs, and notebooks to nippets, so renaming an id means changing
 * the places that name it. Open tabs hold the host objects themselves and the answer list includes
 * the long sample answer, so those constants must be declared before their users. The arrays are
 * shared by their importers; a view that changed one in place would change it for the others.
 */
export const themes: ColorThemeRecord[] = [
  { id: 'th1', name: 'Midnight', bg: '#0d1117', fg: '#c9d1d9', sbg: '#1f6feb', sfg: '#ffffff' },
  { id: 'th2', name: 'Paper', bg: '#fdf6e3', fg: '#586e75', sbg: '#268bd2', sfg: '#fdf6e3' },
  { id: 'th3', name: 'Matrix', bg: '#000000', fg: '#00ff66', sbg: '#003b16', sfg: '#00ff66' },
  { id: 'th4', name: '', bg: '', fg: '', sbg: '', sfg: '' },
];

/**
 * One category allows a single value and the other several, so both kinds are present.
 */
export const tagCategories: TagCategory[] = [
  { id: 'c1', category: 'Environment', multivalue: false },
  { id: 'c2', category: 'Role', multivalue: true },
];

/**
 * The hostIds lists stay empty; in this data the link between host and tag is held by the tagIds
 * of the hosts.
 */
export const tags: TagRecord[] = [
  { id: 't1', name: 'production', categoryId: 'c1', color: '#c62828', hostIds: [] },
  { id: 't2', name: 'staging', categoryId: 'c1', color: '#ef6c00', hostIds: [] },
  { id: 't3', name: 'web', categoryId: 'c2', color: '#1565c0', hostIds: [] },
  { id: 't4', name: 'database', categoryId: 'c2', color: '#6a1b9a', hostIds: [] },
];

/**
 * The order matters: the open tabs take entries 0 to 2 by index, and the controls view shows the
 * first three. The third entry differs in port and login type, and the fourth has no open tab.
 */
export const hosts: Host[] = [
  { id: 'h1', name: 'web-01', hostname: '10.0.0.11', port: 22, username: 'deploy', type: 'password', tagIds: ['t1', 't3'] },
  { id: 'h2', name: 'web-02', hostname: '10.0.0.12', port: 22, username: 'deploy', type: 'password', tagIds: ['t1', 't3'] },
  { id: 'h3', name: 'db-primary', hostname: 'db.internal', port: 2222, username: 'postgres', type: 'privateKey', tagIds: ['t1', 't4'] },
  { id: 'h4', name: 'stage-box', hostname: 'stage.example.com', port: 22, username: 'ops', type: 'password', tagIds: ['t2'] },
];

/**
 * The first three tabs share their host objects with the list above. The last one carries an
 * inline host that is not in that list, like a connection that was never saved.
 */
export const openTabs: OpenConnectionTab[] = [
  { id: 'sess-a', title: 'web-01', host: hosts[0] },
  { id: 'sess-b', title: 'web-02', host: hosts[1] },
  { id: 'sess-c', title: 'db-primary', host: hosts[2] },
  { id: 'sess-d', title: 'scratch', host: { id: '', name: '', hostname: '192.168.1.50', port: 22, username: '', type: 'password' } },
];

/**
 * The member ids must be ids of open tabs, and the last source is one of the members.
 */
export const group: HyperDriveGroup = { id: 'group-1', active: true, memberSessionIds: ['sess-a', 'sess-b'], createdAt: 1, lastSourceSessionId: 'sess-b' };

/**
 * The first entry has the same address, port and user as host h1, while the other two match no
 * sample host. Tags are given here as label text and not as ids, and the last entry has none.
 */
export const catalog: CatalogHost[] = [
  { id: 'p1', name: 'web-01', hostname: '10.0.0.11', port: 22, username: 'deploy', tagLabels: ['production', 'web'] },
  { id: 'p2', name: 'cache-01', hostname: '10.0.0.21', port: 22, username: 'redis', tagLabels: ['production'] },
  { id: 'p3', name: 'bastion', hostname: 'jump.example.com', port: 2200, username: 'admin', tagLabels: [] },
];

export const notebooks: NotebookRecord[] = [
  { id: 'nb1', name: 'DevOps', nippets: ['n1', 'n2', 'n3'] },
  { id: 'nb2', name: 'Kubernetes', nippets: [] },
];

/**
 * Membership is expressed in two ways: nb1 lists n1 to n3 in its own record, while n4 names nb2
 * itself and the list of nb2 stays empty.
 */
export const nippets: Nippet[] = [
  { id: 'n1', description: 'Disk usage', command: 'df -h', category: 'system' },
  { id: 'n2', description: 'Largest folders', command: 'du -sh * | sort -h | tail', category: 'system' },
  { id: 'n3', description: 'Follow the web log', command: 'journalctl -u nginx -f', category: 'services' },
  { id: 'n4', description: 'Pods', command: 'kubectl get pods -A', category: 'k8s', notebookId: 'nb2' },
];

/**
 * Brings together a link, bold text, a heading, a fenced block, inline code, a table and a quote.
 * The block deliberately mixes comment lines, a command after a prompt sign, a plain sentence and
 * a bare command, so not each of its lines can be run. The empty strings become the blank lines
 * that separate the markdown blocks once joined.
 */
export const answer = [
  'The service failed because port **8080** is taken. See the [systemd docs](https://www.freedesktop.org/software/systemd/man/) for details.',
  '',
  '### Find what holds the port:',
  '',
  '```bash',
  '# list the listening sockets',
  '$ ss -tulpn | grep 8080',
  'If the list is empty, the port is free.',
  '# restart the service',
  'sudo systemctl restart myapp',
  '```',
  '',
  'Then check it with `systemctl status myapp`.',
  '',
  '| Check | Command |',
  '|---|---|',
  '| Logs | `journalctl -u myapp` |',
  '',
  '> Restarting drops open connections.',
].join('\n');

/**
 * The assist view takes suggestions from the front, so a count of 1 shows only the port fix. That
 * one has a command and asks for confirmation; the second is blocked and has no command. The first
 * also serves as the pattern for suggestions added during a test, so it should keep its command.
 */
export const suggestions: Suggestion[] = [
  {
    id: 's1',
    type: 'error-fix',
    title: 'Free the port held by another process',
    description: 'Port 8080 is already in use; stop the process that holds it.',
    command: 'sudo fuser -k 8080/tcp && sudo systemctl restart myapp --no-block --quiet --verbose',
    confidence: 0.82,
    timestamp: 1,
    metadata: { commandFamily: 'systemd', diagnosisCategory: 'port_in-use', safety: { blocked: false, requiresConfirmation: true, level: 'high' }, ranking: { shown: 4, acceptRate: 0.5, dismissRate: 0.25 } },
  },
  {
    id: 's2',
    type: 'warning',
    title: 'Wiping the disk is not allowed',
    description: 'The proposed command would erase a block device.',
    confidence: 0.4,
    timestamp: 2,
    metadata: { reason: 'dangerous_disk-write', safety: { blocked: true, requiresConfirmation: false, level: 'critical' } },
  },
];

// Added while the module loads, so importers see three entries. This one has neither safety nor
// ranking data, which covers a card with sparse metadata.
suggestions.push({
  id: 's3',
  type: 'tip',
  title: 'Check the service log',
  description: 'The last restart failed; its log says why.',
  command: 'journalctl -u myapp -n 50 --no-pager',
  confidence: 0.7,
  timestamp: 3,
  metadata: { commandFamily: 'systemd', diagnosisCategory: 'service_failed' },
});

/**
 * Questions and answers are picked by the same turn number, and both lists have four entries, so a
 * conversation repeats after eight messages. Changing the length of one list alone would shift the
 * pairs on later rounds.
 */
const QUESTIONS = ['Why does myapp fail to start?', 'Which folders take the most space?', 'Is nginx listening on 443?', 'Show me the newest log files'];

/**
 * The second answer has listing output inside its code block, and the third is a plain error line
 * without markdown.
 */
const ANSWERS = [
  answer,
  [
    'The largest folders under `/var` are listed by this pipeline:',
    '',
    '```bash',
    '# List newest first',
    'du -xh /var --max-depth=2 | sort -rh | head -15',
    'total 536',
    'drwxr-xr-x  2 root root 4096 Jan  1 00:00 .',
    '```',
    '',
    'To see hidden files, add `-a` to `ls`.',
  ].join('\n'),
  'Error: Tarvex proxy is unreachable at http://127.0.0.1:3010. Start it, or choose another route in Preferences.',
  [
    'Yes: `ss` shows a listener on **443**.',
    '',
    '1. Check the config with `nginx -t`.',
    '2. Reload with `sudo systemctl reload nginx`.',
    '',
    '> A reload keeps open connections; a restart drops them.',
  ].join('\n'),
];

/** A conversation of `count` messages, questions and answers in turn. */
export function conversation(count: number): { role: 'user' | 'assistant'; content: string }[] {
  // Even positions are questions and odd ones answers. Position 5 gives (5 - 1) / 2 = 2, the third
  // answer, and position 8 gives 4 % 4 = 0, the first question again. An odd count ends on a
  // question with no answer, and a count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? { role: 'user' as const, content: QUESTIONS[(i / 2) % QUESTIONS.length] } : { role: 'assistant' as const, content: ANSWERS[((i - 1) / 2) % ANSWERS.length] },
  );
}

/** An answer with one code block of `rows` command rows, about 80 characters each. */
export function hugeAnswer(rows: number): string {
  // Padding the number to five digits keeps the rows equally long, 78 characters each, up to row
  // 99999. Row 7 starts with echo "row 00007: and ends with sixty equals signs and the closing
  // quote.
  const lines = Array.from({ length: rows }, (_, i) => `echo "row ${String(i).padStart(5, '0')}: ${'='.repeat(60)}"`);
  // The fence marks stand on lines of their own with text before and after the block, so a test
  // can tell whether the end of a long answer was drawn.
  return `Here is every row:\n\n\`\`\`bash\n${lines.join('\n')}\n\`\`\`\n\nThat is all of them.`;
}
