/*
 * Checks the bounded log, the text form of failures and the console trace. The entries, the id
 * counter and the trace switch are module state that outlives a single test, so the hook after
 * each test turns the trace off again, and the exact ids hold only while nothing else appends
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendRuntimeLog, clearRuntimeLog, describeFailure, getRuntimeLogEntries, setAIContextTrace, traceAIContext } from './runtimeLog';

afterEach(() => {
  vi.restoreAllMocks();
  setAIContextTrace(false);
});

describe('runtime log', () => {
  // First in the file: ids count from 1 once per process.
  it('keeps the newest 400 entries and keeps counting after a clear', () => {
    // The limit is 400, so the 401st append drops entry 1 and leaves ids 2 to 401.
    for (let i = 1; i <= 401; i++) appendRuntimeLog('info', 'main', `entry ${i}`);
    const entries = getRuntimeLogEntries();
    expect(entries.map((e) => e.id)).toEqual(Array.from({ length: 400 }, (_, i) => i + 2));
    expect(entries[0]).toMatchObject({ id: 2, level: 'info', source: 'main', message: 'entry 2' });
    expect(entries[0].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    clearRuntimeLog();
    expect(getRuntimeLogEntries()).toEqual([]);
    // Clearing empties the list but not the counter, so the next id is 402.
    appendRuntimeLog('warn', 'ipc', 'after clear');
    expect(getRuntimeLogEntries().map((e) => e.id)).toEqual([402]);
  });

  it('describes error objects by name and message, anything else by its text', () => {
    expect(describeFailure(new TypeError('bad'))).toBe('TypeError: bad');
    expect(describeFailure('plain')).toBe('plain');
    // An object without a prototype has no toString, so String() throws and the fallback text is
    // used.
    expect(describeFailure(Object.create(null))).toBe('[unprintable]');
  });
});

describe('AIContext trace', () => {
  it('writes nothing while off and one JSON line per call while on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    traceAIContext('Ignored', { sessionId: 's' });
    expect(log).not.toHaveBeenCalled();
    setAIContextTrace(true);
    // The fields are spread last, so this scope replaces the default "Main".
    traceAIContext('Exit code marker parsed', { sessionId: 's', exitCode: 2, scope: 'custom' });
    expect(log).toHaveBeenCalledTimes(1);
    const line = JSON.parse(log.mock.calls[0][0] as string);
    expect(line).toMatchObject({ tag: 'AIContext', event: 'Exit code marker parsed', sessionId: 's', exitCode: 2, scope: 'custom' });
    expect(Number.isNaN(Date.parse(line.ts))).toBe(false);
  });
});
