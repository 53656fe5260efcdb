// A notebook as Markdown: "# name", then per snippet "## description", an
// optional metadata comment and a fenced command. The reader takes any text,
// AI answers included, and skips what it cannot read.

import type { Nippet, NotebookRecord } from './records';
import { listedNippets } from './notebookCodec';

export const DEFAULT_NOTEBOOK_NAME = 'Untitled Notebook';

export interface NotebookDraft {
  notebook: { id?: string; name: string; nippets: string[] };
  nippets: { id: string; command: string; description: string; category: string }[];
}

const FENCE = '```';
/**
 * Matches only a trimmed line that is a comment from start to end; group 1 is the text between the
 * markers without its outer spaces.
 */
const COMMENT = /^<!--\s*(.*?)\s*-->$/;

export function serializeNotebookToMarkdown(notebook: NotebookRecord, nippets: Nippet[]): string {
  const lines = [`# ${notebook.name ?? ''}`];
  if (notebook.id) lines.push(`<!-- notebook-id: ${notebook.id} -->`);
  lines.push('');
  for (const nippet of listedNippets(notebook, nippets)) {
    const command = nippet.command ?? '';
    // An empty description falls back to the command's first line, as the reader needs a heading
    // to accept the fence below it.
    lines.push(`## ${nippet.description || command.split('\n')[0]}`);
    const meta: string[] = [];
    if (nippet.id) meta.push(`id: ${nippet.id}`);
    if (nippet.category) meta.push(`category: ${nippet.category}`);
    if (meta.length > 0) lines.push(`<!-- ${meta.join(', ')} -->`);
    lines.push(`${FENCE}bash`, command, FENCE, '');
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

/**
 * Every run of characters other than a to z and 0 to 9 becomes one hyphen, and outer hyphens go:
 * "List files" gives "list-files", "***" gives "".
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Reads "key: value" parts separated by commas. A line that is no comment gives undefined; a
 * comment without pairs gives an empty map. Only the first colon splits a part, and a repeated key
 * keeps its last value.
 */
function readComment(line: string): Record<string, string> | undefined {
  const match = COMMENT.exec(line);
  if (!match) return undefined;
  const keys: Record<string, string> = {};
  for (const part of match[1].split(',')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const key = part.slice(0, colon).trim();
    if (key !== '') keys[key] = part.slice(colon + 1).trim();
  }
  return keys;
}

export function parseNotebookMarkdown(text: string, defaultName = DEFAULT_NOTEBOOK_NAME): NotebookDraft {
  let name = defaultName;
  let notebookId: string | undefined;
  let heading: string | undefined;
  let meta: Record<string, string> = {};
  let fence: string[] | undefined;
  const nippets: NotebookDraft['nippets'] = [];
  const used = new Set<string>();

  // Turns a closed fence into a snippet. Heading and metadata stay set afterwards, so a second
  // fence under the same heading reuses them and differs only in its id.
  const endSnippet = (lines: string[]) => {
    if (heading === undefined || lines.length === 0) return;
    const command = lines.join('\n').trim();
    if (command === '') return;
    const base = meta.id || slug(heading) || `nippet-${nippets.length + 1}`;
    let id = base;
    // Tries "x", "x-2", "x-3" until one is free. Metadata ids pass through here too, which keeps
    // ids unique within a draft.
    for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
    used.add(id);
    nippets.push({ id, command, description: heading, category: meta.category ?? '' });
  };

  for (const raw of String(text ?? '').replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    // Tested before the headings, so a shell comment such as "# restart" inside a fence stays part
    // of the command. Any line that starts with the fence mark closes an open one, whatever
    // follows the mark.
    if (line.startsWith(FENCE)) {
      if (fence === undefined) fence = [];
      else {
        endSnippet(fence);
        fence = undefined;
      }
    } else if (fence !== undefined) {
      // The raw line is kept, not the trimmed one, so indentation inside a command survives.
      fence.push(raw);
    } else if (line.startsWith('# ')) {
      const rest = line.slice(2).trim();
      if (rest !== '') name = rest;
      heading = undefined;
      meta = {};
    } else if (line.startsWith('## ')) {
      heading = line.slice(3).trim();
      meta = {};
    } else {
      const keys = readComment(line);
      if (!keys) continue;
      if (heading === undefined) {
        // The notebook id counts only while no snippet heading is open; below one, the same key is
        // mere snippet metadata.
        if (keys['notebook-id']) notebookId = keys['notebook-id'];
      } else {
        meta = { ...meta, ...keys };
      }
    }
  }

  const ids = nippets.map((nippet) => nippet.id);
  const notebook = notebookId !== undefined ? { id: notebookId, name, nippets: ids } : { name, nippets: ids };
  return { notebook, nippets };
}
