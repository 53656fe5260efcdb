import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLOW_FIRST_ACK_GRACE_MS, FLOW_HIGH_WATERMARK, FLOW_LOW_WATERMARK, OutputFlow } from './outputFlow';

function flow() {
  const calls: string[] = [];
  const f = new OutputFlow();
  f.attach({ pauseOutput: () => calls.push('pause'), resumeOutput: () => calls.push('resume') });
  return { f, calls };
}

describe('OutputFlow', () => {
  it('pauses above the high mark and resumes only below the low mark', () => {
    const { f, calls } = flow();
    f.sent(1);
    f.acknowledged(1);
    f.sent(FLOW_HIGH_WATERMARK);
    expect(calls).toEqual([]);
    f.sent(1);
    expect(calls).toEqual(['pause']);
    f.sent(50_000);
    f.acknowledged(FLOW_HIGH_WATERMARK + 50_001 - FLOW_LOW_WATERMARK);
    expect(calls).toEqual(['pause']);
    f.acknowledged(1);
    expect(calls).toEqual(['pause', 'resume']);
    expect(f.unacknowledged).toBe(FLOW_LOW_WATERMARK - 1);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds back a burst before the first acknowledgement; a page that never acknowledges is let go after the grace', () => {
    vi.useFakeTimers();
    const { f, calls } = flow();
    f.sent(FLOW_HIGH_WATERMARK + 1);
    expect(calls).toEqual(['pause']);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    expect(calls).toEqual(['pause', 'resume']);
    // Silent: never paused again, however much it is sent.
    f.sent(10 * FLOW_HIGH_WATERMARK);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    expect(calls).toEqual(['pause', 'resume']);

    // The page that acknowledges within the grace keeps its pause until it catches up.
    const late = flow();
    late.f.sent(3 * FLOW_HIGH_WATERMARK);
    late.f.acknowledged(5000);
    vi.advanceTimersByTime(10 * FLOW_FIRST_ACK_GRACE_MS);
    expect(late.calls).toEqual(['pause']);
    late.f.acknowledged(3 * FLOW_HIGH_WATERMARK - 5000);
    expect(late.calls).toEqual(['pause', 'resume']);
  });

  it('takes part again once a silent page acknowledges, and ignores acks that are not counts', () => {
    vi.useFakeTimers();
    const { f, calls } = flow();
    f.sent(FLOW_HIGH_WATERMARK + 1);
    vi.advanceTimersByTime(FLOW_FIRST_ACK_GRACE_MS);
    f.sent(9 * FLOW_HIGH_WATERMARK);
    for (const bad of [Number.NaN, -5, 0, '5000', null, Infinity]) f.acknowledged(bad);
    expect(f.unacknowledged).toBe(10 * FLOW_HIGH_WATERMARK + 1);
    expect(calls).toEqual(['pause', 'resume']);
    f.acknowledged(5000);
    expect(calls).toEqual(['pause', 'resume', 'pause']);
    // More acknowledged than sent does not go below zero.
    f.acknowledged(100 * FLOW_HIGH_WATERMARK);
    expect(f.unacknowledged).toBe(0);
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});
