/*
 * Pins down how a model reply becomes a suggestion and what text is sent to the model. Replies are
 * passed in as literal strings in the three accepted shapes, JSON, labelled lines and plain prose,
 * and the resulting records are compared field by field. The last group builds a query from a
 * finished command and prompts from a session context, then compares them line by line, so a
 * change of wording or line order there fails a test. Ids vary between calls and are therefore
 * matched by pattern only.
 */
import { describe, expect, it } from 'vitest';

import { classifyCommandFailure } from './failureClassifier';
import { finishedEvent, toolOutput } from '../testing';
import { buildSuggestionQuery, cleanText, parseSuggestionFromResponse } from './modelSuggestion';
import { buildPrompt } from '../prompts';
import type { SessionContext } from '../types';

/**
 * Digits, a hyphen and six lower-case letters or digits.
 */
const ID = /^\d+-[0-9a-z]{6}$/;

describe('parseSuggestionFromResponse, JSON replies', () => {
  // The given fields are spread last, so a row can override the defaults, as the one with suggest
  // set to false does.
  const json = (fields: Record<string, unknown>) => JSON.stringify({ suggest: true, title: 'Fix it', ...fields });

  // The marker counts anywhere in the reply, not just alone. The 0.5 row is dropped because it
  // lies below the minimum of 0.6.
  it.each([
    ['NO_SUGGESTION', undefined],
    ['I have NO_SUGGESTION for you', undefined],
    ['   ', undefined],
    [json({ suggest: false }), undefined],
    [json({ confidence: 0.5 }), undefined],
  ])('%s gives nothing', (reply, expected) => {
    expect(parseSuggestionFromResponse(reply)).toBe(expected);
  });

  // Numeric strings are read, and values beyond the range are clamped. The blank string needs its
  // own row: Number(' ') is 0, which would be clamped to 0.05 and drop the suggestion instead of
  // giving the default.
  it.each([
    [{ confidence: '0.9' }, 0.9],
    [{ confidence: 1.5 }, 0.99],
    [{}, 0.72],
    [{ confidence: 'high' }, 0.72],
    [{ confidence: ' ' }, 0.72],
  ])('confidence %j reads as %s', (fields, confidence) => {
    expect(parseSuggestionFromResponse(json(fields))?.confidence).toBe(confidence);
  });

  // A stated type of "tip" is not kept as such: it becomes "command" when a command survives and
  // "tip" when the command is blocked. An explicit "error-fix" holds even without a command.
  it.each([
    // [fields, type, command, safety]
    [{ type: 'tip', command: 'sudo systemctl restart nginx' }, 'command', 'sudo systemctl restart nginx', { blocked: false, requiresConfirmation: false, level: 'low' }],
    [{ type: 'error-fix', command: 'rm -rf /', safety: 'Blocked', reason: 'wipes the disk' }, 'error-fix', undefined, { blocked: true, requiresConfirmation: false, level: 'high', reason: 'wipes the disk' }],
    [{ type: 'tip', command: 'rm -rf /', safety: 'blocked' }, 'tip', undefined, { blocked: true, requiresConfirmation: false, level: 'high' }],
    [{ type: 'Suggestion', command: 'docker login', safety: 'confirm' }, 'command', 'docker login', { blocked: false, requiresConfirmation: true, level: 'high' }],
    [{ type: 'nonsense' }, 'tip', undefined, { blocked: false, requiresConfirmation: false, level: 'low' }],
  ])('%j', (fields, type, command, safety) => {
    const s = parseSuggestionFromResponse(json(fields));
    expect(s).toMatchObject({ type, title: 'Fix it' });
    expect(s?.command).toBe(command);
    // Exact equality also shows that a safety reason appears only in the row whose reply gave one.
    expect(s?.metadata?.safety).toEqual(safety);
  });

  it('reads the first fenced block, cleans the texts and fills the record', () => {
    const diagnosis = classifyCommandFailure(finishedEvent('docker ps', toolOutput('docker-socket-denied').output, 1))!;
    // The reply mixes an upper-case fence tag, prose around the block and a second block that must
    // be ignored. The command is wrapped in backticks and then quotes, so both layers have to come
    // off in that order.
    const reply = [
      'Here is what I found:',
      '```JSON',
      '{"title": "**Docker** needs `sudo`", "description": "  The socket\\n is protected. ", "command": "`\\"sudo docker ps\\"`", "confidence": 0.91, "reason": "socket"}',
      '```',
      'and ```json {"title": "second"} ``` too',
    ].join('\n');
    const s = parseSuggestionFromResponse(reply, diagnosis)!;
    expect(s.id).toMatch(ID);
    expect(s).toMatchObject({
      type: 'command',
      title: 'Docker needs sudo',
      description: 'The socket is protected.',
      command: 'sudo docker ps',
      confidence: 0.91,
    });
    // The whole metadata is compared, so an additional field would fail here. The reason appears
    // twice, at the top level and inside safety.
    expect(s.metadata).toEqual({
      reason: 'socket',
      source: 'llm',
      diagnosisCategory: 'permission',
      diagnosisConfidence: 0.98,
      commandFamily: 'docker',
      rootCauseSummary: 'The current user cannot access the Docker daemon socket.',
      safety: { blocked: false, requiresConfirmation: false, level: 'low', reason: 'socket' },
    });
  });

  it('uses the default texts and fails on a field of the wrong type', () => {
    expect(parseSuggestionFromResponse('{"suggest": true}')).toMatchObject({
      title: 'Suggested next step',
      description: 'A possible next step was identified.',
      metadata: { reason: 'llm-structured-remediation' },
    });
    // A key that is present with null fails like a number does; only an absent key gets the
    // default text. The first check also requires the message to name the field.
    for (const field of ['title', 'description', 'command', 'reason']) {
      expect(() => parseSuggestionFromResponse(JSON.stringify({ [field]: 42 }))).toThrow(field);
      expect(() => parseSuggestionFromResponse(JSON.stringify({ [field]: null }))).toThrow();
    }
  });
});

describe('parseSuggestionFromResponse, labelled and plain replies', () => {
  // The rows cover a command of "N/A" in either case, an empty command filled from the backticked
  // part of the description, a missing description replaced by the cleaned reply, and braces that
  // are not JSON and so are read as prose.
  it.each([
    ['Type: tip\nTitle: Check disk\nDescription: Look at `df -h` output\nCommand: N/A', 'command', undefined, 'Check disk', 'Look at df -h output'],
    ['Type: warning\nTitle: Careful\nDescription: x\nCommand: n/a', 'warning', undefined, 'Careful', 'x'],
    ['TITLE: Disk\nDESCRIPTION: Try `df -h` first\nCommand:', 'command', 'df -h', 'Disk', 'Try df -h first'],
    ['title:   1. **Restart**\ncommand: "systemctl restart app"', 'command', 'systemctl restart app', 'Restart', 'title: 1. Restart command: "systemctl restart app"'],
    ['{not json} The service\n  looks   stopped.', 'tip', undefined, 'Suggested next step', '{not json} The service looks stopped.'],
  ])('%j', (reply, type, command, title, description) => {
    const s = parseSuggestionFromResponse(reply)!;
    expect(s).toMatchObject({ type, title, description, confidence: 0.72 });
    expect(s.command).toBe(command);
    expect(s.id).toMatch(ID);
    // Without a diagnosis no diagnosis fields may appear, and this path adds no safety record.
    expect(s.metadata).toEqual({ reason: 'llm-suggestion-template', source: 'llm' });
  });

  // A hyphen is a list mark only before white space; otherwise an option such as "-x" would lose
  // its dash.
  it('cleans list marks and emphasis', () => {
    expect(cleanText('- **Run** `ls`  now')).toBe('Run ls now');
    expect(cleanText('2) __do__ it')).toBe('do it');
    expect(cleanText('-x stays')).toBe('-x stays');
  });
});

describe('the model query and the prompts', () => {
  it('describes the command, its diagnosis and the last four commands', () => {
    // The 1,199 letters and the line break fill the 1,200 characters exactly, so TAIL is cut off
    // and the query keeps an empty line after the output.
    const output = `${'x'.repeat(1_199)}\nTAIL`;
    // The four earlier commands and this one make five, so "a" falls out of the last four. The
    // empty host name must read as unknown.
    const event = finishedEvent('apt install cowsay', output, 100, {
      hostname: '',
      currentDir: '/srv',
      earlier: ['a', 'b', 'c', 'd'].map((command, i) => ({ command, exitCode: i })),
    });
    const diagnosis = classifyCommandFailure({ ...event, output: 'E: are you root?' })!;
    const lines = buildSuggestionQuery(event, diagnosis).split('\n');
    expect(lines.slice(0, 4)).toEqual(['Command: apt install cowsay', 'Exit Code: 100', 'Current Directory: /srv', 'Hostname: unknown']);
    expect(lines[4]).toBe(`Output: ${'x'.repeat(1_199)}`);
    expect(lines[5]).toBe('');
    expect(JSON.parse(lines[6].replace('Precomputed Diagnosis: ', ''))).toEqual(diagnosis);
    // The label "Precomputed Diagnosis: " is 23 characters long. Comparing the keys as a list
    // fixes their order too, with the optional prefix last.
    expect(Object.keys(JSON.parse(lines[6].slice(23)))).toEqual([
      'category', 'subcategory', 'confidence', 'commandFamily', 'rootCauseSummary', 'safeToSuggestCommand', 'suggestedPrefix',
    ]);
    expect(lines.slice(7)).toEqual(['Recent Commands:', '- b (exit 1)', '- c (exit 2)', '- d (exit 3)', '- apt install cowsay (exit 100)']);
    // An absent diagnosis and an empty history still produce their lines, as "null" and "- none".
    const bare = buildSuggestionQuery({ ...event, history: [] }).split('\n');
    expect(bare.filter((l) => l.startsWith('Precomputed') || l.startsWith('- '))).toEqual(['Precomputed Diagnosis: null', '- none']);
  });

  // Each entry's exit code is its index, which shows in the prompts which entries were kept. The
  // last exit code is left out entirely when not given, to reach the "Unknown" text.
  const context = (history: string[], lastExitCode?: number): SessionContext => ({
    os: 'Linux',
    hostname: 'web-1',
    currentDir: '/var/log',
    commandHistory: history.map((command, i) => ({ command, output: '', exitCode: i, timestamp: 0, directory: '~' })),
    recentOutput: '',
    environment: {},
    ...(lastExitCode === undefined ? {} : { lastExitCode }),
  });

  it('lays out the suggestion and task prompts from the context', () => {
    // Only the last three of the four commands are listed. An exit code of 0 must be printed as 0
    // and not be mistaken for a missing one.
    const suggestion = buildPrompt({ type: 'suggestion', query: 'Q', context: context(['a', 'b', 'c', 'd'], 0), sessionId: 's' });
    expect(suggestion.system.startsWith('You are a proactive DevOps remediation assistant.')).toBe(true);
    expect(suggestion.user).toBe(
      [
        'Analyze this command execution and provide a helpful suggestion if appropriate:',
        '',
        'Q',
        '',
        'Context:',
        '- OS: Linux',
        '- Directory: /var/log',
        '- Last Exit Code: 0',
        '- Recent Commands:',
        '  b (exit code: 1)',
        '  c (exit code: 2)',
        '  d (exit code: 3)',
        '',
        'Should I suggest anything to help the user? If yes, provide suggestion details. If no, respond with NO_SUGGESTION.',
      ].join('\n'),
    );

    // A type without a prompt of its own gets the task prompt, so both values must give the same
    // text.
    for (const type of ['task', 'anything']) {
      const task = buildPrompt({ type, query: 'free disk space', context: context([]), sessionId: 's' });
      expect(task.system).toMatch(/^You are an expert Linux\/Unix systems administrator and DevOps engineer assistant\./);
      expect(task.user).toBe(
        [
          'User wants to: free disk space',
          '',
          'Context:',
          '- OS: Linux',
          '- Hostname: web-1',
          '- Current Directory: /var/log',
          '- Last Exit Code: Unknown',
          '- Recent Commands:',
          '  None',
          '',
          'Please provide step-by-step instructions to accomplish this task.',
        ].join('\n'),
      );
    }
    expect(buildPrompt({ type: 'syntax', query: 'tar', context: context([]), sessionId: 's' }).system).toMatch(
      /^You are a command-line syntax expert specializing in Unix\/Linux shell commands\./,
    );
  });
});
