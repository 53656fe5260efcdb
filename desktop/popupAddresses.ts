// A new window's address reaches the shell twice: from its opener page
// (Page.windowOpen, at once) and from the new target's info (which may come
// late, or never before the blank window is closed). Whichever comes first
// opens the system browser; its pair from the other source is then skipped.

export type PopupReport = 'opener' | 'target';

/** How long a report waits for its pair from the other source. */
export const PAIR_MS = 5000;

export class PopupAddresses {
  private readonly waiting = new Map<string, { from: PopupReport; at: number }[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True when this report is the first of its window: the address is to be opened. */
  first(url: string, from: PopupReport): boolean {
    const now = this.now();
    for (const [key, list] of this.waiting) {
      const kept = list.filter((report) => now - report.at < PAIR_MS);
      if (kept.length) this.waiting.set(key, kept);
      else this.waiting.delete(key);
    }
    const list = this.waiting.get(url) ?? [];
    const pair = list.findIndex((report) => report.from !== from);
    if (pair !== -1) {
      list.splice(pair, 1);
      if (!list.length) this.waiting.delete(url);
      return false;
    }
    list.push({ from, at: now });
    this.waiting.set(url, list);
    return true;
  }
}
