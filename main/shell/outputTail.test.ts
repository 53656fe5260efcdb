import { describe, expect, it } from 'vitest';
import { OutputTail } from './outputTail';

describe('OutputTail', () => {
  it.each<[string, string[], string, number, string]>([
    ['nothing', [], '', 3, ''],
    ['under the limit', ['ab', 'cd'], 'abcd', 3, 'bcd'],
    ['over the limit across chunks', ['abcd', 'efgh', 'ij'], 'defghij', 2, 'ij'],
    ['one chunk larger than the limit', ['ab', 'x'.repeat(20)], 'x'.repeat(7), 9, 'x'.repeat(7)],
    ['many small chunks', 'abcdefghijklmnopqrstuvwxyz'.split(''), 'tuvwxyz', 4, 'wxyz'],
  ])('%s', (_name, chunks, text, n, tail) => {
    const kept = new OutputTail(7);
    for (const chunk of chunks) kept.append(chunk);
    expect(kept.tail(n)).toBe(tail);
    expect(kept.text()).toBe(text);
    kept.append('!');
    expect(kept.text()).toBe((text + '!').slice(-7));
  });
});

describe('OutputTail over a long run', () => {
  it('matches the end of everything appended, read at any point', () => {
    const kept = new OutputTail(50);
    let all = '';
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 16807) % 2147483647) % n);
    for (let i = 0; i < 3000; i++) {
      const chunk = String.fromCharCode(97 + (i % 26)).repeat(next(i % 500 === 0 ? 80 : 9));
      kept.append(chunk);
      all += chunk;
      const n = 5 + next(60);
      if (i % 37 === 0) expect(kept.tail(n)).toBe(all.slice(-Math.min(50, n)));
      if (i % 101 === 0) expect(kept.text()).toBe(all.slice(-50));
    }
    expect(kept.text()).toBe(all.slice(-50));
  });
});
