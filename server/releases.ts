// The update feed: the operator's releases file, compared as versions.

import { readFile } from 'node:fs/promises';

/** One release as the operator writes it in the releases file. */
export interface ReleaseEntry {
  version: string;
  /** Shown to the user; the version when absent. */
  name?: string;
  url?: string;
  notes?: string;
  /** "linux", "linux-x64" and the like; absent or empty: every platform. */
  platforms?: string[];
}

export interface UpdateFeedReply {
  name: string;
  url?: string;
  notes?: string;
}

interface ParsedVersion {
  core: number[];
  pre: string[];
}

const VERSION_RE = /^v?(\d+(?:\.\d+){0,3})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: string): ParsedVersion | null {
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  const core = m[1].split('.').map(Number);
  while (core.length < 3) core.push(0);
  return { core, pre: m[2] ? m[2].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release sorts after its own pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const an = /^\d+$/.test(a[i]);
    const bn = /^\d+$/.test(b[i]);
    if (an && bn) {
      const d = Number(a[i]) - Number(b[i]);
      if (d !== 0) return Math.sign(d);
    } else if (an !== bn) {
      return an ? -1 : 1;
    } else if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return Math.sign(a.length - b.length);
}

/** Negative when a is older than b, 0 when equal, positive when newer; null when either does not parse. */
export function compareVersions(a: string, b: string): number | null {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return null;
  const n = Math.max(pa.core.length, pb.core.length);
  for (let i = 0; i < n; i++) {
    const d = (pa.core[i] ?? 0) - (pb.core[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return comparePre(pa.pre, pb.pre);
}

function appliesTo(entry: ReleaseEntry, platformArch: string): boolean {
  if (!entry.platforms || entry.platforms.length === 0) return true;
  const platform = platformArch.split('-')[0];
  return entry.platforms.some((p) => p === platformArch || p === platform);
}

function readEntries(raw: unknown): ReleaseEntry[] {
  const list = Array.isArray(raw) ? raw : (raw as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(list)) throw new Error('releases file must hold a list of releases');
  return list.map((item, i) => {
    const e = item as Partial<ReleaseEntry> | null;
    if (!e || typeof e.version !== 'string' || !parseVersion(e.version)) {
      throw new Error(`release ${i} has no valid "version"`);
    }
    const optional = (key: 'name' | 'url' | 'notes') => {
      const v = e[key];
      if (v !== undefined && typeof v !== 'string') throw new Error(`release ${i}: "${key}" must be text`);
      return v;
    };
    if (e.platforms !== undefined && !(Array.isArray(e.platforms) && e.platforms.every((p) => typeof p === 'string'))) {
      throw new Error(`release ${i}: "platforms" must be a list of texts`);
    }
    return { version: e.version, name: optional('name'), url: optional('url'), notes: optional('notes'), platforms: e.platforms };
  });
}

/** The newest release for the platform when it is newer than `current`, else null. */
export function pickUpdate(entries: ReleaseEntry[], platformArch: string, current: string): UpdateFeedReply | null {
  let best: ReleaseEntry | null = null;
  for (const e of entries) {
    if (!appliesTo(e, platformArch)) continue;
    if (!best || (compareVersions(e.version, best.version) ?? 0) > 0) best = e;
  }
  if (!best || (compareVersions(best.version, current) ?? 0) <= 0) return null;
  const reply: UpdateFeedReply = { name: best.name?.trim() || best.version };
  if (best.url) reply.url = best.url;
  if (best.notes) reply.notes = best.notes;
  return reply;
}

/** Reads the releases file; a missing file means no releases. */
export async function loadReleases(file: string): Promise<ReleaseEntry[]> {
  if (!file) return [];
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return readEntries(JSON.parse(text));
}
