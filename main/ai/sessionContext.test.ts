/*
 * Checks how a shell session's remembered state follows from the commands fed into it. Commands
 * and their output go through `updateFromCommandExecution`, and the tests read the result back
 * from `getContext` and `manager.history`; path extraction and `resolveCdTarget` are also tried
 * alone. Calls for one session must be awaited in order, since a relative cd starts from the
 * directory the previous command left. Managers are built per test with an explicit trace option,
 * so the environment variable behind the default plays no part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setAIContextTrace } from '../runtimeLog';
import { loadPromptTranscripts } from './testing';
import { SessionContextManager, SystemContextExtractor, resolveCdTarget } from './sessionContext';

// The trace test flips a switch outside the manager and replaces `console.log`; without this reset
// both could leak into later tests.
afterEach(() => {
  setAIContextTrace(false);
  vi.restoreAllMocks();
});

describe('directory from real shell transcripts', () => {
  // Directory after each step: cd /var/log, cd .., cd /nonexistent (fails), ls -d /tmp, cd.
  const expected: Record<string, string[]> = {
    // bash prints the directory in its prompt, so a failed cd and a bare cd are read right.
    'bash-root': ['/var/log', '/var', '/var', '/var', '~'],
    'bash-user': ['/var/log', '/var', '/var', '/var', '~'],
    'bash-plain': ['/var/log', '/var', '/var', '/var', '~'],
    'bash-ssh': ['/var/log', '/var', '/var', '/var', '~'],
    // zsh's default prompts show no path: only cd moves the directory, a relative one from where it was.
    'zsh-root': ['/var/log', '/var', '/nonexistent', '/nonexistent', '/nonexistent'],
    'zsh-adam1': ['/var/log', '/var', '/nonexistent', '/nonexistent', '/nonexistent'],
    'zsh-ssh': ['/var/log', '/var', '/nonexistent', '/nonexistent', '/nonexistent'],
  };

  // A transcript whose shell has no entry in `expected` fails here, because an array never equals
  // undefined.
  it.each(loadPromptTranscripts().map((t) => [t.shell, t] as const))('%s', async (shell, transcript) => {
    const manager = new SessionContextManager({ trace: false });
    // A fresh context starts in "~", which is why the first history entry below must carry that
    // directory.
    manager.initializeContext('s', 'vm');
    const seen: string[] = [];
    for (const [i, step] of transcript.steps.entries()) {
      // The exit code is stored but has no say in the directory: the zsh rows move to /nonexistent
      // although that cd reports 1. Their last step, a bare "cd", lacks the "cd " prefix and so
      // moves nothing.
      await manager.updateFromCommandExecution('s', step.command, step.output, step.command === 'cd /nonexistent' ? 1 : 0);
      seen.push(manager.getContext('s').currentDir);
      // Each history entry keeps the directory from before its command.
      expect(manager.history.getHistory('s')[i].directory).toBe(i === 0 ? '~' : seen[i - 1]);
    }
    expect(seen).toEqual(expected[shell]);
  });

  it('reads the prompt path in plain text too', () => {
    const extractor = new SystemContextExtractor();
    expect.soft(extractor.extractPromptDirectory('done\nalice@web-1:~/proj$ ')).toBe('~/proj');
    expect.soft(extractor.extractPromptDirectory('root@db:/var/log# ')).toBe('/var/log');
    // The "]" between "proj" and "$" keeps the prompt pattern from matching, and no colon stands
    // before a path.
    expect.soft(extractor.extractPromptDirectory('x\n[alice@web-1 proj]$ ')).toBeUndefined();
    // No closing "$" or "#" here, so the first pass finds nothing and the second takes the path
    // right after a colon.
    expect.soft(extractor.extractPromptDirectory('saved to host:/srv/backup.tar\n')).toBe('/srv/backup.tar');
    expect.soft(extractor.extractPromptDirectory('')).toBeUndefined();
  });

  // Addresses are blanked before either pattern runs. Otherwise the first row would yield
  // "//deb.debian.org/debian" through its colon, and the third "///etc/passwd" through its "$".
  it.each<[string, string | undefined]>([
    ['Get:1 http://deb.debian.org/debian bookworm InRelease [151 kB]\n', undefined],
    ['Fetched from https://example.com/a/b\nalice@web-1:~/proj$ ', '~/proj'],
    ['see file:///etc/passwd $ ', undefined],
    ['git@github.com:org/repo.git ssh://git@host/x\n', undefined],
    ['saved to http://x.org/a and host:/srv/b\n', '/srv/b'],
  ])('a web address is not a directory: %j', (output, dir) => {
    expect(new SystemContextExtractor().extractPromptDirectory(output)).toBe(dir);
  });

  // The paths are handled as text only. "/var" splits into "" and "var", and dropping the last
  // part leaves an empty string, which becomes "/"; "~" has a single part and ends the same way.
  it.each([
    ['~', '..', '/'],
    ['/var/log', '..', '/var'],
    ['/var', '..', '/'],
    ['/srv', '.', '/srv'],
    ['/srv', '~/x', '~/x'],
    ['/srv', '/etc', '/etc'],
    ['~/app', 'src/lib', '~/app/src/lib'],
  ])('cd from %s to %s gives %s', (base, target, result) => {
    expect(resolveCdTarget(base, target)).toBe(result);
  });
});

describe('session context and history', () => {
  it('starts empty, becomes Linux after the first command, and keeps 100 history and 20 context entries', async () => {
    const manager = new SessionContextManager({ trace: false });
    expect(manager.getContext('new')).toEqual({
      os: 'Unknown',
      hostname: 'unknown',
      currentDir: '~',
      commandHistory: [],
      recentOutput: '',
      environment: {},
    });
    // Command 105 is odd, so the last exit code is 1. The limits leave commands 6 to 105 in the
    // history and 86 to 105 in the context, and the output is cut from the front, keeping its
    // final "105".
    for (let i = 1; i <= 105; i++) await manager.updateFromCommandExecution('new', `echo ${i}`, 'x'.repeat(3000) + i, i % 2);
    const context = manager.getContext('new');
    expect(context.os).toBe('Linux');
    expect(context.lastExitCode).toBe(1);
    expect(context.recentOutput).toHaveLength(2000);
    expect(context.recentOutput.endsWith('105')).toBe(true);
    expect(context.commandHistory.map((e) => e.command)).toEqual(Array.from({ length: 20 }, (_, i) => `echo ${86 + i}`));
    const history = manager.history.getHistory('new');
    expect(history).toHaveLength(100);
    expect(history[0].command).toBe('echo 6');
    expect(manager.history.getHistory('new', 3).map((e) => e.command)).toEqual(['echo 103', 'echo 104', 'echo 105']);
  });

  it('moves to an absolute cd target even when the command failed and no prompt shows', async () => {
    const manager = new SessionContextManager({ trace: false });
    // In this error text a space follows each colon, so it offers no directory and the cd target
    // decides.
    await manager.updateFromCommandExecution('s', 'cd /opt/app', 'bash: cd: /opt/app: No such file or directory', 1);
    expect(manager.getContext('s').currentDir).toBe('/opt/app');
  });

  it('forgets context and history when cleared, and a new context keeps its host name', async () => {
    const manager = new SessionContextManager({ trace: false });
    manager.initializeContext('s', 'web-1');
    await manager.updateFromCommandExecution('s', 'ls', '', 0);
    manager.clearContext('s');
    expect(manager.history.getHistory('s')).toEqual([]);
    // The host name comes from this second call; clearing dropped the whole context, name
    // included.
    manager.initializeContext('s', 'web-1');
    expect(manager.getContext('s')).toMatchObject({ hostname: 'web-1', commandHistory: [], os: 'Unknown' });
  });

  it('traces each recorded command when switched on, twice "updated" after a cd', async () => {
    setAIContextTrace(true);
    const lines: Record<string, unknown>[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(JSON.parse(line)));
    const manager = new SessionContextManager({ trace: true });
    manager.initializeContext('s', 'web-1');
    await manager.updateFromCommandExecution('s', 'cd /srv', '', 0, 's-1-1');
    // The first update stores the command's results, the second comes from the cd branch, which
    // runs whether or not a prompt already gave the directory.
    expect(lines.map((l) => l.event)).toEqual([
      'Session initialized',
      'Processing command execution',
      'Session context updated',
      'Session context updated',
      'Command context stored',
    ]);
    expect(lines[4]).toMatchObject({ tag: 'AIContext', scope: 'Session', sessionId: 's', correlationId: 's-1-1', currentDir: '/srv', lastExitCode: 0, historyCount: 1 });
    // Zeros stay in the traced fields, as only undefined and null are left out.
    expect(lines[1]).toMatchObject({ command: 'cd /srv', exitCode: 0, outputLength: 0 });

    // Emptied in place because the spy still pushes into this same array. The outer switch is
    // still on, so silence now proves that the manager's own option is enough to stop the trace.
    lines.length = 0;
    const quiet = new SessionContextManager({ trace: false });
    await quiet.updateFromCommandExecution('s', 'ls', '', 0);
    expect(lines).toEqual([]);
  });
});
