// One page-wide pace for what every terminal widget is given to parse. xterm.js
// parses a widget's pending text in timer tasks of up to ~12 ms each, so many
// busy widgets with large backlogs take turns on the main thread ahead of a
// quiet tab's echo and its frame. Here each session's output waits in its own
// queue and reaches its widget in bounded pieces, with only a little pending
// page-wide: a small write into an idle widget at once, hidden sessions' bulk
// one session at a time in turns, the visible one's ahead of theirs, and each
// session's output strictly in order. Output is text (from the page channel)
// or UTF-8 bytes (from the output socket), counted in its own units: the
// widget takes either, and a piece may end inside a character's bytes.

/** Output for a widget: text, or UTF-8 bytes. */
export type Output = string | Uint8Array;

/** What the scheduler writes into: the widget. */
export interface WriteSink {
  /** Hands output over; `done` runs once the widget has parsed it. */
  write(data: Output, done: () => void): void;
}

export interface WriteSchedulerOptions {
  /** Largest piece handed to a widget at once. */
  pieceChars?: number;
  /**
   * The largest piece of the other widgets' output for `typingMs` after a key
   * is typed into one: a piece is parsed in one task, which the echo waits
   * behind, while larger pieces cost less. The widget typed into is not held
   * back: its echo comes after its own output whatever the pieces.
   */
  typingPieceChars?: number;
  typingMs?: number;
  /** The clock, in ms. */
  now?: () => number;
  /** Characters handed over and not yet parsed, all widgets together, above which the rest waits. */
  pendingChars?: number;
  /** The same for a writer with nobody else's output waiting or pending, unless a key was typed: its widget never waits between pieces. */
  lonePendingChars?: number;
  /** A writer busy alone, with no echo due, writes straight into its widget (default true). */
  writeAlone?: boolean;
  /**
   * What a hidden writer may be given in one turn before the next one's: a
   * few widgets at a time each getting a run, rather than all of them a
   * little at a time, keeps each widget's writes large.
   */
  turnChars?: number;
  /** A write at most this long into a widget with nothing pending goes at once. */
  smallChars?: number;
  /** Runs `task` soon, as its own task. */
  schedule?: (task: () => void) => void;
}

export const PIECE_CHARS = 64 * 1024;
export const TYPING_PIECE_CHARS = 4 * 1024;
export const TYPING_MS = 1000;
export const PAGE_PENDING_CHARS = 64 * 1024;
export const LONE_PENDING_CHARS = 256 * 1024;
export const TURN_CHARS = 32 * 1024;
export const SMALL_WRITE_CHARS = 1024;
/** The visible widget's bulk gets every fifth piece while hidden ones wait too. */
const SHOWN_EVERY = 4;

/**
 * A fresh task per turn. Chaining from a widget's write callback would nest
 * timers, which Chromium holds back by 4 ms each after a few levels; a message
 * port's task is not clamped.
 */
function messageTask(): (task: () => void) => void {
  if (typeof MessageChannel !== 'function') return (task) => void setTimeout(task, 0);
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  // Outside a browser (tests) the port must not keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export class WriteScheduler {
  private readonly pieceChars: number;
  private readonly typingPieceChars: number;
  private readonly typingMs: number;
  private readonly now: () => number;
  private lastTyped = -Infinity;
  private typedInto: SessionWriter | null = null;
  private readonly pendingChars: number;
  private readonly lonePendingChars: number;
  private readonly writeAlone: boolean;
  private readonly smallChars: number;
  private readonly turnChars: number;
  private readonly schedule: (task: () => void) => void;
  /** Writers in their turn order; the hidden one in turn is at `turn`. */
  private readonly writers: SessionWriter[] = [];
  private turn = 0;
  /** What the hidden writer in turn was given in this turn. */
  private turnUsed = 0;
  private hiddenSinceShown = SHOWN_EVERY;
  private pending = 0;
  private pumpQueued = false;

  constructor(options: WriteSchedulerOptions = {}) {
    this.pieceChars = Math.max(2, options.pieceChars ?? PIECE_CHARS);
    this.typingPieceChars = Math.max(2, options.typingPieceChars ?? TYPING_PIECE_CHARS);
    this.typingMs = options.typingMs ?? TYPING_MS;
    this.now = options.now ?? (() => performance.now());
    this.pendingChars = Math.max(1, options.pendingChars ?? PAGE_PENDING_CHARS);
    this.lonePendingChars = Math.max(this.pendingChars, options.lonePendingChars ?? LONE_PENDING_CHARS);
    this.writeAlone = options.writeAlone ?? true;
    this.smallChars = options.smallChars ?? SMALL_WRITE_CHARS;
    this.turnChars = options.turnChars ?? TURN_CHARS;
    this.schedule = options.schedule ?? messageTask();
  }

  /** A writer into one widget; `onWritten` gets the length of each piece the widget has parsed. */
  open(sink: WriteSink, onWritten: (chars: number) => void): SessionWriter {
    const writer = new SessionWriter(this, sink, onWritten);
    this.writers.push(writer);
    return writer;
  }

  /** Characters handed to widgets and not yet parsed. */
  get pendingTotal(): number {
    return this.pending;
  }

  /** @internal */
  accept(writer: SessionWriter, data: Output): void {
    if (writer.isIdle && data.length <= this.smallChars) {
      this.handOver(writer, data);
      return;
    }
    // Busy alone (a single `cat`), with no echo due elsewhere: straight to the
    // widget, as without a scheduler; pacing pieces would only cost it throughput.
    if (this.writeAlone && writer.queued === 0 && !this.echoDueBesides(writer) && this.writers.every((other) => other === writer || other.isIdle)) {
      this.handOver(writer, data);
      return;
    }
    writer.queue.push(data);
    writer.queued += data.length;
    this.requestPump();
  }

  /** @internal */
  release(chars: number): void {
    this.pending -= chars;
    // A turn only when something waits: a writer busy alone needs none.
    if (this.writers.some((writer) => writer.ready)) this.requestPump();
  }

  /** @internal */
  remove(writer: SessionWriter): void {
    const at = this.writers.indexOf(writer);
    if (at === -1) return;
    this.writers.splice(at, 1);
    if (this.typedInto === writer) this.typedInto = null;
    if (at === this.turn) this.turnUsed = 0;
    if (at < this.turn) this.turn--;
    if (this.turn >= this.writers.length) this.turn = 0;
  }

  /** @internal */
  requestPump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    this.schedule(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  /** @internal A key was typed into the writer's widget: its echo is due. */
  noteTyping(writer: SessionWriter): void {
    this.lastTyped = this.now();
    this.typedInto = writer;
  }

  private pump(): void {
    for (;;) {
      // While an echo is due, the others' output goes in small pieces and little is pending.
      const echoDue = this.echoDue() && this.writers.some((other) => other !== this.typedInto && !other.isIdle);
      if (this.pending >= (echoDue ? this.pendingChars : this.pendingCeiling())) return;
      const writer = this.next();
      if (!writer) return;
      const piece = writer.takePiece(echoDue && writer !== this.typedInto ? this.typingPieceChars : this.pieceChars);
      if (writer.visible) {
        this.hiddenSinceShown = 0;
      } else {
        this.turnUsed += piece.length;
        this.hiddenSinceShown++;
      }
      this.handOver(writer, piece);
    }
  }

  private echoDue(): boolean {
    return this.now() - this.lastTyped < this.typingMs;
  }

  /** An echo is due in another widget than this writer's. */
  private echoDueBesides(writer: SessionWriter): boolean {
    return this.echoDue() && this.typedInto !== writer;
  }

  /** One writer busy alone (a single `cat`) keeps its widget fed, so its parsing never waits for the next piece; not while a key's echo is due. */
  private pendingCeiling(): number {
    let busy = 0;
    for (const writer of this.writers) if (!writer.isIdle && ++busy > 1) return this.pendingChars;
    return this.lonePendingChars;
  }

  /**
   * Hidden writers one at a time: the one in turn, one piece pending at a
   * time (which keeps each of xterm.js's parsing tasks short), until its queue
   * is empty or its turn used up, then the next with text waiting. The visible
   * writer goes ahead of them once every `SHOWN_EVERY` hidden pieces, so what
   * the user watches moves on while hidden tabs still get most of the page.
   */
  private next(): SessionWriter | undefined {
    const { writers } = this;
    const shown = writers.find((writer) => writer.visible && writer.ready && writer.inFlight === 0);
    if (shown && this.hiddenSinceShown >= SHOWN_EVERY) return shown;
    const hidden = this.nextHidden();
    if (hidden) return hidden;
    if (shown && !writers.some((writer) => !writer.visible && writer.ready)) return shown;
    // Alone with text waiting, a writer may have more than one piece pending.
    let only: SessionWriter | undefined;
    for (const writer of writers) {
      if (!writer.ready) continue;
      if (only) return undefined;
      only = writer;
    }
    return only;
  }

  /** The hidden writer to serve, if any: none while the one in turn still has a piece pending. */
  private nextHidden(): SessionWriter | undefined {
    const { writers } = this;
    const current = writers[this.turn];
    if (current && !current.visible && current.inFlight > 0) return undefined;
    if (current && !current.visible && current.ready && this.turnUsed < this.turnChars) return current;
    for (let k = 1; k <= writers.length; k++) {
      const at = (this.turn + k) % writers.length;
      const writer = writers[at];
      if (!writer.visible && writer.ready && writer.inFlight === 0) {
        this.turn = at;
        this.turnUsed = 0;
        return writer;
      }
    }
    return undefined;
  }

  private handOver(writer: SessionWriter, piece: Output): void {
    this.pending += piece.length;
    writer.give(piece);
  }
}

/** One widget's queue of output on its way in. */
export class SessionWriter {
  /** @internal */
  readonly queue: Output[] = [];
  /** @internal */
  queued = 0;
  /** @internal Characters given to the current widget and not yet parsed. */
  inFlight = 0;
  /** @internal */
  visible = false;
  private head = 0;
  private headOffset = 0;
  private closed = false;

  constructor(
    private readonly scheduler: WriteScheduler,
    /** @internal */
    readonly sink: WriteSink,
    private readonly onWritten: (chars: number) => void,
  ) {}

  /** @internal */
  get isIdle(): boolean {
    return this.queued === 0 && this.inFlight === 0;
  }

  /** @internal */
  get ready(): boolean {
    return this.queued > 0;
  }

  /** Output for the widget, after everything written before it. */
  write(data: Output): void {
    if (this.closed || data.length === 0) return;
    this.scheduler.accept(this, data);
  }

  /** A key typed into the widget: for a while, pieces stay small so its echo waits little. */
  typed(): void {
    this.scheduler.noteTyping(this);
  }

  /** The shown tab's widget is served ahead of hidden ones. */
  setVisible(visible: boolean): void {
    if (this.closed || this.visible === visible) return;
    this.visible = visible;
    if (visible && this.ready) this.scheduler.requestPump();
  }

  /**
   * The widget is going: what waits is dropped and callbacks still to come
   * count no more. Returns how many characters the widget will never parse.
   */
  close(): number {
    if (this.closed) return 0;
    this.closed = true;
    const dropped = this.queued + this.inFlight;
    this.scheduler.release(this.inFlight);
    this.inFlight = 0;
    this.queue.length = 0;
    this.head = 0;
    this.headOffset = 0;
    this.queued = 0;
    this.scheduler.remove(this);
    return dropped;
  }

  /**
   * @internal At most `limit` units from the front of the queue, of one kind:
   * text never ends inside a surrogate pair, bytes may end anywhere.
   */
  takePiece(limit: number): Output {
    const piece = typeof this.queue[this.head] === 'string' ? this.takeText(limit) : this.takeBytes(limit);
    this.compact();
    this.queued -= piece.length;
    return piece;
  }

  private takeText(limit: number): string {
    let piece = '';
    while (piece.length < limit && this.head < this.queue.length) {
      const text = this.queue[this.head];
      if (typeof text !== 'string') break;
      const room = limit - piece.length;
      const rest = text.length - this.headOffset;
      if (rest <= room) {
        piece += this.headOffset === 0 ? text : text.slice(this.headOffset);
        this.head++;
        this.headOffset = 0;
        continue;
      }
      let end = this.headOffset + room;
      if (isHighSurrogate(text.charCodeAt(end - 1))) end--;
      if (end === this.headOffset) break;
      piece += text.slice(this.headOffset, end);
      this.headOffset = end;
      break;
    }
    return piece;
  }

  /** Views of the queued arrays where one holds the piece; a copy only to join several. */
  private takeBytes(limit: number): Uint8Array {
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < limit && this.head < this.queue.length) {
      const bytes = this.queue[this.head];
      if (typeof bytes === 'string') break;
      const room = limit - size;
      const rest = bytes.length - this.headOffset;
      const take = Math.min(rest, room);
      parts.push(this.headOffset === 0 && take === bytes.length ? bytes : bytes.subarray(this.headOffset, this.headOffset + take));
      size += take;
      if (take === rest) {
        this.head++;
        this.headOffset = 0;
      } else {
        this.headOffset += take;
      }
    }
    if (parts.length === 1) return parts[0];
    const piece = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      piece.set(part, at);
      at += part.length;
    }
    return piece;
  }

  private compact(): void {
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }

  /** @internal */
  give(piece: Output): void {
    this.inFlight += piece.length;
    this.sink.write(piece, () => {
      if (this.closed) return;
      this.inFlight -= piece.length;
      this.scheduler.release(piece.length);
      this.onWritten(piece.length);
    });
  }
}

let shared: WriteScheduler | null = null;

/** The one scheduler of the page, shared by every terminal. */
export function pageWriteScheduler(): WriteScheduler {
  shared ??= new WriteScheduler();
  return shared;
}
