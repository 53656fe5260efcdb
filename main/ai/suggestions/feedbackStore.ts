// The learned feedback counts and their file in the per-user data folder.
// The file is read once; until then nothing is written, so a slow load never
// overwrites it. Writes run one at a time, each to a temporary file renamed
// over the old one, so a crash leaves either the old or the new document.

import { mkdirSync, openSync, closeSync, writeSync, fsyncSync, renameSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { FeedbackAggregate } from '../types';

export const FEEDBACK_FILE_NAME = 'tarvex-ai-feedback.json';
export const FEEDBACK_FILE_VERSION = 1;
export const PERSIST_DEBOUNCE_MS = 300;

const COUNT_FIELDS = ['shown', 'accepted', 'dismissed', 'ignored', 'executed'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readAggregate(value: Record<string, unknown>, loadTime: number): FeedbackAggregate {
  const count = (field: string) => {
    const raw = value[field];
    return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 0;
  };
  const last = value.lastUpdatedAt;
  return {
    shown: count('shown'),
    accepted: count('accepted'),
    dismissed: count('dismissed'),
    ignored: count('ignored'),
    executed: count('executed'),
    lastUpdatedAt: typeof last === 'number' && Number.isFinite(last) && last !== 0 ? last : loadTime,
  };
}

/**
 * Puts the file's entries into a map. A key already counted in memory (events
 * that came in while the file was loading) keeps those counts on top of the
 * file's, so nothing learned during a slow load is lost.
 */
function mergeInto(target: Map<string, FeedbackAggregate>, source: unknown, loadTime: number): void {
  if (!isPlainObject(source)) return;
  const merged = new Map<string, FeedbackAggregate>();
  for (const [key, value] of Object.entries(source)) {
    if (!isPlainObject(value)) continue;
    const loaded = readAggregate(value, loadTime);
    const inMemory = target.get(key);
    if (inMemory) {
      for (const field of COUNT_FIELDS) loaded[field] += inMemory[field];
      loaded.lastUpdatedAt = Math.max(loaded.lastUpdatedAt, inMemory.lastUpdatedAt);
    }
    merged.set(key, loaded);
  }
  for (const [key, value] of target) if (!merged.has(key)) merged.set(key, value);
  target.clear();
  for (const [key, value] of merged) target.set(key, value);
}

function plainAggregates(map: Map<string, FeedbackAggregate>): Record<string, FeedbackAggregate> {
  const out: Record<string, FeedbackAggregate> = {};
  for (const [key, a] of map) {
    Object.defineProperty(out, key, {
      value: {
        shown: a.shown,
        accepted: a.accepted,
        dismissed: a.dismissed,
        ignored: a.ignored,
        executed: a.executed,
        lastUpdatedAt: a.lastUpdatedAt,
      },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export interface FeedbackStoreOptions {
  /** Debounce of the write after the last change. */
  debounceMs?: number;
}

export class FeedbackStore {
  readonly filePath: string;
  readonly suggestionAggregates = new Map<string, FeedbackAggregate>();
  readonly completionAggregates = new Map<string, FeedbackAggregate>();

  private readonly debounceMs: number;
  private loaded = false;
  private loadPromise: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Changes not yet taken into a write. */
  private dirty = false;
  private writing: Promise<void> | undefined;
  private writeSeq = 0;
  /** Bumped by every synchronous flush; an async write started before one must not land after it. */
  private syncGeneration = 0;

  /** `dataDir`: the per-user data folder; the working directory when there is none. */
  constructor(dataDir?: string, options: FeedbackStoreOptions = {}) {
    this.filePath = join(dataDir || process.cwd(), FEEDBACK_FILE_NAME);
    this.debounceMs = options.debounceMs ?? PERSIST_DEBOUNCE_MS;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Reads the file once; later calls give the same promise. Never rejects. */
  initializePersistence(): Promise<void> {
    if (!this.loadPromise) this.loadPromise = this.load();
    return this.loadPromise;
  }

  private async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch {
      text = undefined;
    }
    if (!this.loaded) this.applyFileText(text);
    await this.removeStaleTempFiles();
  }

  /** Temporary files of writes that a crash interrupted. */
  private async removeStaleTempFiles(): Promise<void> {
    try {
      const prefix = `${basename(this.filePath)}.`;
      const folder = dirname(this.filePath);
      for (const name of await readdir(folder)) {
        if (name.startsWith(prefix) && name.endsWith('.tmp') && !this.writing) await rm(join(folder, name), { force: true });
      }
    } catch {
      // Best effort only.
    }
  }

  private applyFileText(text: string | undefined): void {
    try {
      if (text === undefined) return;
      const doc: unknown = JSON.parse(text);
      if (!isPlainObject(doc) || doc.version !== FEEDBACK_FILE_VERSION || !isPlainObject(doc.aggregates)) return;
      const now = Date.now();
      mergeInto(this.suggestionAggregates, doc.aggregates, now);
      mergeInto(this.completionAggregates, doc.completionAggregates, now);
    } catch {
      // A malformed file is ignored; the next write replaces it.
    } finally {
      this.loaded = true;
    }
  }

  /** Writes the whole document one debounce after the last change. */
  schedulePersist(): void {
    this.dirty = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.persistFeedbackData();
    }, this.debounceMs);
    this.timer.unref?.();
  }

  /** Writes the current state, after the load and after any write in progress. */
  async persistFeedbackData(): Promise<void> {
    await this.initializePersistence();
    this.dirty = true;
    // A write in progress picks up later changes itself when it ends.
    if (this.writing) return;
    await this.startWrite();
  }

  private startWrite(): Promise<void> {
    const write = this.writeSnapshot().then((ok) => {
      this.writing = undefined;
      if (ok && this.dirty && !this.timer) this.schedulePersist();
    });
    this.writing = write;
    return write;
  }

  private serialize(): string {
    return JSON.stringify({
      version: FEEDBACK_FILE_VERSION,
      aggregates: plainAggregates(this.suggestionAggregates),
      completionAggregates: plainAggregates(this.completionAggregates),
    });
  }

  private async writeSnapshot(): Promise<boolean> {
    this.dirty = false;
    const text = this.serialize();
    const generation = this.syncGeneration;
    const temp = `${this.filePath}.${process.pid}.${++this.writeSeq}.tmp`;
    try {
      await mkdir(dirname(this.filePath), { recursive: true });
      // Private: the file names hosts and the kinds of commands that failed there.
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (generation !== this.syncGeneration) {
        // A synchronous flush already wrote a newer state.
        await rm(temp, { force: true });
        return true;
      }
      await rename(temp, this.filePath);
      return true;
    } catch (error) {
      this.dirty = true;
      console.error('Failed to persist AI feedback data:', error);
      await rm(temp, { force: true }).catch(() => undefined);
      return false;
    }
  }

  /** Writes pending changes now; resolves when they are on disk. For an orderly quit. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    await this.initializePersistence();
    while (this.writing) await this.writing;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.dirty) await this.startWrite();
  }

  /** Writes pending changes before this call returns. For the last moment of the process. */
  flushSync(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.loaded) {
      let text: string | undefined;
      try {
        text = readFileSync(this.filePath, 'utf8');
      } catch {
        text = undefined;
      }
      this.applyFileText(text);
    }
    if (!this.dirty && !this.writing) return;
    this.syncGeneration++;
    this.dirty = false;
    const temp = `${this.filePath}.${process.pid}.${++this.writeSeq}.tmp`;
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, this.serialize());
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.filePath);
    } catch (error) {
      this.dirty = true;
      console.error('Failed to persist AI feedback data:', error);
      try {
        rmSync(temp, { force: true });
      } catch {
        // Nothing more to clean up.
      }
    }
  }

  /** Stops the pending timer without writing (tests, disposal). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
