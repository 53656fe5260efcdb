/*
 * Exercises compactAgentHistory on small transcripts whose JSON size is set against a chosen
 * budget, then reads the note message back line by line. toolGroup supplies call-and-result pairs
 * with outputs of known length, noteOf extracts the note's lines, and expectCallsKeepTheirResults
 * checks that no call lost its answer. The cases cover an untouched transcript, the ordinary cut,
 * folding in an earlier note, content that is not JSON, and an oversized last user message.
 */
import { describe, expect, it } from 'vitest';
import { COMPACTION_NOTE_PREFIX, compactAgentHistory } from './compaction';
import type { AgentMessage } from './types';

const system: AgentMessage = { role: 'system', content: 'You are an expert terminal assistant.' };
const firstUser: AgentMessage = { role: 'user', content: 'Find out why nginx is down.' };

/** One model turn calling run_command, followed by its tool message. */
function toolGroup(index: number, status: string, outputChars = 200): AgentMessage[] {
  const call = { toolCallId: `call-${index}`, toolName: 'run_command', args: { command: `step ${index}` } };
  // padEnd counts the index prefix too, so the output is outputChars long in all: "1:" padded to
  // 800 is later clipped to "1:" plus 398 letters.
  const result = {
    toolCallId: call.toolCallId,
    toolName: 'run_command',
    output: `${index}:`.padEnd(outputChars, 'o'),
    jobId: `job-${index}`,
    status,
    exitCode: status === 'completed' ? 0 : null,
  };
  return [
    { role: 'assistant', content: null, toolCalls: [call] },
    { role: 'tool', toolCallId: call.toolCallId, toolName: 'run_command', content: JSON.stringify(result) },
  ];
}

/**
 * Insists on exactly one note. The prefix ends with a line break, so what remains starts at the
 * first entry.
 */
const noteOf = (messages: AgentMessage[]) => {
  const notes = messages.filter((m) => m.role === 'system' && m.content?.startsWith(COMPACTION_NOTE_PREFIX));
  expect(notes).toHaveLength(1);
  return (notes[0].content as string).slice(COMPACTION_NOTE_PREFIX.length).split('\n');
};

function expectCallsKeepTheirResults(messages: AgentMessage[]) {
  messages.forEach((message, i) => {
    // Call k of message i must be answered at i + 1 + k, directly after its turn and in call
    // order.
    for (const [k, call] of (message.toolCalls ?? []).entries()) {
      expect(messages[i + 1 + k]).toMatchObject({ role: 'tool', toolCallId: call.toolCallId });
    }
  });
}

describe('compactAgentHistory', () => {
  it('returns a transcript within the budget unchanged', () => {
    const messages = [system, firstUser, ...toolGroup(1, 'completed'), { role: 'assistant', content: 'Done.' } as AgentMessage];
    // toBe checks identity: within the budget the caller gets its own array back, not a copy. The
    // next line shows that a length equal to the budget still counts as within it.
    expect(compactAgentHistory(messages)).toBe(messages);
    expect(compactAgentHistory(messages, JSON.stringify(messages).length)).toBe(messages);
  });

  it('keeps the head, one note message and the newest whole groups that fit', () => {
    const groups = Array.from({ length: 30 }, (_, i) => toolGroup(i, i % 5 === 0 ? 'running' : 'completed'));
    const messages = [system, firstUser, ...groups.flat()];
    const budget = 9000;
    const compacted = compactAgentHistory(messages, budget);

    expect(compacted[0]).toBe(system);
    expect(compacted[1]).toBe(firstUser);
    expect(compacted[2].content?.startsWith(COMPACTION_NOTE_PREFIX)).toBe(true);
    expect(JSON.stringify(compacted).length).toBeLessThanOrEqual(budget);

    // The kept tail is the newest groups, whole and in order.
    const tail = compacted.slice(3);
    expect(tail.length).toBeGreaterThan(0);
    expect(tail).toEqual(messages.slice(messages.length - tail.length));
    // A tail starting with a tool message would hold a result whose call was dropped.
    expect(tail[0].role).toBe('assistant');
    expectCallsKeepTheirResults(compacted);

    const lines = noteOf(compacted);
    // Open jobs first, in the order first seen; finished ones are not listed.
    const jobs = lines.filter((l) => l.startsWith('JOB '));
    expect(jobs).toEqual([0, 5, 10, 15, 20, 25].map((i) => `JOB {"jobId":"job-${i}","status":"running"}`));
    // Then the last 24 notes, with the tool result cut short.
    const notes = lines.slice(jobs.length);
    expect(notes).toHaveLength(24);
    // Groups 0 to 29 leave one note each, so the last 24 begin at job-6.
    expect(notes[0]).toMatch(/^run_command: \{"jobId":"job-6","status":"completed","exitCode":0,"output":"6:o+"\}$/);
    expect(JSON.parse(notes[23].slice('run_command: '.length)).output).toHaveLength(200);
  });

  it('folds an earlier note message in: job states are updated, bad JOB lines handled', () => {
    // Placed before the real prompt, so the compactor has to skip it when it looks for the system
    // message.
    const earlierNote: AgentMessage = {
      role: 'system',
      content:
        COMPACTION_NOTE_PREFIX +
        [
          'JOB {"jobId":"job-1","status":"running"}',
          'JOB {"jobId":"job-2","status":"running"}',
          'JOB {broken',
          'JOB {"jobId":7,"status":"running"}',
          'run_command: an old observation',
        ].join('\n'),
    };
    const messages = [
      earlierNote,
      system,
      firstUser,
      ...toolGroup(1, 'completed', 800),
      ...toolGroup(3, 'unknown', 800),
      ...toolGroup(2, 'termination_requested', 800),
    ];
    // The three clipped outputs put 1,200 characters into the note; with the rest of the head that
    // passes 1,500, so no whole group is kept.
    const compacted = compactAgentHistory(messages, 1500);

    expect(compacted.slice(0, 2)).toEqual([system, firstUser]);
    const lines = noteOf(compacted);
    // job-1 finished later and is gone, the JOB line with the numeric id is dropped, and the
    // unparsable one survives as a plain note.
    expect(lines).toEqual([
      'JOB {"jobId":"job-2","status":"termination_requested"}',
      'JOB {"jobId":"job-3","status":"unknown"}',
      'JOB {broken',
      'run_command: an old observation',
      expect.stringMatching(/^run_command: \{"jobId":"job-1","status":"completed","exitCode":0,"output":"1:o{398}"\}$/),
      expect.stringMatching(/^run_command: \{"jobId":"job-3","status":"unknown","exitCode":null,/),
      expect.stringMatching(/^run_command: \{"jobId":"job-2",/),
    ]);

    // Compacting again carries the same open jobs forward.
    const again = compactAgentHistory([...compacted, ...toolGroup(4, 'completed', 800)], 1500);
    expect(noteOf(again).slice(0, 3)).toEqual(lines.slice(0, 3));
  });

  it('notes a tool message whose content is not JSON by its first 400 characters', () => {
    const raw: AgentMessage = { role: 'tool', toolCallId: 'c', toolName: 'read_file', content: 'x'.repeat(1000) };
    const messages = [system, firstUser, { role: 'assistant', content: null, toolCalls: [] } as AgentMessage, raw];
    const lines = noteOf(compactAgentHistory(messages, 600));
    expect(lines).toEqual([`read_file: ${'x'.repeat(400)}`]);
  });

  it('always keeps a trailing user message, even beyond the budget', () => {
    const latest: AgentMessage = { role: 'user', content: `Now restart it. ${'!'.repeat(3000)}` };
    const messages = [system, firstUser, ...toolGroup(1, 'running', 500), ...toolGroup(2, 'completed', 500), latest];
    // The last message is also the newest group and exceeds 2,000 by itself, so the walk back
    // through the groups ends at once and both tool groups go.
    const compacted = compactAgentHistory(messages, 2000);
    expect(compacted.map((m) => m.role)).toEqual(['system', 'user', 'system', 'user']);
    expect(compacted[3]).toBe(latest);
    expect(noteOf(compacted)[0]).toBe('JOB {"jobId":"job-1","status":"running"}');
  });
});
