import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLOW_BUDGET, FLOW_FIRST_ACK_GRACE_MS, FLOW_HIGH_WATERMARK, FLOW_LOW_WATERMARK, FlowPool, LONE_FLOW_BUDGET, OutputFlow } from './outputFlow';

function flow(pool = new FlowPool()) {
  const calls: string[] = [];
  const f = new OutputFlow(pool);
  f.attach({ pauseOutput: () => calls.push('pause'), resumeOutput: () => calls.push('resume') });
  return { f, calls };
}

/** A session that has acknowledged once, so it takes part from the start. */
function acknowledging(pool?: FlowPool) {
  const made = flow(pool);
  made.f.sent(1);
  made.f.acknowledged(1);
  return made;
}

describe('OutputFlow', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // [busy sessions sharing the budget, pause mark, resume mark]
    // Busy alone, before its terminal's pace is known.
    [1, FLOW_BUDGET, FLOW_BUDGET / 2],
    [2, FLOW_BUDGET / 2, FLOW_BUDGET / 4],
    [4, FLOW_BUDGET / 4, FLOW_BUDGET / 8],
    [16, FLOW_HIGH_WATERMARK, FLOW_HIGH_WATERMARK / 2],
    [64, FLOW_HIGH_WATERMARK, FLOW_HIGH_WATERMARK / 2],
  ])('with %i busy sessions pauses above %i and resumes below %i', (busy, high, low) => {
    const pool = new FlowPool();
    for (let i = 1; i < busy; i++) acknowledging(pool).f.sent(FLOW_LOW_WATERMARK);
    const { f, calls } = acknowledging(pool);
    f.sent(high);
    expect(calls).toEqual([]);
    f.sent(1);
    expect(calls).toEqual(['pause']);
    f.sent(50_000);
    f.acknowledged(high + 50_001 - low);
    expect(calls).toEqual(['pause']);
    f.acknowledged(1);
    expect(calls).toEqual(['pause', 'resume']);
    expect(f.unacknowledged).toBe(low - 1);
  });

  it('gives the budget back when a session catches up or is released', () => {
    const pool = new FlowPool();
    const others = [acknowledging(pool), acknowledging(pool), acknowledging(pool)];
    for (const o of others) o.f.sent(FLOW_LOW_WATERMARK);
    expect(pool.highMark()).toBe(Math.floor(FLOW_BUDGET / 3));
    others[0].f.acknowledged(FLOW_LOW_WATERMARK);
    expect(pool.highMark()).toBe(Math.floor(FLOW_BUDGET / 2));
    others[1].f.release();
    // Busy alone: the lone session's budget.
    expect(others[2].f.highMark).toBe(others[2].f.loneBudget);
  });

  it.each([
    // [characters the terminal gets through per 10 ms, the lone budget then]
    [1_000_000, LONE_FLOW_BUDGET],
    [50_000, 500_000],
    [1_000, FLOW_BUDGET],
  ])('gives a session busy alone about %i per 10 ms of its terminal\'s pace in flight: %i', (perTenMs, budget) => {
    let now = 1000;
    const f = new OutputFlow(new FlowPool(), () => now);
    expect(f.highMark).toBe(FLOW_BUDGET);
    f.sent(10 * LONE_FLOW_BUDGET);
    for (let i = 0; i < 20; i++) {
      now += 10;
      f.acknowledged(perTenMs);
    }
    expect(f.highMark).toBe(budget);
    // Acknowledgements of a terminal that had nothing left to get through say nothing of its pace.
    f.acknowledged(f.unacknowledged);
    now += 10_000;
    f.sent(1);
    f.acknowledged(1);
    expect(f.highMark).toBe(budget);
  });

  it('holds back a burst before the first acknowledgement; a page that never acknowledges is let go after the grace', () => {
    vi.useFakeTimers();
    const { f, calls } = flow();
    f.sent(LONE_FLOW_BUDGET + 1);
    expect(calls).toEqual(['pause']);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    expect(calls).toEqual(['pause', 'resume']);
    // Silent: never paused again, however much it is sent.
    f.sent(10 * LONE_FLOW_BUDGET);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    expect(calls).toEqual(['pause', 'resume']);

    // The page that acknowledges within the grace keeps its pause until it catches up.
    const late = flow();
    late.f.sent(3 * LONE_FLOW_BUDGET);
    late.f.acknowledged(5000);
    vi.advanceTimersByTime(10 * FLOW_FIRST_ACK_GRACE_MS);
    expect(late.calls).toEqual(['pause']);
    late.f.acknowledged(3 * LONE_FLOW_BUDGET - 5000);
    expect(late.calls).toEqual(['pause', 'resume']);
  });

  it('takes part again once a silent page acknowledges, and ignores acks that are not counts', () => {
    vi.useFakeTimers();
    const { f, calls } = flow();
    f.sent(LONE_FLOW_BUDGET + 1);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    f.sent(9 * LONE_FLOW_BUDGET);
    for (const bad of [Number.NaN, -5, 0, '5000', null, Infinity]) f.acknowledged(bad);
    expect(f.unacknowledged).toBe(10 * LONE_FLOW_BUDGET + 1);
    expect(calls).toEqual(['pause', 'resume']);
    f.acknowledged(5000);
    expect(calls).toEqual(['pause', 'resume', 'pause']);
    // More acknowledged than sent does not go below zero.
    f.acknowledged(100 * LONE_FLOW_BUDGET);
    expect(f.unacknowledged).toBe(0);
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});
