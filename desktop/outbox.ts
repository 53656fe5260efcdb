// Main-to-page deliveries waiting for the page: one queue per channel, served
// in turn, and replies ahead of everything. A quiet channel's small message
// never waits behind another channel's bulk output, and payloads the sender
// marked as joinable are joined while they wait, serialised once at the end.
//
// Every item is JSON text in the bridge's wire format (bridgeScript.ts):
// [0|1, id, value] for replies, [2, channel, payload] for events.

import type { JoinHint } from './types';

/** A delivery is cut at about this many characters: the browser handles many mid-sized messages faster than a few huge ones. */
export const MAX_BATCH_CHARS = 128 * 1024;
/** A joined run is closed at this size, so one channel's output cannot hog a delivery. */
export const MAX_RUN_CHARS = 64 * 1024;
/** Items up to this size may travel on the express lane past bulk output in flight. */
export const SMALL_ITEM_CHARS = 2048;

interface Run {
  key: string;
  field: string;
  /** The payload's JSON without the joined field and without its closing brace. */
  head: string;
  parts: string[];
  size: number;
}

type Item = string | Run;

class ChannelQueue {
  items: Item[] = [];
  /** Deliveries holding items of this channel that the page has not yet taken. */
  inFlight = 0;
  constructor(
    readonly name: string,
    readonly prefix: string,
  ) {}
}

export interface Batch {
  items: string[];
  chars: number;
  /** The channels the batch holds items of (each once per item). */
  channels: ChannelQueue[];
}

function itemSize(item: Item): number {
  return typeof item === 'string' ? item.length : item.size;
}

function isRun(item: Item | undefined): item is Run {
  return typeof item === 'object' && item !== null;
}

export class Outbox {
  private replies: string[] = [];
  private readonly channels = new Map<string, ChannelQueue>();
  /** Channels with waiting items, in the order they are served next. */
  private turn: ChannelQueue[] = [];

  get isEmpty(): boolean {
    return this.replies.length === 0 && this.turn.length === 0;
  }

  pushReply(item: string): void {
    this.replies.push(item);
  }

  /**
   * Queues an event. With a join hint, and a text in the hinted field, the
   * payload joins the channel's waiting run of the same key and field; any
   * other payload is serialised now, so later changes do not reach the page.
   */
  pushEvent(channel: string, payload: unknown, join?: JoinHint): void {
    const queue = this.queueOf(channel);
    const wasIdle = queue.items.length === 0;
    const text = join ? joinableText(payload, join.field) : undefined;
    if (join && text !== undefined) {
      const last = queue.items.at(-1);
      if (isRun(last) && last.key === join.key && last.field === join.field && last.size < MAX_RUN_CHARS) {
        last.parts.push(text);
        last.size += text.length;
      } else {
        queue.items.push(this.openRun(queue, payload as Record<string, unknown>, join, text));
      }
    } else {
      queue.items.push(`${queue.prefix}${JSON.stringify(payload) ?? 'null'}]`);
    }
    if (wasIdle) this.turn.push(queue);
  }

  /** Replies belong to one document; a new one must not get them. */
  dropReplies(): void {
    this.replies = [];
  }

  clear(): void {
    this.replies = [];
    this.turn = [];
    this.channels.clear();
  }

  /**
   * Takes the next delivery: replies first, then one item per channel in turn
   * until the size limit. `expressOnly` takes only small items of channels
   * that have nothing in flight, for when bulk output fills the pipe.
   */
  take(expressOnly: boolean): Batch | null {
    const batch: Batch = { items: [], chars: 0, channels: [] };
    const fits = (size: number) => batch.items.length === 0 || batch.chars + size <= MAX_BATCH_CHARS;
    while (this.replies.length && fits(this.replies[0].length)) {
      if (expressOnly && this.replies[0].length > SMALL_ITEM_CHARS) break;
      const item = this.replies.shift()!;
      batch.items.push(item);
      batch.chars += item.length;
    }
    // A served channel moves to the back of the turn; one passed over keeps its place.
    let pending = this.turn;
    for (;;) {
      const stay: ChannelQueue[] = [];
      const back: ChannelQueue[] = [];
      let progress = false;
      for (const queue of pending) {
        const head = queue.items[0];
        const size = itemSize(head);
        const allowed = !expressOnly || (queue.inFlight === 0 && size <= SMALL_ITEM_CHARS);
        if (batch.chars >= MAX_BATCH_CHARS || !allowed || !fits(size)) {
          stay.push(queue);
          continue;
        }
        queue.items.shift();
        batch.items.push(typeof head === 'string' ? head : closeRun(head));
        batch.chars += size;
        batch.channels.push(queue);
        queue.inFlight++;
        progress = true;
        if (queue.items.length) back.push(queue);
      }
      pending = stay.concat(back);
      if (!progress || batch.chars >= MAX_BATCH_CHARS) break;
    }
    this.turn = pending;
    return batch.items.length ? batch : null;
  }

  /** The page has taken (or lost) a delivery. */
  settle(batch: Batch): void {
    for (const queue of batch.channels) {
      queue.inFlight--;
      if (queue.inFlight === 0 && queue.items.length === 0 && this.channels.get(queue.name) === queue) {
        this.channels.delete(queue.name);
      }
    }
  }

  private queueOf(channel: string): ChannelQueue {
    let queue = this.channels.get(channel);
    if (!queue) this.channels.set(channel, (queue = new ChannelQueue(channel, `[2,${JSON.stringify(channel)},`)));
    return queue;
  }

  private openRun(queue: ChannelQueue, payload: Record<string, unknown>, join: JoinHint, text: string): Run {
    const rest: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(payload)) if (name !== join.field) rest[name] = value;
    const json = JSON.stringify(rest);
    const head = `${queue.prefix}${json.slice(0, -1)}${json.length > 2 ? ',' : ''}${JSON.stringify(join.field)}:`;
    return { key: join.key, field: join.field, head, parts: [text], size: head.length + text.length };
  }
}

function closeRun(run: Run): string {
  return `${run.head}${JSON.stringify(run.parts.length === 1 ? run.parts[0] : run.parts.join(''))}}]`;
}

function joinableText(payload: unknown, field: string): string | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const value = (payload as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}
