/*
 * Checks the Markdown reader against small hand-written texts, then a chat-style answer, then the
 * writer's own output read back. The expected ids come from the reader's rule: a metadata id
 * first, then the slug of the heading, then a running number. The last case joins both directions
 * and shows which details are normalized on the way.
 */
import { describe, expect, it } from 'vitest';
import { parseNotebookMarkdown, serializeNotebookToMarkdown } from './notebookMarkdown';

/**
 * Reduces a parsed text to its snippet ids, enough to show which fences became snippets and under
 * which heading.
 */
const ids = (text: string) => parseNotebookMarkdown(text).nippets.map((n) => n.id);

describe('notebook Markdown', () => {
  it('reads a notebook of one snippet with a slug id', () => {
    expect(parseNotebookMarkdown('# Ops\n## List files\n```\nls -la\n```')).toEqual({
      notebook: { name: 'Ops', nippets: ['list-files'] },
      nippets: [{ id: 'list-files', command: 'ls -la', description: 'List files', category: '' }],
    });
  });

  // The rows that expect an empty list each lose their fence for another reason: "# Other" clears
  // the heading, the open fence never reaches its closing line, and the blank one trims to
  // nothing.
  it.each([
    ['repeated headings', '## Deploy\n```\na\n```\n## Deploy\n```\nb\n```', ['deploy', 'deploy-2']],
    ['a heading without letters', '## ***\n```\na\n```', ['nippet-1']],
    ['a fence before any heading', '```\na\n```\n## X\n```\nb\n```', ['x']],
    ['a fence after "# "', '## X\n# Other\n```\na\n```', []],
    ['an open fence at the end', '## X\n```\na', []],
    ['a blank fence', '## X\n```\n  \n```', []],
    ['two fences under one heading', '## X\n<!-- category: net -->\n```\na\n```\n```\nb\n```', ['x', 'x-2']],
    ['metadata ids', '## X\n<!-- id: a, id: b -->\n```\nc\n```', ['b']],
  ])('handles %s', (_what, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('takes an AI-style answer with several fenced blocks and CR LF line ends', () => {
    // Joined with CR LF at the end, so a stray carriage return would show up in the two-line
    // command. The part "note: a:b" has a second colon, which belongs to the value.
    const answer = [
      'Sure! Here is a notebook for checking disks.',
      '',
      '# Disk checks',
      '<!-- notebook-id: nb-7 -->',
      'Some prose that is ignored.',
      '## Free space',
      '<!--category: disk, note: a:b-->',
      '```bash',
      '  df -h',
      '```',
      '## Largest folders',
      '```sh',
      'du -sh * \\',
      '  | sort -h',
      '```',
      'Let me know if you need more.',
    ].join('\r\n');
    const draft = parseNotebookMarkdown(answer, 'Fallback');
    expect(draft.notebook).toEqual({ id: 'nb-7', name: 'Disk checks', nippets: ['free-space', 'largest-folders'] });
    expect(draft.nippets).toEqual([
      { id: 'free-space', command: 'df -h', description: 'Free space', category: 'disk' },
      { id: 'largest-folders', command: 'du -sh * \\\n  | sort -h', description: 'Largest folders', category: '' },
    ]);
    // Called without a default name, an empty text takes the built-in one, still as a valid draft
    // with no snippets.
    expect(parseNotebookMarkdown('')).toEqual({ notebook: { name: 'Untitled Notebook', nippets: [] }, nippets: [] });
  });

  it('writes a notebook that reads back the same', () => {
    // The id 'missing' has no record, so the writer leaves it out and the draft lists three ids.
    const notebook = { id: 'nb1', name: 'Ops', nippets: ['s1', 'missing', 's2', 's3'] };
    const nippets = [
      { id: 's1', description: ' Restart ', command: 'systemctl restart app\nsystemctl status app', category: 'svc' },
      { id: 's2', description: '', command: 'uptime\nw', category: '' },
      { id: 's3', description: 'Tail', command: '  tail -f log  ', category: '' },
    ];
    const text = serializeNotebookToMarkdown(notebook, nippets);
    expect(text.endsWith('```\n')).toBe(true);
    const draft = parseNotebookMarkdown(text);
    expect(draft.notebook).toEqual({ id: 'nb1', name: 'Ops', nippets: ['s1', 's2', 's3'] });
    // Three fields change on the way: the heading is trimmed, an empty description becomes the
    // command's first line, "uptime", and the outer spaces of the tail command go.
    expect(draft.nippets).toEqual([
      { id: 's1', description: 'Restart', command: 'systemctl restart app\nsystemctl status app', category: 'svc' },
      { id: 's2', description: 'uptime', command: 'uptime\nw', category: '' },
      { id: 's3', description: 'Tail', command: 'tail -f log', category: '' },
    ]);
  });
});
