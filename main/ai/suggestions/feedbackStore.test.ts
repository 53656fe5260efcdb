/*
 * Runs the feedback store against real files in a fresh temporary folder, mostly by preparing the
 * file's contents, loading them and comparing the JSON that comes back from disk. The cases follow
 * the life of that file: restart, debounced writes, unusable contents, a load that is still
 * running, a synchronous flush, a failing write and a killed process. Stores and child processes
 * are collected in shared lists, so the cleanup after each test can stop them before the folder
 * goes.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FEEDBACK_FILE_NAME, FeedbackStore } from './feedbackStore';
import { finishedEvent } from '../testing';
import { SuggestionEngine } from './suggestionEngine';
import type { FeedbackAggregate } from '../types';

let dir: string;
let file: string;
const stores: FeedbackStore[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-feedback-'));
  file = join(dir, FEEDBACK_FILE_NAME);
});

// The folder goes last. A write creates its folder when it is missing, so a debounce timer that
// outlived its test could bring the deleted folder back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const store of stores.splice(0)) store.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the folder made for the current test.
 */
const newStore = (folder = dir) => {
  const store = new FeedbackStore(folder);
  stores.push(store);
  return store;
};

/**
 * The time defaults to 1 because the loader takes 0 for missing and would put the load time in its
 * place.
 */
const agg = (shown: number, accepted = 0, lastUpdatedAt = 1): FeedbackAggregate => ({
  shown,
  accepted,
  dismissed: 0,
  ignored: 0,
  executed: 0,
  lastUpdatedAt,
});

const readDoc = () => JSON.parse(readFileSync(file, 'utf8'));

describe('the feedback file', () => {
  it('keeps what was learned across a restart', async () => {
    const event = finishedEvent('git status', 'fatal: not a git repository', 128);
    // The two engines share nothing but the folder, so whatever the second one knows must have
    // come through the file.
    const first = new SuggestionEngine(undefined, { feedbackStore: newStore() });
    await first.initializePersistence();
    const shown = first.evaluateAfterCommand(event)!;
    first.recordFeedback({ suggestionId: shown.id, event: 'accepted', commandExecuted: true, ts: 1_000 });
    await first.flushFeedback();

    const doc = readDoc();
    // Host names and failure kinds: readable by the user alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(doc.version).toBe(1);
    expect(Object.keys(doc.aggregates)).toContain('h|web-1|git|git|missing-path|git-repo-check');
    expect(doc.completionAggregates).toEqual({});

    const second = new SuggestionEngine(undefined, { feedbackStore: newStore() });
    await second.initializePersistence();
    const again = second.evaluateAfterCommand(event)!;
    // The ranking shows 1, not 2: it describes the counts as they stood before this second
    // showing.
    expect(again.metadata?.ranking).toMatchObject({ shown: 1, acceptRate: 1, executionRate: 1 });
  });

  it('writes once, 300 ms after the last of several quick changes', async () => {
    const store = newStore();
    await store.initializePersistence();
    // Only the two timer functions are faked, and only after the load, because file access still
    // has to run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const persist = vi.spyOn(store, 'persistFeedbackData');
    // Changes come at 0, 200 and 400 ms, each restarting the timer. The clock stands at 600 after
    // the loop, so the write is due at 400 + 300 = 700, one step past the 699 checked first.
    for (let i = 0; i < 3; i++) {
      store.suggestionAggregates.set(`k${i}`, agg(i));
      store.schedulePersist();
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(99);
    expect(persist).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(persist).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The timer only started the write; flush waits until it has reached the disk.
    await store.flush();
    expect(Object.keys(readDoc().aggregates)).toEqual(['k0', 'k1', 'k2']);
  });

  // Each text fails a different check of the loader: the version, the parse, a missing or wrongly
  // shaped aggregates field, or the document itself. The store still counts as loaded afterwards,
  // which is what lets the next write go ahead.
  it.each([
    ['another version', JSON.stringify({ version: 2, aggregates: { a: agg(3) } })],
    ['malformed JSON', '{"version":1,"aggregates":{'],
    ['no aggregates', JSON.stringify({ version: 1 })],
    ['aggregates as a list', JSON.stringify({ version: 1, aggregates: [agg(1)] })],
    ['null', 'null'],
  ])('ignores a file with %s and replaces it at the next write', async (_label, text) => {
    writeFileSync(file, text);
    const store = newStore();
    await store.initializePersistence();
    expect(store.suggestionAggregates.size).toBe(0);
    store.suggestionAggregates.set('fresh', agg(1));
    store.schedulePersist();
    await store.flush();
    expect(readDoc()).toEqual({ version: 1, aggregates: { fresh: agg(1) }, completionAggregates: {} });
  });

  it('reads missing or bad counts as 0 and a missing time as the load time', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        aggregates: { a: { shown: '3', accepted: 2, lastUpdatedAt: 0 }, skipped: 7 },
        completionAggregates: { 'completion|g|r|ls': { shown: 4, dismissed: null, lastUpdatedAt: 42 } },
      }),
    );
    const before = Date.now();
    const store = newStore();
    await store.initializePersistence();
    const a = store.suggestionAggregates.get('a')!;
    // The string '3' is not converted, it counts as 0. Fields are read independently, so accepted
    // may exceed shown.
    expect(a).toMatchObject({ shown: 0, accepted: 2, dismissed: 0, ignored: 0, executed: 0 });
    expect(a.lastUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(store.suggestionAggregates.has('skipped')).toBe(false);
    expect(store.completionAggregates.get('completion|g|r|ls')).toEqual({ ...agg(4, 0, 42) });
  });

  it('writes nothing before a slow load ends, then keeps both what it read and what came meanwhile', async () => {
    // A named pipe: the read blocks until this test writes into it.
    execFileSync('mkfifo', [file]);
    const store = newStore();
    // Deliberately not awaited: the counts set below have to arrive while the read is still
    // blocked.
    const loading = store.initializePersistence();
    store.suggestionAggregates.set('both', agg(1, 1, 50));
    store.suggestionAggregates.set('memory-only', agg(2));
    store.schedulePersist();
    const written = store.persistFeedbackData();
    // Longer than the 300 ms debounce, so the timer's write has also come due and is waiting for
    // the load. Any write that had gone through would have renamed a regular file over the pipe.
    await new Promise((r) => setTimeout(r, 400));
    expect(lstatSync(file).isFIFO()).toBe(true);

    await writeFile(file, JSON.stringify({ version: 1, aggregates: { 'file-only': agg(7), both: agg(5, 0, 20) } }));
    await loading;
    await written;
    // Two writes were waiting for the load. The second to resume finds one in progress and only
    // marks the state as changed, so flush may have a last write to do.
    await store.flush();
    expect(lstatSync(file).isFile()).toBe(true);
    // For 'both' the counts add up, 5 + 1 shown and 0 + 1 accepted, and the later time wins, 50
    // over 20.
    expect(readDoc().aggregates).toEqual({ 'file-only': agg(7), both: agg(6, 1, 50), 'memory-only': agg(2) });
  });

  it('writes pending changes at once for a quick exit, merging the file first', () => {
    writeFileSync(file, JSON.stringify({ version: 1, aggregates: { old: agg(3) } }));
    const store = newStore();
    // The store has not been loaded here, so flushSync must read the file itself before it writes,
    // or 'old' would be lost.
    store.suggestionAggregates.set('new', agg(1));
    store.schedulePersist();
    store.flushSync();
    expect(readDoc().aggregates).toEqual({ old: agg(3), new: agg(1) });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reports a failed write and keeps the counts for the next one', async () => {
    // A regular file in place of the data folder makes both the read and the folder creation fail.
    // The failed read simply counts as an empty start.
    const notAFolder = join(dir, 'plain-file');
    writeFileSync(notAFolder, '');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = newStore(notAFolder);
    await store.initializePersistence();
    store.suggestionAggregates.set('k', agg(1));
    // The debounce timer drops this promise, so a rejection would go unhandled; failures are
    // logged instead.
    await expect(store.persistFeedbackData()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Failed to persist AI feedback data:', expect.anything());
    expect(store.suggestionAggregates.get('k')).toEqual(agg(1));
  });

  it('leaves a loadable file when the process is killed in a burst of writes', async () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // Different delays aim the kill at different moments of a write. All rounds use the same
    // folder, so each writer starts with the file the previous one left.
    for (const delayMs of [40, 110, 230]) {
      const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'main/ai/testing/feedbackBurst.ts', dir], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      await new Promise<void>((ok, fail) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && ok());
        // This listener also fires after the kill below, but by then the promise is settled and
        // the call has no effect.
        child.on('exit', (code) => fail(new Error(`writer exited early with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, delayMs));
      // Listening starts before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;

      const store = newStore();
      await store.initializePersistence();
      const rounds = new Set([...store.suggestionAggregates.values()].map((a) => a.shown));
      // A missing or truncated file would load as 0 entries. A single distinct shown value then
      // means that the entries were not mixed from different rounds.
      expect(store.suggestionAggregates.size).toBe(2000);
      expect(rounds.size).toBe(1);
      // The interrupted write's temporary file is cleared away at the load.
      expect(readdirSync(dir)).toEqual([FEEDBACK_FILE_NAME]);
    }
  }, 30_000);
});
