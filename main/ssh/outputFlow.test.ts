import { describe, expect, it } from 'vitest';
import { FLOW_HIGH_WATERMARK, FLOW_LOW_WATERMARK, OutputFlow } from './outputFlow';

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

  it('never pauses a page that has not acknowledged anything, and ignores acks that are not counts', () => {
    const { f, calls } = flow();
    f.sent(10 * FLOW_HIGH_WATERMARK);
    expect(calls).toEqual([]);
    for (const bad of [Number.NaN, -5, 0, '5000', null, Infinity]) f.acknowledged(bad);
    expect(f.unacknowledged).toBe(10 * FLOW_HIGH_WATERMARK);
    f.acknowledged(5000);
    expect(calls).toEqual(['pause']);
    // More acknowledged than sent does not go below zero.
    f.acknowledged(100 * FLOW_HIGH_WATERMARK);
    expect(f.unacknowledged).toBe(0);
    expect(calls).toEqual(['pause', 'resume']);
  });
});
