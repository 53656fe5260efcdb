/*
 * Exercises the `Outbox` through its public calls, each test building its own instance so no state
 * carries over. Events and replies are pushed, deliveries are pulled out and parsed back from
 * JSON, and the parsed items are compared with what the page should get. The first group covers
 * how hinted payloads merge while they wait, the second the order in which replies and channels
 * are served. The express test also holds one delivery unsettled, because in-flight counts decide
 * what may pass.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BATCH_CHARS, MAX_RUN_CHARS, Outbox, SMALL_ITEM_CHARS } from './outbox';

const join = (key: string) => ({ join: { key, field: 'data' } });

/** What the page would receive: each batch parsed back into its items. */
function drain(outbox: Outbox, expressOnly = false): unknown[][] {
  const batches: unknown[][] = [];
  // `take` gives null when nothing may go now, so an express drain can stop with items still
  // waiting.
  for (let batch = outbox.take(expressOnly); batch; batch = outbox.take(expressOnly)) {
    batches.push(JSON.parse('[' + batch.items.join(',') + ']'));
    // Settling before the next `take` brings the in-flight counts back down; otherwise an express
    // drain would refuse the later items of a channel it had just served.
    outbox.settle(batch);
  }
  return batches;
}

describe('joining output while it waits', () => {
  // Each send is channel, payload and join key, with null for no hint; the leading 2 in expected
  // items marks an event.
  it.each([
    {
      name: 'same key joins; other fields come from the first payload',
      sends: [['c', { op: 2, s: 'a', data: 'x' }, 'a'], ['c', { op: 2, s: 'a', data: 'y' }, 'a']],
      items: [[2, 'c', { op: 2, s: 'a', data: 'xy' }]],
    },
    {
      name: 'another key starts a new run',
      sends: [['c', { data: 'x' }, 'a'], ['c', { data: 'y' }, 'b']],
      items: [[2, 'c', { data: 'x' }], [2, 'c', { data: 'y' }]],
    },
    {
      name: 'a payload without a hint cuts the run and keeps its place',
      sends: [['c', { data: 'x' }, 'a'], ['c', { cmd: 1 }, null], ['c', { data: 'y' }, 'a']],
      items: [[2, 'c', { data: 'x' }], [2, 'c', { cmd: 1 }], [2, 'c', { data: 'y' }]],
    },
    {
      name: 'a hinted payload whose field is not text is sent as it is',
      sends: [['c', { data: 'x' }, 'a'], ['c', { data: null }, 'a']],
      items: [[2, 'c', { data: 'x' }], [2, 'c', { data: null }]],
    },
    {
      name: 'a payload holding only the joined field',
      sends: [['c', { data: 'a"\n' }, 'k'], ['c', { data: '\u2028b' }, 'k']],
      items: [[2, 'c', { data: 'a"\n\u2028b' }]],
    },
  ] as { name: string; sends: [string, Record<string, unknown>, string | null][]; items: unknown[] }[])('$name', ({ sends, items }) => {
    const outbox = new Outbox();
    for (const [channel, payload, key] of sends) outbox.pushEvent(channel, payload, key ? join(key).join : undefined);
    // Flattening ignores where deliveries were cut, so only the items and their order count.
    expect(drain(outbox).flat()).toEqual(items);
  });

  it('serialises a payload without a hint at once, so later changes do not reach the page', () => {
    const outbox = new Outbox();
    const payload = { list: [1] };
    outbox.pushEvent('c', payload);
    payload.list.push(2);
    expect(drain(outbox).flat()).toEqual([[2, 'c', { list: [1] }]]);
  });

  it('closes a run at its size limit, keeping every character in order', () => {
    const outbox = new Outbox();
    const chunk = 'z'.repeat(10_000);
    for (let k = 0; k < 20; k++) outbox.pushEvent('c', { data: chunk + k }, join('a').join);
    const items = drain(outbox).flat() as [number, string, { data: string }][];
    expect(items.length).toBeGreaterThan(1);
    // The limit is tested before a piece is added, so a run may pass it by one piece. Six pieces
    // come to about 60,000 characters, still under 65,536, so a seventh joins and the run closes
    // near 70,000.
    for (const [, , payload] of items) expect(payload.data.length).toBeLessThan(MAX_RUN_CHARS + 11_000);
    expect(items.map(([, , p]) => p.data).join('')).toBe(Array.from({ length: 20 }, (_, k) => chunk + k).join(''));
  });
});

describe('serving channels in turn', () => {
  it('puts replies first and takes one item per channel per round, each channel in order', () => {
    const outbox = new Outbox();
    for (let k = 0; k < 3; k++) outbox.pushEvent('bulk', { n: k });
    outbox.pushEvent('quiet', { n: 'q' });
    outbox.pushReply('[0,7,"r"]');
    const [batch] = drain(outbox);
    // Round one takes bulk 0 and quiet; quiet is then empty and leaves the turn, so the next
    // rounds take bulk 1 and 2.
    expect(batch).toEqual([
      [0, 7, 'r'],
      [2, 'bulk', { n: 0 }],
      [2, 'quiet', { n: 'q' }],
      [2, 'bulk', { n: 1 }],
      [2, 'bulk', { n: 2 }],
    ]);
  });

  it('does not let a full delivery starve the channels it did not reach', () => {
    const outbox = new Outbox();
    const big = 'b'.repeat(MAX_BATCH_CHARS / 2 - 100);
    for (const channel of ['a', 'b', 'c']) for (let k = 0; k < 4; k++) outbox.pushEvent(channel, { data: big, k });
    // Two items just fit one delivery. After "ab" the passed-over c keeps its place ahead of a and
    // b, giving "ca", then b leads.
    const order = drain(outbox).map((batch) => batch.map((item) => (item as [number, string])[1]).join(''));
    // Each delivery holds two big items; the channels take turns across deliveries.
    expect(order.slice(0, 3)).toEqual(['ab', 'ca', 'bc']);
  });

  it('express deliveries take only small items of channels with nothing in flight', () => {
    const outbox = new Outbox();
    outbox.pushEvent('bulk', { data: 'b'.repeat(MAX_BATCH_CHARS) });
    outbox.pushEvent('bulk', { data: 'tail' });
    // An empty delivery accepts an item of any size, so the oversized one goes out alone and
    // "tail" stays queued.
    const first = outbox.take(false)!;
    outbox.pushEvent('quiet', { data: 'echo' });
    outbox.pushEvent('large', { data: 'l'.repeat(SMALL_ITEM_CHARS + 1) });
    outbox.pushReply('[0,1,null]');
    // "bulk" is in flight and "large" is too big: only the reply and the echo may pass.
    expect(drain(outbox, true)).toEqual([[[0, 1, null], [2, 'quiet', { data: 'echo' }]]]);
    outbox.settle(first);
    expect(drain(outbox).flat()).toEqual([[2, 'bulk', { data: 'tail' }], [2, 'large', { data: 'l'.repeat(SMALL_ITEM_CHARS + 1) }]]);
    expect(outbox.isEmpty).toBe(true);
  });

  it('drops waiting replies for a new document but keeps its events', () => {
    const outbox = new Outbox();
    outbox.pushReply('[0,1,1]');
    outbox.pushEvent('c', { n: 1 });
    outbox.dropReplies();
    expect(drain(outbox).flat()).toEqual([[2, 'c', { n: 1 }]]);
  });
});
