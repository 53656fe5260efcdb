// Per-address and per-token counts that keep one client from exhausting the
// server: fixed windows for registrations and nonces, and a bound on request
// bodies read at once.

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

/** Bounds the request bodies being read at once per client address. */
export class UploadSlots {
  private readonly busy = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** A release function, or 429 when the address already has its bodies in flight. */
  acquire(address: string): () => void {
    const n = this.busy.get(address) ?? 0;
    if (n >= this.perAddress) {
      throw new HttpError(429, 'too_many_uploads', 'Too many requests in progress from this address; try again shortly', {}, {
        'retry-after': '1',
      });
    }
    this.busy.set(address, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.busy.get(address) ?? 1) - 1;
      if (left <= 0) this.busy.delete(address);
      else this.busy.set(address, left);
    };
  }
}
