// The last N characters of a running command's output. Appends keep the
// chunks as they came and compact only once twice the limit is held, so the
// cost per chunk stays the same however much the command prints.

export class OutputTail {
  private chunks: string[] = [];
  private length = 0;

  constructor(readonly limit: number) {}

  append(text: string): void {
    if (text === '') return;
    if (text.length >= this.limit) {
      this.chunks = [text.slice(-this.limit)];
      this.length = this.limit;
      return;
    }
    this.chunks.push(text);
    this.length += text.length;
    if (this.length >= 2 * this.limit) this.compact();
  }

  /** The kept text: at most the last `limit` characters. */
  text(): string {
    this.compact();
    return this.chunks[0] ?? '';
  }

  /** The last `n` characters (fewer when less is kept), without joining the rest. */
  tail(n: number): string {
    let taken = 0;
    let i = this.chunks.length;
    while (i > 0 && taken < n) taken += this.chunks[--i].length;
    const joined = i === this.chunks.length - 1 ? this.chunks[i] : this.chunks.slice(i).join('');
    return joined.length > n ? joined.slice(-n) : joined;
  }

  reset(text = ''): void {
    this.chunks = [];
    this.length = 0;
    this.append(text);
  }

  private compact(): void {
    if (this.chunks.length <= 1 && this.length <= this.limit) return;
    const joined = this.chunks.join('');
    const kept = joined.length > this.limit ? joined.slice(-this.limit) : joined;
    this.chunks = kept === '' ? [] : [kept];
    this.length = kept.length;
  }
}
