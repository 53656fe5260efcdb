import { describe, expect, it } from 'vitest';
import { WriteScheduler, type Output, type WriteSink } from './writeScheduler';

/** A widget that parses only when told to, and a task queue run by hand. */
function setup(options: { pieceChars?: number; pendingChars?: number; lonePendingChars?: number; writeAlone?: boolean; smallChars?: number; turnChars?: number; typingPieceChars?: number } = {}) {
  const tasks: (() => void)[] = [];
  const clock = { now: 0 };
  const pendingChars = options.pendingChars ?? 8;
  const scheduler = new WriteScheduler({
    pieceChars: 4,
    smallChars: 2,
    ...options,
    pendingChars,
    lonePendingChars: options.lonePendingChars ?? pendingChars,
    // Most cases pace one busy session to show the pieces; the straight way has its own case.
    writeAlone: options.writeAlone ?? false,
    typingMs: 1000,
    now: () => clock.now,
    schedule: (task) => tasks.push(task),
  });
  /** Every piece handed to any widget, in order, with its widget's name. */
  const log: string[] = [];
  const unparsed: (() => void)[] = [];
  const terminal = (name: string) => {
    const parsed: Output[] = [];
    const acked: number[] = [];
    const sink: WriteSink = {
      write(data, done) {
        log.push(`${name}:${typeof data === 'string' ? data : `[${String.fromCharCode(...data)}]`}`);
        unparsed.push(() => {
          parsed.push(data);
          done();
        });
      },
    };
    const writer = scheduler.open(sink, (chars) => acked.push(chars));
    return { writer, parsed, acked, text: () => parsed.join('') };
  };
  const runTasks = () => {
    while (tasks.length) tasks.shift()!();
  };
  /** Lets every widget parse what it holds, and the scheduler follow, until nothing moves. */
  const settle = () => {
    for (;;) {
      runTasks();
      if (!unparsed.length) return;
      while (unparsed.length) unparsed.shift()!();
    }
  };
  /** One widget parse at a time, oldest first. */
  const parseOne = () => {
    unparsed.shift()?.();
    runTasks();
  };
  return { scheduler, terminal, log, tasks, unparsed, runTasks, settle, parseOne, clock };
}

describe('the page-wide write scheduler', () => {
  it('writes a small write into an idle widget at once, and queues bulk for its own task', () => {
    const { terminal, log, tasks, settle } = setup();
    const a = terminal('a');
    a.writer.write('x');
    expect(log).toEqual(['a:x']);
    expect(tasks).toHaveLength(0);

    a.writer.write('abcdefghij');
    // Not from inside the caller, and not chained from the widget's callback.
    expect(log).toEqual(['a:x']);
    expect(tasks).toHaveLength(1);
    settle();
    expect(a.text()).toBe('xabcdefghij');
    expect(a.acked.reduce((n, c) => n + c, 0)).toBe(11);
  });

  it('keeps each session strictly in order, in pieces no longer than the limit, surrogate pairs whole', () => {
    const { terminal, log, settle } = setup();
    const a = terminal('a');
    const b = terminal('b');
    const aText = ['hello', ' ', 'wor', 'ld! 😀😀', 'x'.repeat(13), 'y'];
    const bText = ['12345678901234567890', '😀1😀', '2'];
    for (let i = 0; i < Math.max(aText.length, bText.length); i++) {
      if (aText[i]) a.writer.write(aText[i]);
      if (bText[i]) b.writer.write(bText[i]);
    }
    settle();
    expect(a.text()).toBe(aText.join(''));
    expect(b.text()).toBe(bText.join(''));
    for (const entry of log) {
      const piece = entry.slice(2);
      expect(piece.length).toBeLessThanOrEqual(4);
      expect(piece).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
    }
    // Every character acknowledged once, after it was parsed.
    expect(a.acked.reduce((n, c) => n + c, 0)).toBe(aText.join('').length);
    expect(b.acked.reduce((n, c) => n + c, 0)).toBe(bText.join('').length);
  });

  it('passes bytes on in order and in pieces up to the limit, as views of what was written, never joined with text', () => {
    const { terminal, log, settle } = setup({ pieceChars: 4 });
    const a = terminal('a');
    const bytes = (text: string) => new TextEncoder().encode(text);
    const big = bytes('abcdefghij');
    a.writer.write(bytes('x'));
    a.writer.write(big);
    a.writer.write(bytes('k'));
    a.writer.write(bytes('lm'));
    a.writer.write('no');
    a.writer.write(bytes('p'));
    settle();
    expect(log).toEqual(['a:[x]', 'a:[abcd]', 'a:[efgh]', 'a:[ijkl]', 'a:[m]', 'a:no', 'a:[p]']);
    // A piece within one written array is a view of it, not a copy.
    expect((a.parsed[1] as Uint8Array).buffer).toBe(big.buffer);
    expect(a.acked.reduce((n, c) => n + c, 0)).toBe(17);
  });

  it('serves busy hidden sessions in turns, one piece pending at a time', () => {
    const { scheduler, terminal, log, unparsed, runTasks, parseOne } = setup({ pieceChars: 4, pendingChars: 8, turnChars: 8 });
    const sessions = ['a', 'b', 'c'].map(terminal);
    for (const s of sessions) s.writer.write('z'.repeat(40));
    runTasks();
    for (let step = 0; step < 27; step++) {
      expect(scheduler.pendingTotal).toBeLessThanOrEqual(4);
      expect(unparsed.length).toBeLessThanOrEqual(1);
      parseOne();
    }
    // A turn of two pieces each, and no second turn before every other busy session had one.
    const order = log.map((entry) => entry[0]).join('');
    expect(order.slice(0, 24)).toBe('aabbcc'.repeat(4));
  });

  it('writes a lone busy session straight through, and paces it again once another is busy or a key was typed', () => {
    const { scheduler, terminal, log, unparsed, runTasks, settle, clock } = setup({ pieceChars: 4, typingPieceChars: 4, pendingChars: 12, lonePendingChars: 20, writeAlone: true });
    const a = terminal('a');
    for (let i = 0; i < 5; i++) a.writer.write(String(i).repeat(8));
    // No task needed, whole writes, in order.
    expect(log).toEqual(['a:00000000', 'a:11111111', 'a:22222222', 'a:33333333', 'a:44444444']);
    expect(scheduler.pendingTotal).toBe(40);
    settle();

    // Another session busy meanwhile: a second one's bulk waits for its task and goes in pieces.
    const b = terminal('b');
    a.writer.write('z'.repeat(40));
    log.length = 0;
    b.writer.write('y'.repeat(40));
    expect(log).toEqual([]);
    runTasks();
    expect(log.every((entry) => entry.length <= 2 + 4)).toBe(true);
    settle();

    // A key typed into the busy widget itself: its echo comes after its output anyway, so still straight through.
    a.writer.typed();
    log.length = 0;
    a.writer.write('w'.repeat(40));
    expect(log).toEqual([`a:${'w'.repeat(40)}`]);
    settle();

    // A key typed into another: paced, even alone.
    b.writer.typed();
    log.length = 0;
    a.writer.write('x'.repeat(40));
    expect(log).toEqual([]);
    runTasks();
    expect(scheduler.pendingTotal).toBeLessThanOrEqual(12);
    expect(unparsed.length).toBeLessThanOrEqual(3);
    clock.now = 2000;
    settle();
    expect(a.text()).toBe('0000000011111111222222223333333344444444' + 'z'.repeat(40) + 'w'.repeat(40) + 'x'.repeat(40));
    expect(b.text()).toBe('y'.repeat(40));
  });

  it('serves the visible session ahead of hidden ones with a fifth of the pieces, without starving them', () => {
    const { terminal, log, runTasks, parseOne } = setup({ pieceChars: 4, pendingChars: 8, turnChars: 8 });
    const hidden = ['a', 'b', 'c'].map(terminal);
    for (const s of hidden) s.writer.write('z'.repeat(400));
    runTasks();
    const shown = terminal('v');
    shown.writer.setVisible(true);
    shown.writer.write('v'.repeat(400));
    runTasks();
    // At once: it had had nothing for a while.
    expect(log[log.length - 1]).toBe('v:vvvv');
    log.length = 0;
    for (let step = 0; step < 60; step++) parseOne();
    const order = log.map((entry) => entry[0]).join('');
    const visibleShare = [...order].filter((n) => n === 'v').length / order.length;
    expect(visibleShare).toBeGreaterThan(0.15);
    expect(visibleShare).toBeLessThan(0.3);
    expect(order).not.toMatch(/[abc]{5}/);
    for (const name of ['a', 'b', 'c']) expect([...order].filter((n) => n === name).length).toBeGreaterThan(6);
    expect(shown.text()).toBe('v'.repeat(shown.parsed.length * 4));
  });

  it('keeps pieces small for a while after a key is typed', () => {
    const { terminal, log, clock, runTasks, parseOne } = setup({ pieceChars: 8, typingPieceChars: 2, pendingChars: 8, turnChars: 100 });
    const busy = terminal('a');
    const quiet = terminal('q');
    busy.writer.write('z'.repeat(100));
    runTasks();
    quiet.writer.typed();
    parseOne();
    clock.now = 999;
    parseOne();
    clock.now = 1000;
    parseOne();
    expect(log.map((entry) => entry.length - 2).join(',')).toMatch(/^8,(2,)+8$/);
  });

  it('lets a quiet session\'s small write pass a full page at once', () => {
    const { scheduler, terminal, log, runTasks } = setup({ pieceChars: 4, pendingChars: 8 });
    const busy = terminal('a');
    busy.writer.write('z'.repeat(100));
    runTasks();
    expect(scheduler.pendingTotal).toBe(8);
    const quiet = terminal('q');
    quiet.writer.write('e');
    expect(log[log.length - 1]).toBe('q:e');
  });

  it('drops a closed session\'s queue, ignores its late callbacks and frees its share of the page', () => {
    const { scheduler, terminal, log, unparsed, runTasks, settle } = setup({ pieceChars: 4, pendingChars: 8 });
    const a = terminal('a');
    const b = terminal('b');
    a.writer.write('a'.repeat(20));
    b.writer.write('b'.repeat(20));
    runTasks();
    expect(log).toEqual(['a:aaaa']);
    // 16 queued and 4 handed over, not yet parsed.
    expect(a.writer.close()).toBe(20);
    expect(a.writer.close()).toBe(0);
    a.writer.write('more');
    expect(scheduler.pendingTotal).toBe(0);
    unparsed.shift()!();
    expect(a.acked).toEqual([]);
    settle();
    expect(b.text()).toBe('b'.repeat(20));
    expect(log.filter((entry) => entry.startsWith('a:'))).toEqual(['a:aaaa']);
    expect(scheduler.pendingTotal).toBe(0);
  });
});
