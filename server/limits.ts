// Counts that keep clients from exhausting the server: fixed windows for
// registrations and nonces per address and token, and bounds on the request
// bodies read at once, per address and over all of them.

import { HttpError } from './http';

interface Window {
  start: number;
  count: number;
}

/** Counts events per key in fixed windows of `windowMs`. */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly windowMs: number) {}

  /** Counts one event; refuses with 429 once `key` has had `limit` in the current window. */
  take(key: string, limit: number, now: number, what: string): void {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= limit) {
      const retryAfter = Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
      throw new HttpError(429, 'rate_limited', `Too many ${what}; try again in ${retryAfter} s`, {}, { 'retry-after': String(retryAfter) });
    }
    w.count += 1;
  }

  /** Forgets windows that have ended, so the map holds only recent keys. */
  sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}

/**
 * Bounds the request bodies being read at once: by count per client address,
 * and over all addresses by the bytes they may come to, so that however many
 * addresses hold uploads open the server's memory for them stays under a ceiling.
 */
export class UploadSlots {
  private readonly busy = new Map<string, number>();
  private reserved = 0;

  constructor(
    private readonly perAddress: number,
    private readonly totalBytes: number,
  ) {}

  /**
   * Reserves room for a body of at most `bytes`; a release function, or 429
   * when the address already has its bodies in flight, or 503 when all bodies
   * in flight together would pass the ceiling.
   */
  acquire(address: string, bytes: number): () => void {
    const n = this.busy.get(address) ?? 0;
    if (n >= this.perAddress) {
      throw new HttpError(429, 'too_many_uploads', 'Too many requests in progress from this address; try again shortly', {}, {
        'retry-after': '1',
      });
    }
    if (this.reserved + bytes > this.totalBytes) {
      throw new HttpError(503, 'server_busy', 'The server is receiving too many requests at once; try again shortly', {}, {
        'retry-after': '1',
      });
    }
    this.busy.set(address, n + 1);
    this.reserved += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reserved -= bytes;
      const left = (this.busy.get(address) ?? 1) - 1;
      if (left <= 0) this.busy.delete(address);
      else this.busy.set(address, left);
    };
  }

  /** Bytes held for the bodies being read now. */
  get reservedBytes(): number {
    return this.reserved;
  }
}
