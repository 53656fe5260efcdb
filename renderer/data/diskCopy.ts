// The store's documents in page storage, also copied to disk by the main
// process. Chromium writes page storage to disk only after a commit delay, so
// a write is also handed to the main process, which writes it whole to a file;
// a save reports done once that file holds it. Every write stamps the page's
// copy, the main process's copy carries the same stamp, and at start the
// newer of the two is taken.

import type { UserDataCopy, UserDataLoadReply, UserDataSaveReply } from '../../shared/protocol/records';
import type { PageStorage } from './pageStorage';

/** The page storage key of the stamp of the last write of the store's documents. */
export const SAVED_STAMP_KEY = 'savedStamp';

/** How the copy reaches the main process. */
export interface CopyChannel {
  save(copy: UserDataCopy): Promise<UserDataSaveReply>;
  load(): Promise<UserDataLoadReply>;
}

export interface DiskCopyOptions {
  raw: () => PageStorage;
  /** The page storage keys of the store's documents. */
  keys: readonly string[];
  /** None: no main process to copy to (a page outside the application, tests). */
  channel: () => CopyChannel | undefined;
  /** False while the documents may hold something that must not be written anywhere new. */
  copyAllowed: () => boolean;
}

function stampOf(text: string | null): number {
  const stamp = Number(text);
  return Number.isSafeInteger(stamp) && stamp > 0 ? stamp : 0;
}

/** Page storage for the store: its documents' writes are stamped and copied to the main process. */
export class DiskCopiedStorage implements PageStorage {
  private readonly keys: ReadonlySet<string>;
  /** Writes of the documents so far, and how many of them are on disk. */
  private writes = 0;
  private onDisk = 0;
  private sending = false;
  private scheduled = false;
  /** Operations under way whose writes go as one copy when the last of them ends. */
  private holds = 0;
  private warned = false;
  private readonly waiting: { upTo: number; resolve: () => void }[] = [];

  constructor(private readonly options: DiskCopyOptions) {
    this.keys = new Set(options.keys);
  }

  getItem(key: string): string | null {
    return this.options.raw().getItem(key);
  }

  setItem(key: string, value: string): void {
    this.options.raw().setItem(key, value);
    if (this.keys.has(key)) this.changed();
  }

  removeItem(key: string): void {
    this.options.raw().removeItem(key);
    if (this.keys.has(key)) this.changed();
  }

  /**
   * Runs `work`, holding its writes back so they go as one copy when it ends:
   * an operation's writes span its waits (its secrets are encrypted first).
   */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      this.holds--;
      if (this.holds === 0 && this.onDisk < this.writes) this.schedule();
    }
  }

  /** Resolves once every write made so far is on disk, or could not be put there. */
  written(): Promise<void> {
    if (this.onDisk >= this.writes) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ upTo: this.writes, resolve }));
  }

  /**
   * At start, before the store reads page storage: when the main process's
   * copy is newer than the page's (the page's last writes never reached the
   * disk), it replaces the page's documents. True when it did.
   */
  async restoreNewer(): Promise<boolean> {
    const channel = this.options.channel();
    if (!channel) return false;
    let copy: UserDataCopy | null | undefined;
    try {
      copy = (await channel.load())?.copy;
    } catch (error) {
      console.warn('[UserData] the copy on disk could not be read', error);
      return false;
    }
    const raw = this.options.raw();
    if (!copy || !(copy.stamp > stampOf(raw.getItem(SAVED_STAMP_KEY)))) return false;
    for (const key of this.keys) {
      const text = copy.documents[key];
      if (typeof text === 'string') raw.setItem(key, text);
      else raw.removeItem(key);
    }
    raw.setItem(SAVED_STAMP_KEY, String(copy.stamp));
    console.warn('[UserData] the page storage lacked the last saves; they were taken from the copy on disk');
    return true;
  }

  private changed(): void {
    const raw = this.options.raw();
    // Later than any earlier write's, even with the clock set back.
    raw.setItem(SAVED_STAMP_KEY, String(Math.max(Date.now(), stampOf(raw.getItem(SAVED_STAMP_KEY)) + 1)));
    this.writes++;
    if (this.holds === 0) this.schedule();
  }

  /** The writes of one synchronous run go as one copy. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.send();
    });
  }

  private async send(): Promise<void> {
    // One copy at a time; the writes made meanwhile go with the next, and
    // those of an operation under way when it ends.
    if (this.sending || this.holds > 0) return;
    const upTo = this.writes;
    const channel = this.options.channel();
    if (channel && this.options.copyAllowed()) {
      this.sending = true;
      try {
        const reply = await channel.save(this.snapshot());
        if (reply?.success !== true) this.warnOnce(reply?.error ?? 'no answer');
      } catch (error) {
        this.warnOnce(error instanceof Error ? error.message : String(error));
      }
      this.sending = false;
    }
    this.onDisk = upTo;
    for (const waiter of this.waiting.filter((w) => w.upTo <= upTo)) waiter.resolve();
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((w) => w.upTo > upTo));
    if (this.writes > upTo) void this.send();
  }

  private snapshot(): UserDataCopy {
    const raw = this.options.raw();
    const documents: Record<string, string> = {};
    for (const key of this.keys) {
      const text = raw.getItem(key);
      if (text !== null) documents[key] = text;
    }
    return { stamp: stampOf(raw.getItem(SAVED_STAMP_KEY)), documents };
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    console.warn(`[UserData] the main process did not write the copy on disk (${reason}); page storage alone holds the saves`);
  }
}
