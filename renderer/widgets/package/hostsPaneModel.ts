// The package hosts pane's plain parts: duplicate keys, the catalogue search, the
// grouping by a tag category, and the web requests that save and delete hosts.

import type { Host, TagCategory, TagRecord } from '../../../shared/protocol/records';
import { sendPageApi } from './pageApi';

export interface CatalogHost {
  id: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  tagLabels: string[];
}

export const UNCATEGORIZED = 'Uncategorized';
export const SAVE_HOST_FAILED = 'Failed to save host.';
export const DELETE_HOST_FAILED = 'Failed to delete host.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Name, hostname and port, trimmed and in lower case; a host without a name counts as the empty name. */
export function duplicateKey(entry: { name?: string; hostname?: string; port?: number }): string {
  return `${text(entry.name).trim().toLowerCase()}|${text(entry.hostname).trim().toLowerCase()}|${String(entry.port)}`;
}

export function catalogMatches(entry: CatalogHost, search: string): boolean {
  const term = search.trim().toLowerCase();
  if (term === '') return true;
  const labels = Array.isArray(entry.tagLabels) ? entry.tagLabels.join(' ') : '';
  return [text(entry.name), text(entry.hostname), text(entry.username), labels].join(' ').toLowerCase().includes(term);
}

export function hostsMatchingName(hosts: readonly Host[], search: string): Host[] {
  const term = search.toLowerCase();
  return hosts.filter((host) => text(host.name).toLowerCase().includes(term));
}

/** The hosts by the value of the chosen category's tag, "Uncategorized" last, hosts in their order. */
export function groupByCategory(hosts: readonly Host[], categoryName: string, tags: readonly TagRecord[], categories: readonly TagCategory[]): { value: string; hosts: Host[] }[] {
  const categoryIds = new Set(categories.filter((category) => category.category === categoryName).map((category) => category.id));
  const tagsById = new Map(tags.map((tag) => [tag.id, tag]));
  const groups = new Map<string, Host[]>();
  for (const host of hosts) {
    const tag = (host.tagIds ?? []).map((id) => tagsById.get(id)).find((found) => found !== undefined && categoryIds.has(found.categoryId));
    const value = tag ? tag.name : UNCATEGORIZED;
    const group = groups.get(value);
    if (group) group.push(host);
    else groups.set(value, [host]);
  }
  return [...groups]
    .map(([value, grouped]) => ({ value, hosts: grouped }))
    .sort((a, b) => (a.value === UNCATEGORIZED ? 1 : 0) - (b.value === UNCATEGORIZED ? 1 : 0) || a.value.localeCompare(b.value));
}

/** Saves through the page's own server: PUT for a host with an id, else POST, whose reply may name the new id. */
export async function saveHostByRequest(host: Host): Promise<Host> {
  const hasId = typeof host.id === 'string' && host.id !== '';
  let response: Response;
  try {
    response = await sendPageApi(hasId ? 'PUT' : 'POST', '/api/hosts', host);
  } catch {
    throw new Error(SAVE_HOST_FAILED);
  }
  if (!response.ok) throw new Error(SAVE_HOST_FAILED);
  if (hasId) return host;
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    reply = undefined;
  }
  const id = reply !== null && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  return id !== undefined && id !== null && id !== '' ? { ...host, id: String(id) } : host;
}

export async function deleteHostByRequest(id: string): Promise<void> {
  const response = await sendPageApi('DELETE', `/api/hosts?id=${encodeURIComponent(id)}`);
  if (!response.ok) throw new Error(DELETE_HOST_FAILED);
}

/** The list with the host first, in place of any host with the same id. */
export function withHostFirst(hosts: readonly Host[], host: Host): Host[] {
  const hasId = typeof host.id === 'string' && host.id !== '';
  return [host, ...hosts.filter((other) => !hasId || other.id !== host.id)];
}
