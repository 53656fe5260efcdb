// The last N characters of a running command's output. Appends keep the
// chunks as they came and drop whole chunks from the front once the rest still
// covers the limit, so a command that prints without end costs no copy of its
// output; only reading the whole text joins it.

export class OutputTail {
  private chunks: string[] = [];
  /** The first kept chunk; those before it are dropped. */
  private start = 0;
  /** Characters of the kept chunks: under the limit plus the first chunk. */
  private length = 0;

  constructor(readonly limit: number) {}

  append(text: string): void {
    if (text === '') return;
    if (text.length >= this.limit) {
      this.chunks = [text.slice(-this.limit)];
      this.start = 0;
      this.length = this.limit;
      return;
    }
    this.chunks.push(text);
    this.length += text.length;
    while (this.length - this.chunks[this.start].length >= this.limit) this.length -= this.chunks[this.start++].length;
    // The dropped entries go in one step now and then, not one shift per chunk.
    if (this.start >= 64 && this.start * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.start);
      this.start = 0;
    }
  }

  /** The kept text: at most the last `limit` characters. */
  text(): string {
    if (this.chunks.length - this.start === 1 && this.length <= this.limit) return this.chunks[this.start];
    const joined = this.chunks.slice(this.start).join('');
    const kept = joined.length > this.limit ? joined.slice(-this.limit) : joined;
    this.chunks = kept === '' ? [] : [kept];
    this.start = 0;
    this.length = kept.length;
    return kept;
  }

  /** The last `n` characters (fewer when less is kept), without joining the rest. */
  tail(n: number): string {
    const limit = Math.min(n, this.limit);
    let taken = 0;
    let i = this.chunks.length;
    while (i > this.start && taken < limit) taken += this.chunks[--i].length;
    if (i === this.chunks.length) return '';
    const joined = i === this.chunks.length - 1 ? this.chunks[i] : this.chunks.slice(i).join('');
    return joined.length > limit ? joined.slice(-limit) : joined;
  }

  reset(text = ''): void {
    this.chunks = [];
    this.start = 0;
    this.length = 0;
    this.append(text);
  }
}
