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
