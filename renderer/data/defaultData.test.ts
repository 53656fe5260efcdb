/*
 * Guards the seed data as a fixed table. The tests pin the counts and field order of the records,
 * sample rows from the tables, the grouping of the snippets, the shell syntax of each snippet
 * command and the freezing of nested objects. They only read the shared seed, so they can run in
 * any order, but the syntax test needs bash on the machine.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { demoUserData } from './defaultData';

const seed = demoUserData;
/**
 * Keys that look like whole numbers are listed in ascending order, however the table was written,
 * so the rows come out by id: '2' before '10'. The slices by position further down rely on this.
 */
const records = <T>(table: Record<string, T>) => Object.values(table);

describe('first-run seed', () => {
  it('holds the listed counts, ids and field orders', () => {
    // ids(3) gives ['0', '1', '2']. Comparing a table's keys with such a list checks the count and
    // also that the ids start at 0 and leave no gap.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i));
    expect(Object.keys(seed.colorThemes)).toEqual(ids(15));
    expect(Object.keys(seed.tagCategories)).toEqual(ids(2));
    expect(Object.keys(seed.tags)).toEqual(ids(8));
    expect(Object.keys(seed.menuCategories)).toEqual(ids(2));
    expect(Object.keys(seed.contextMenu)).toEqual(ids(40));
    expect(Object.keys(seed.nippets)).toEqual(ids(60));
    expect(seed.hosts).toEqual({});

    // Field names are listed in the order they were written, and array comparison respects order,
    // so moving a field in the seed fails here even when its values stay the same. Menu items
    // carry their id after the category, unlike the other records sampled.
    expect(Object.keys(seed.colorThemes['9'])).toEqual(['id', 'name', 'bg', 'fg', 'sbg', 'sfg']);
    expect(Object.keys(seed.tags['6'])).toEqual(['id', 'name', 'categoryId', 'color', 'hostIds']);
    expect(Object.keys(seed.contextMenu['23'])).toEqual(['description', 'command', 'category', 'id', 'sortOrder']);
    expect(Object.keys(seed.nippets['37'])).toEqual(['id', 'description', 'command', 'category']);
    // The one notebook must list all 60 snippet ids in order, so adding a snippet means extending
    // this list as well as the count above.
    expect(seed.notebooks).toEqual({ '0': { id: '0', name: 'DevOps', nippets: ids(60) } });
    expect(seed.preferences).toEqual({
      fontSize: 14,
      defaultColorThemeId: '0',
      defaultNotebookId: '0',
      allowTelemetry: true,
      aiProactiveSuggestionsEnabled: true,
      aiCommandCompletionEnabled: false,
    });
  });

  it('carries the telling rows of each table', () => {
    expect(seed.colorThemes['0']).toEqual({ id: '0', name: 'Black on White', bg: '#ffffff', fg: '#000000', sbg: '#007700', sfg: '#ffffff' });
    expect(seed.colorThemes['14']).toEqual({ id: '14', name: 'Ember', bg: '#2b1710', fg: '#ffedd5', sbg: '#4ade80', sfg: '#052e16' });
    expect(seed.tagCategories['1']).toEqual({ id: '1', category: 'Functionality', multivalue: true });
    expect(seed.tags['6']).toEqual({ id: '6', name: 'Load Balancer', categoryId: '1', color: '#1b0bf4', hostIds: [] });
    expect(records(seed.tags).map((t) => t.categoryId)).toEqual(['0', '0', '0', '0', '1', '1', '1', '1']);
    expect(seed.contextMenu['2']).toEqual({ description: 'hr', command: '', category: 'main', id: '2', sortOrder: 2 });
    expect(seed.contextMenu['6']).toEqual({ description: 'list', command: 'shell', category: 'quickActions', id: '6', sortOrder: 6 });
    expect(seed.contextMenu['39']).toEqual({ description: 'Discard and Quit', command: ':q!', category: 'vi', id: '39', sortOrder: 39 });

    const byId = (id: string) => seed.nippets[id].command;
    expect([byId('0'), byId('4'), byId('9'), byId('25'), byId('29'), byId('35'), byId('37'), byId('48'), byId('57')]).toEqual([
      'uptime',
      'ps aux --sort=-%cpu | head -20',
      'ping -c 4 <host>',
      'kubectl get events -A --sort-by=.lastTimestamp',
      'kubectl rollout status deployment/<name> -n <namespace>',
      'git tag --sort=-version:refname | head',
      'curl -sS <url> | jq',
      'whoami && id',
      'free -h && df -h',
    ]);
  });

  it('groups the snippets six to a category, in order, and only three commands stand twice', () => {
    const categories = records(seed.nippets).map((n) => n.category);
    // A Set keeps the order of first appearance, so this gives the categories as they are first
    // met by id.
    const order = [...new Set(categories)];
    expect(order).toEqual([
      'Host Health', 'Network Diagnostics', 'Logs and Services', 'Docker Operations', 'Kubernetes Triage',
      'Git and Releases', 'Cloud and API Checks', 'Files and Permissions', 'Security Checks', 'Incident Response',
    ]);
    // Ten categories of six cover all 60 rows. For i = 2 the slice is rows 12 to 17, which must
    // all be 'Logs and Services'; a snippet filed out of place breaks its block.
    order.forEach((category, i) => expect(categories.slice(i * 6, i * 6 + 6)).toEqual(Array(6).fill(category)));
    expect(records(seed.nippets).some((n) => 'notebookId' in n)).toBe(false);

    const seen = new Map<string, string[]>();
    // Collects the ids under each command. Rows arrive by ascending id, so the lists are ascending
    // too, as in ['0', '56'] for uptime.
    for (const n of records(seed.nippets)) seen.set(n.command, [...(seen.get(n.command) ?? []), n.id]);
    const twice = [...seen].filter(([, ids]) => ids.length > 1);
    expect(Object.fromEntries(twice)).toEqual({
      uptime: ['0', '56'],
      'ss -tulpn': ['8', '52'],
      'ps aux --sort=-%cpu | head -20': ['4', '58'],
    });
  });

  it('has snippet commands that are valid single bash lines once their placeholders are filled', () => {
    const failures: string[] = [];
    for (const n of records(seed.nippets)) {
      // The second argument of expect labels a failure with the snippet's id.
      expect(n.command, n.id).not.toMatch(/\n/);
      // Every angle bracket belongs to a <word> placeholder.
      expect(n.command.replace(/<[a-z]+>/g, ''), n.id).not.toMatch(/[<>]/);
      // Bash would read a bare angle bracket as a redirection, so placeholders are filled first:
      // 'ping -c 4 <host>' becomes 'ping -c 4 example-host'.
      const filled = n.command.replace(/<([a-z]+)>/g, 'example-$1');
      // With -n bash parses the command without running it, so no snippet takes effect here. If
      // bash cannot be started, the status is null and the snippet counts as failed.
      const check = spawnSync('bash', ['-n', '-c', filled], { encoding: 'utf8' });
      if (check.status !== 0) failures.push(`${n.id}: ${filled}: ${check.stderr}`);
    }
    // Failures are gathered and compared once, so a single run names every snippet that does not
    // parse.
    expect(failures).toEqual([]);
  });

  it('is fixed data that nothing can change in place', () => {
    // Object.freeze is shallow, so a frozen outer object would prove nothing about what it holds.
    // These checks therefore look at nested values: a notebook's id list, one menu item and the
    // preferences.
    expect(Object.isFrozen(seed.notebooks['0'].nippets)).toBe(true);
    expect(Object.isFrozen(seed.contextMenu['0'])).toBe(true);
    expect(Object.isFrozen(seed.preferences)).toBe(true);
  });
});
