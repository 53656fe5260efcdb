/*
 * Drives the completion engine together with a real suggestion engine, so that candidates, learned
 * counts and the deploy routine are checked as one. Each test types a line through a helper, reads
 * the candidates back and may report feedback by candidate id, which changes what the next call
 * returns. A call that returns candidates also records them as shown, so the number and order of
 * calls matter in the learning tests. Feedback lives in a temporary directory made anew for each
 * test, and help texts come from an in-memory map whose reads are logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { applyCompletionSafety, CompletionEngine, type CompletionCandidate, type CompletionRequest } from './completionEngine';
import { FeedbackStore } from '../suggestions/feedbackStore';
import { finishedEvent } from '../testing';
import { HelpSnippetStore } from './helpLoader';
import { SuggestionEngine } from '../suggestions/suggestionEngine';
import type { CommandHistoryEntry } from '../types';

let dir: string;
let engine: SuggestionEngine;
/**
 * Command word to help text. A word that is not set here reads as an empty help text.
 */
let helpTexts: Map<string, string>;
/**
 * The words asked for, in order, so a test can prove that a lookup happened once or not at all.
 */
let helpReads: string[];
let completion: CompletionEngine;

// Everything is rebuilt for each test, because showings and dismissals left over from one test
// would shift the confidences expected in the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-completion-'));
  engine = new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dir) });
  helpTexts = new Map();
  helpReads = [];
  const helpSnippets = new HelpSnippetStore({
    readHelp: async (word) => {
      helpReads.push(word);
      return helpTexts.get(word) ?? '';
    },
  });
  completion = new CompletionEngine(engine, { helpSnippets });
});

afterEach(() => {
  // The store is disposed while its directory still exists; only then is the directory removed.
  engine.feedbackStore.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const entry = (command: string): CommandHistoryEntry => ({ command, output: '', exitCode: 0, timestamp: 0, directory: '~' });

/**
 * The cursor defaults to the end of the line, and host web-1 makes learning land under a host key.
 * Fields in extra win because they are spread last, so a test can move the cursor or leave the
 * prompt.
 */
function complete(line: string, extra: Partial<CompletionRequest> = {}): CompletionCandidate[] {
  return completion.suggestCommandCompletion({
    sessionId: 's1',
    line,
    cursor: line.length,
    hostname: 'web-1',
    currentDir: '~',
    atPrompt: true,
    history: [],
    ...extra,
  });
}

/**
 * Rounding to four decimals keeps binary fractions in sums such as 0.82 + 0.04 from breaking an
 * exact comparison.
 */
const summary = (candidates: CompletionCandidate[]) => candidates.map((c) => [c.text, Number(c.confidence.toFixed(4))]);

describe('candidates before any learning', () => {
  it.each([
    ['', []],
    ['k', []],
    ['   ', []],
    ['ku', [['kubectl', 0.86]]],
    ['ls', [['ls -l', 0.86], ['ls -la', 0.86], ['ls -lah', 0.86]]],
    ['ls ', [['-l', 0.86], ['-la', 0.86], ['-lah', 0.86]]],
    ['ls -l', [['-l', 0.99], ['-la', 0.86], ['-lah', 0.86]]],
    ['kubectl', [['kubectl get', 0.86], ['kubectl describe', 0.86], ['kubectl logs', 0.86]]],
    ['kubectl ', [['get', 0.86], ['describe', 0.86], ['logs', 0.86]]],
    // Flags are matched whatever their letter case; an exact flag counts as typed.
    ['grep -r', [['-R', 0.99], ['-Rin', 0.86]]],
    ['git st', [['status', 0.86]]],
    ['sed -', [["-n '1,20p' file.txt", 0.86], ["-i 's/foo/bar/g' file.txt", 0.86]]],
    // Catalogue snippets that repeat the command word come without it, so accepting one never types it twice.
    ['find ', [['-maxdepth', 0.86], ['-type', 0.86], ['. -type f', 0.86]]],
    ['kubectl g', [['get', 0.86], ['get pods', 0.86]]],
    ['ps -', [['-ef', 0.86], ['-elf', 0.86], ['-o', 0.86]]],
    ['unknowncmd ', []],
  ])('%j', (line, expected) => {
    expect(summary(complete(line))).toEqual(expected);
  });

  it('completes the word before the cursor, with the cursor clamped to the line', () => {
    // Only "ls" lies before the cursor, so the engine is still in the first word and ignores "
    // /tmp" entirely.
    expect(complete('ls -la /tmp', { cursor: 2 }).map((c) => c.text)).toEqual(['ls -l', 'ls -la', 'ls -lah']);
    // A cursor of -4 is clamped to 0, which leaves nothing to complete.
    expect(complete('ls -la /tmp', { cursor: -4 })).toEqual([]);
    // A cursor of 999 is clamped to 5, the line length, so this equals typing "ls -l".
    expect(complete('ls -l', { cursor: 999 }).map((c) => c.text)).toEqual(['-l', '-la', '-lah']);
    expect(complete('kubectl', { atPrompt: false })).toEqual([]);
  });

  it('gives each candidate the id, kind, source, reason and display of its origin', () => {
    // Asserting that the candidate exists before taking it apart makes a miss report the wanted
    // text and the typed line. Confidence is left out since other tests cover it.
    const pick = (line: string, text: string, extra: Partial<CompletionRequest> = {}) => {
      const found = complete(line, extra).find((c) => c.text === text);
      expect(found, `${text} after ${JSON.stringify(line)}`).toBeDefined();
      const { id, kind, source, reason, displayText, safety } = found!;
      return { id, kind, source, reason, displayText, safety };
    };
    expect(pick('dock', 'docker')).toEqual({
      id: 'cmd-docker', kind: 'command', source: 'local', reason: 'dictionary-command', displayText: 'docker', safety: 'ok',
    });
    expect(pick('ter', 'terraform', { history: [entry('terraform plan')] })).toEqual({
      id: 'hist-terraform', kind: 'command', source: 'history', reason: 'history-command', displayText: 'terraform (history)', safety: 'ok',
    });
    // The double hyphen is the id's own separator followed by the flag "-l".
    expect(pick('ls', 'ls -l')).toEqual({
      id: 'cmd-next-ls--l', kind: 'flag', source: 'local', reason: 'ls-next-step', displayText: 'ls -l', safety: 'ok',
    });
    expect(pick('git', 'git status')).toMatchObject({ id: 'cmd-next-git-status', kind: 'arg' });
    expect(pick('ls -l', '-la')).toMatchObject({ id: 'opt-ls--la', kind: 'flag', reason: 'ls-option' });
    // After a blank the id gains "|" and the final text, added when candidates are normalized for
    // the empty argument position. The same flag completed from "-l" above has no such suffix.
    expect(pick('ls ', '-la')).toMatchObject({ id: 'opt-ls--la|-la', displayText: '-la' });
    expect(pick('find ', '. -type f')).toMatchObject({
      id: 'snippet-find-. -type f|. -type f', kind: 'arg', reason: 'find-snippet',
    });
  });
});

describe('history words', () => {
  it('offers a first word once, from the dictionary when it has it, and a history-only word at 0.90', () => {
    // "kubectl" is in both sources and stays a dictionary entry because the dictionary is added
    // first. "kubens" occurs twice but is offered once, and "Kubectx" is lowercased. History words
    // score 0.82 + 0.08 = 0.90 and so come before the 0.86 of the dictionary.
    const history = [entry('kubectl get pods'), entry('kubens prod'), entry('kubens dev'), entry('Kubectx staging')];
    expect(complete('kube', { history }).map((c) => [c.id, c.displayText, Number(c.confidence.toFixed(4))])).toEqual([
      ['hist-kubens', 'kubens (history)', 0.9],
      ['hist-kubectx', 'kubectx (history)', 0.9],
      ['cmd-kubectl', 'kubectl', 0.86],
    ]);
  });

  it('never offers or learns an environment assignment, whose value may be a secret', () => {
    // Lowercased, both first words start with "aws", so the prefix test alone would let them
    // through; it is the assignment check that drops them.
    const history = [entry('AWS_SECRET_ACCESS_KEY=hunter2 aws s3 ls'), entry('aws_token=abc123 terraform apply')];
    expect(complete('aws', { history })).toEqual([]);
    expect(complete('aws_', { history })).toEqual([]);
    // Learning keys contain the candidate text, so an offered assignment would also leave its
    // value in the stored counts.
    const keys = [...engine.completionAggregates.keys()].join('\n');
    expect(keys).not.toMatch(/hunter2|abc123/);
  });
});

describe('learning', () => {
  it('records "shown" only for the three candidates returned, under the host key', () => {
    complete('ls');
    // "ls" has six next steps in the catalogue, yet only the three that survived the cut get a
    // count.
    expect([...engine.completionAggregates.entries()].map(([key, a]) => [key, a.shown])).toEqual([
      ['completion|h|web-1|ls-next-step|ls -l', 1],
      ['completion|h|web-1|ls-next-step|ls -la', 1],
      ['completion|h|web-1|ls-next-step|ls -lah', 1],
    ]);
    // A host name of blanks counts as none, so the showing goes to the global "g" key and not to a
    // host key.
    complete('ls', { hostname: '  ' });
    expect(engine.completionAggregates.get('completion|g|ls-next-step|ls -l')?.shown).toBe(1);
  });

  it('lets dismissals push a candidate down and acceptances pull one up', () => {
    // Dismissing "-l" after it was shown twice: score 0.86 - 0.15, ranking - 0.12.
    for (let i = 0; i < 2; i++) {
      // The leader changes between the passes. The first dismisses "-l", whose lower score then
      // puts "-la" in front, and the second dismisses that one. Both are therefore missing from
      // the list below.
      const [first] = complete('ls ');
      engine.recordCompletionFeedback({ candidateId: first.id, event: 'dismissed', ts: 1 });
    }
    expect(summary(complete('ls '))).toEqual([['-lah', 0.86], ['-a', 0.86], ['-h', 0.86]]);

    // This is the fourth time "-lah" is returned. One acceptance over four showings adds 0.2 / 4 =
    // 0.05 in scoring, and ranking adds a further share on top.
    const [lah] = complete('ls ');
    engine.recordCompletionFeedback({ candidateId: lah.id, event: 'accepted', charsAccepted: 4, ts: 2 });
    const after = complete('ls ');
    expect(after[0].text).toBe('-lah');
    expect(after[0].confidence).toBeGreaterThan(0.86);
  });

  it('drops a candidate ranked below 0.55 and records no showing for it', () => {
    // Counts as a feedback file may hold them: far more dismissals than showings.
    const key = 'completion|h|web-1|dictionary-command|kubectl';
    // Scoring alone takes off 0.15 * 9 / 1 = 1.35, far more than the 0.86 it starts from.
    // "kubectl" is the only command name starting with "ku", so the result is empty.
    engine.completionAggregates.set(key, { shown: 1, accepted: 0, dismissed: 9, ignored: 0, executed: 0, lastUpdatedAt: 1 });
    expect(complete('ku')).toEqual([]);
    expect(engine.completionAggregates.get(key)?.shown).toBe(1);
  });

  it('marks a candidate whose own text needs confirmation once learning ranks it in', () => {
    let found: CompletionCandidate | undefined;
    // "kubectl delete" is fifth among the next steps, so it is cut at first. Dismissing get,
    // describe and logs lowers them, and the next round brings exec and delete up. The round limit
    // keeps a regression from looping forever.
    for (let round = 0; round < 6 && !found; round++) {
      const candidates = complete('kubectl');
      found = candidates.find((c) => c.text === 'kubectl delete');
      for (const c of candidates) {
        if (c !== found) engine.recordCompletionFeedback({ candidateId: c.id, event: 'dismissed', ts: round + 1 });
      }
    }
    expect(found).toMatchObject({ safety: 'confirm', displayText: 'kubectl delete (confirm)' });

    // After "kubectl " the bare word "delete" is checked alone, and is harmless.
    const bare = [] as CompletionCandidate[];
    // This starts from fresh counts although "kubectl" was trained above: arguments learn under
    // the reason "kubectl-option", next steps under "kubectl-next-step". Again the first three
    // must be dismissed before "delete" appears.
    for (let round = 0; round < 6 && bare.length === 0; round++) {
      const candidates = complete('kubectl ');
      bare.push(...candidates.filter((c) => c.text === 'delete'));
      for (const c of candidates) engine.recordCompletionFeedback({ candidateId: c.id, event: 'dismissed', ts: 10 + round });
    }
    expect(bare[0]).toMatchObject({ safety: 'ok', displayText: 'delete' });
  });
});

// These cases call the marking function directly, without ranking. The policy sees just the
// candidate's text, which is why a lone "delete" stays ok.
describe('safety marks', () => {
  const candidate = (text: string): CompletionCandidate => ({
    id: `x-${text}`, text, displayText: text, kind: 'arg', confidence: 0.9, source: 'local', safety: 'ok', reason: 'r',
  });
  it.each([
    ['ls -la', 'ok', 'ls -la'],
    ['rm -rf /', 'blocked', 'rm -rf / (blocked by policy)'],
    ['dd if=img of=/dev/sda', 'blocked', 'dd if=img of=/dev/sda (blocked by policy)'],
    ['rm -rf build', 'confirm', 'rm -rf build (confirm)'],
    ['chown -R www .', 'confirm', 'chown -R www . (confirm)'],
    ['delete', 'ok', 'delete'],
  ])('%s', (text, safety, display) => {
    expect(applyCompletionSafety(candidate(text))).toMatchObject({ safety, displayText: display });
  });
});

describe('deploy workflow candidates', () => {
  beforeEach(() => {
    // A finished "git pull" in session s1 is what starts the routine. The check after it makes a
    // setup failure show here and not as a puzzling candidate list. The helper uses s1 by default,
    // so the tests below are inside the routine.
    engine.evaluateAfterCommand(finishedEvent('git pull', 'Already up to date.', 0, { sessionId: 's1' }));
    expect(engine.getWorkflowIntent('s1')).toBe('deploy-pipeline');
  });

  it('adds its candidates only where no equal one came first, and below the catalogue', () => {
    // The routine's own "npm" has the same kind and text as the dictionary entry, which was added
    // first, so it is dropped as a repeat.
    expect(complete('np').map((c) => [c.id, c.source])).toEqual([['cmd-npm', 'local'], ['cmd-npx', 'local']]);
    expect(complete('npm ').map((c) => [c.text, c.source])).toEqual([
      ['install', 'local'],
      ['run build', 'local'],
      ['test', 'local'],
    ]);
    // Here the routine's "npm" does join the list, since the dictionary skips a name already typed
    // in full, but its 0.74 loses to three next steps at 0.86.
    expect(complete('npm').map((c) => c.text)).toEqual(['npm install', 'npm run build', 'npm test']);
    // In another session the routine is unknown.
    expect(complete('npm', { sessionId: 's2' }).map((c) => c.source)).not.toContain('intent');
  });

  it('offers "npm (deploy flow)" at 0.74 once the catalogue steps fall below it', () => {
    let intent: CompletionCandidate | undefined;
    // Dismissing install, run build and test in the first round leaves only "npm run dev" at 0.86,
    // so the routine's candidate reaches the top three in the next. It is captured before its own
    // dismissal is recorded, hence the untouched 0.74.
    for (let round = 0; round < 4 && !intent; round++) {
      const candidates = complete('npm');
      intent = candidates.find((c) => c.source === 'intent');
      for (const c of candidates) engine.recordCompletionFeedback({ candidateId: c.id, event: 'dismissed', ts: round + 1 });
    }
    expect(intent).toMatchObject({
      id: 'intent-deploy-npm', text: 'npm', displayText: 'npm (deploy flow)', kind: 'command', confidence: 0.74, reason: 'intent-deploy-command',
    });
  });
});

describe('help snippets', () => {
  // The twenty filler options make the text yield more snippets than are kept, so the expected
  // length of 12 shows the cap.
  const TAR_HELP = [
    'Usage: tar [OPTION...] [FILE]...',
    'Examples:',
    '  tar -cf archive.tar foo bar',
    '  tar -xf archive.tar',
    '',
    '  -c, --create               create a new archive',
    '  -x, --extract              extract files from an archive',
    '      --exclude=PATTERN      exclude files, given as a PATTERN',
    ...Array.from({ length: 20 }, (_, i) => `      --option-${i}     more`),
  ].join('\n');

  it('reads a word the catalogue lacks once, in the background, and offers its snippets later', async () => {
    helpTexts.set('tar', TAR_HELP);
    // The first request finds nothing loaded and starts the read. The second comes before that
    // read has finished and must not start another, which the single entry in helpReads confirms.
    expect(complete('tar -')).toEqual([]);
    expect(complete('tar --')).toEqual([]);
    await completion.helpSnippets.whenIdle();
    expect(helpReads).toEqual(['tar']);
    expect(completion.getDynamicSnippets('tar')).toHaveLength(12);
    // With "-" typed, the bare flag "-c" is allowed as a continuation, although the empty argument
    // position below leaves it out.
    expect(complete('tar -').map((c) => [c.id, c.kind, c.reason])).toEqual([
      ['snippet-tar--cf archive.tar foo bar', 'arg', 'tar-snippet'],
      ['snippet-tar--xf archive.tar', 'arg', 'tar-snippet'],
      ['snippet-tar--c', 'arg', 'tar-snippet'],
    ]);
    // In the empty argument position bare short flags without a template stay out.
    expect(complete('tar ').map((c) => c.text)).toEqual(['-cf archive.tar foo bar', '-xf archive.tar', '--exclude=PATTERN']);
    expect(complete('tar --ex').map((c) => c.text)).toEqual(['--exclude=PATTERN']);
  });

  it('never reads help for catalogue words, paths, options or shell text', async () => {
    // The engine hands each command word to the snippet store, so this covers the store's refusal
    // of words that are in the catalogue or are not plain command names.
    for (const line of ['ls ', 'git ', './run.sh ', '/usr/bin/tar ', '-x ', 'a|b ', 'rm$(id) ', 'Tar ']) complete(line);
    await completion.helpSnippets.whenIdle();
    // "Tar" is looked up as the lower-case word.
    expect(helpReads).toEqual(['tar']);
  });
});
