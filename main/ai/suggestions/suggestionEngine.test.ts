/*
 * Runs the suggestion engine from a finished command to the suggestion it returns, using recorded
 * tool output and hand-written commands. The first groups check which rule wins and what it
 * proposes; the last one checks what happens over time, when a cooldown or a repeat silences a
 * proposal. Every test gets a new engine, an empty data folder and a clock that starts at a fixed
 * moment, so learned counts and cooldowns cannot leak from one test into the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FeedbackStore } from './feedbackStore';
import { finishedEvent, toolOutput } from '../testing';
import { SuggestionEngine } from './suggestionEngine';
import type { FinishedCommandEvent, Suggestion } from '../types';

/**
 * Both are replaced before each test; the helpers and tests below read whichever instance is
 * current.
 */
let dir: string;
let engine: SuggestionEngine;

beforeEach(() => {
  // Only these three are faked, so other timers and asynchronous file work keep running normally.
  // The engine reads Date for its cooldown, its repeat check and its timestamps.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'tarvex-rules-'));
  // Passing undefined selects the default cooldown of 10 seconds, which the timing tests below
  // rely on.
  engine = new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dir) });
});

// The store is disposed while its folder still exists, and the folder is removed last.
afterEach(() => {
  engine.feedbackStore.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Moves the clock without firing pending timers, so time can pass for the cooldown while scheduled
 * callbacks stay put.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Replays a recorded command with its real output and exit code, so the classifier is tested
 * together with the rules.
 */
function fromFixture(name: string): FinishedCommandEvent {
  const f = toolOutput(name);
  return finishedEvent(f.command, f.output, f.exitCode);
}

describe('suggestions for real failures', () => {
  // The confidence column holds the rule's own figure; the engine's result is slightly higher, as
  // the calculation below shows.
  it.each([
    // [fixture, type, title, command, rule confidence, reason]
    ['git-outside-repo', 'error-fix', 'Not inside a Git repo', 'pwd && ls -la', 0.9, 'git-repo-check'],
    ['git-pathspec', 'error-fix', 'Git reference not found', 'git branch -a', 0.86, 'git-branch-discovery'],
    ['git-index-lock', 'tip', 'Git lock or permission issue', 'ls -la .git', 0.8, 'git-lockfile-check'],
    ['docker-no-daemon', 'error-fix', 'Docker daemon is unavailable', 'sudo systemctl status docker --no-pager', 0.91, 'docker-daemon-status'],
    ['docker-socket-denied', 'warning', 'Docker needs elevated access', 'sudo docker ps', 0.93, 'docker-permission-remediation'],
    ['docker-command-not-found', 'error-fix', 'Command not found', 'command -v docker', 0.84, 'command-not-found'],
    ['docker-no-such-container', 'error-fix', 'Docker resource not found', 'docker ps -a', 0.88, 'docker-resource-check'],
    ['docker-pull-denied', 'error-fix', 'Registry access failed', 'docker login', 0.87, 'docker-auth-check'],
    ['kubectl-no-cluster', 'error-fix', 'Cluster connection failed', 'kubectl config current-context', 0.87, 'kubectl-connectivity-check'],
    ['kubectl-namespace-missing', 'error-fix', 'Kubernetes resource missing', 'kubectl get ns', 0.86, 'kubectl-resource-check'],
    ['kubectl-forbidden', 'error-fix', 'Kubernetes access is denied', 'kubectl auth can-i --list', 0.89, 'kubectl-auth-check'],
    ['systemctl-unit-missing', 'error-fix', 'Service unit not found', 'systemctl list-unit-files | grep nosuch', 0.86, 'systemd-unit-check'],
    ['systemctl-access-denied', 'warning', 'Service action needs sudo', 'sudo systemctl restart nginx', 0.9, 'systemd-permission-remediation'],
    ['systemctl-inactive', 'command', 'Check service status', 'systemctl status nginx --no-pager', 0.84, 'systemd-status-followup'],
    ['apt-get-non-root', 'warning', 'Package command needs sudo', 'sudo apt-get install -y cowsay', 0.89, 'package-manager-privilege-remediation'],
    ['npm-global-eacces', 'tip', 'Package install hit permissions', 'npm config get prefix', 0.84, 'package-manager-prefix-check'],
    ['ssh-refused', 'error-fix', 'SSH connection failed', 'ping -c 1 127.0.0.1', 0.85, 'ssh-connectivity-check'],
    ['ssh-publickey-denied', 'error-fix', 'SSH authentication failed', 'ssh -v deploy@127.0.0.1', 0.88, 'ssh-auth-check'],
    ['ls-missing', 'error-fix', 'Check the target path', 'ls -la /nonexistent', 0.81, 'filesystem-path-check'],
    ['cd-missing', 'error-fix', 'Check the target path', 'ls -la /nonexistent', 0.81, 'filesystem-path-check'],
    ['cat-directory', 'tip', 'Command syntax looks off', 'cat --help', 0.76, 'syntax-guidance'],
    ['systemctl-no-systemd', 'tip', 'Potential issue detected', undefined, 0.66, 'generic-error-pattern'],
  ])('%s', (name, type, title, command, confidence, reason) => {
    const event = fromFixture(name);
    const s = engine.evaluateAfterCommand(event)!;
    expect(s).toMatchObject({ type, title, confidence: expect.any(Number), metadata: { reason, source: 'heuristic' } });
    // Compared separately because one row expects undefined, which also covers a suggestion that
    // has no command key.
    expect(s.command).toBe(command);
    // Nothing learned yet: the rule's confidence plus 3 % of the diagnosis's.
    const dc = s.metadata?.diagnosisConfidence ?? 0;
    // For git-outside-repo the rule gives 0.9 and the diagnosis 0.96, so the expected value is 0.9
    // + 0.03 × 0.96 = 0.9288. The cap of 0.99 keeps a strong pair from reaching certainty.
    expect(s.confidence).toBeCloseTo(Math.min(0.99, (confidence as number) + 0.03 * dc), 10);
    expect(s.id).toMatch(/^\d+-[0-9a-z]{6}$/);
  });

  // These fields come from the diagnosis and not from the rule row, so they are present only when
  // a diagnosis led to the suggestion.
  it('copies the diagnosis into the metadata', () => {
    const s = engine.evaluateAfterCommand(fromFixture('git-outside-repo'))!;
    expect(s.metadata).toMatchObject({
      diagnosisCategory: 'missing-path',
      diagnosisConfidence: 0.96,
      commandFamily: 'git',
      rootCauseSummary: 'The current directory is not inside a Git repository.',
    });
    expect(s.description).toBe('Move to the repository root or verify the working directory before running Git commands.');
  });

  // Any diagnosis would have produced something, because the diagnosis rules end in a row that
  // always applies. An undefined result therefore also shows that no failure pattern or routine
  // claimed the command.
  it('gives nothing for a failure it cannot read', () => {
    expect(engine.evaluateAfterCommand(fromFixture('ls-bad-option'))).toBeUndefined();
  });
});

describe('rules without a family row', () => {
  // In the ssh row with BatchMode, both options consume the word after them, so no destination is
  // left and the placeholder host appears. The apt and docker rows under sudo show the privilege
  // rows standing aside.
  it.each([
    // An already elevated command gets no "sudo" prefix again: the generic fallback row.
    ['sudo docker ps', 'permission denied while trying to connect to the Docker daemon socket', 1, 'tip', 'Potential issue detected', undefined, 'classified-generic-issue'],
    ['sudo apt install x', 'E: are you root?', 100, 'tip', 'Potential issue detected', undefined, 'classified-generic-issue'],
    ['./deploy.sh', 'mkdir: cannot create directory: Permission denied', 1, 'warning', 'Permission issue detected', 'sudo ./deploy.sh', 'permission-denied'],
    ['ssh -p 2222 ops@10.20.30.40', 'ssh: connect to host 10.20.30.40 port 2222: Connection timed out', 255, 'error-fix', 'SSH connection failed', 'ping -c 1 10.20.30.40', 'ssh-connectivity-check'],
    ['ssh -o BatchMode=yes -i key', 'Permission denied (publickey).', 255, 'error-fix', 'SSH authentication failed', 'ssh -v <host>', 'ssh-auth-check'],
    ['pip3 install x', 'ERROR: Could not install packages due to an OSError: [Errno 13] Permission denied', 1, 'tip', 'Python install needs user scope', 'pip3 install --user <package-name>', 'pip-user-install-guidance'],
    ['yarn add nope', 'error An unexpected error occurred: "https://registry.yarnpkg.com/nope: Not found". 404 Not Found', 1, 'error-fix', 'Package could not be found', 'npm search <package-name>', 'package-manager-package-search'],
    ['apt-get update', 'Temporary failure in name resolution', 100, 'error-fix', 'Package registry is unreachable', 'ping -c 1 deb.debian.org', 'package-manager-network-check'],
    ['curl https://x', 'curl: (6) Could not resolve host: x', 6, 'tip', 'Network connectivity issue', undefined, 'network-guidance'],
    ['cd /nowhere', 'cd: /nowhere: odd failure', 1, 'tip', 'Directory navigation failed', 'ls -la', 'cd-failed'],
  ])('%s', (command, output, exitCode, type, title, suggested, reason) => {
    const s = engine.evaluateAfterCommand(finishedEvent(command, output, exitCode as number))!;
    expect(s).toMatchObject({ type, title, metadata: { reason } });
    expect(s.command).toBe(suggested);
  });

  // The fallback row has no fixed text of its own for this case; the user sees the root cause
  // found by the classifier.
  it('gives the root cause as the description of the fallback rows', () => {
    const s = engine.evaluateAfterCommand(
      finishedEvent('sudo docker ps', 'permission denied while trying to connect to the Docker daemon socket', 1),
    )!;
    expect(s.description).toBe('The current user cannot access the Docker daemon socket.');
  });
});

describe('history, output and success rules', () => {
  // The latest run succeeds, so the classifier has nothing to explain and the pattern comes from
  // the two earlier failures. The suggestion is advice only and carries no command.
  it('notices a command retried after failing', () => {
    const earlier = [
      { command: 'make deploy', exitCode: 2 },
      { command: 'make deploy', exitCode: 2 },
    ];
    const s = engine.evaluateAfterCommand(finishedEvent('make deploy', 'ok', 0, { earlier }))!;
    expect(s).toMatchObject({ type: 'tip', title: 'Repeated failure pattern', metadata: { reason: 'repeated-failure' } });
    expect(s.command).toBeUndefined();
  });

  // A plain successful ls would lead to the "ls -lah" follow-up. The warning wins because failure
  // patterns are tried before the success rules.
  it('flags a successful command whose output mentions a warning before any follow-up', () => {
    const s = engine.evaluateAfterCommand(finishedEvent('ls', 'ls: warning: odd entry', 0))!;
    expect(s.metadata?.reason).toBe('generic-error-pattern');
  });

  // A null reason means that no suggestion is expected at all. An undefined command beside a
  // reason, as for find, means advice without a command to run. The null rows mostly already use
  // the option that the follow-up would propose.
  it.each([
    ['ls', 'ls -lah', 'ls-detail-followup'],
    ['ls -la', null, null],
    ['grep root /etc/passwd', 'grep root /etc/passwd -n', 'grep-line-numbers'],
    ['grep -n root /etc/passwd', null, null],
    ['find . -name x', undefined, 'find-maxdepth-guidance'],
    ['find . -maxdepth 2', null, null],
    ['cd /srv', 'pwd', 'cd-pwd-followup'],
    ['uptime', null, null],
  ])('after %j', (command, suggested, reason) => {
    const s = engine.evaluateAfterCommand(finishedEvent(command, '', 0));
    // Returning here keeps the remaining checks for rows that expect a suggestion.
    if (reason === null) return expect(s).toBeUndefined();
    expect(s?.metadata?.reason).toBe(reason);
    expect(s?.command).toBe(suggested);
  });
});

describe('cooldown and de-duplication', () => {
  // Builds a new event on each call with identical content, so repeated calls lead to the same
  // fingerprint within a session.
  const failing = () => finishedEvent('git status', 'fatal: not a git repository', 128);

  it('stays quiet for 10 seconds after a shown suggestion, without touching the workflow', () => {
    expect(engine.evaluateAfterCommand(failing())).toBeDefined();
    // One millisecond short of the 10,000 ms cooldown, which is the last moment at which the
    // engine must still be silent.
    later(9_999);
    expect(engine.evaluateAfterCommand(finishedEvent('git pull', '', 0))).toBeUndefined();
    // The cooldown check returns before the workflow is updated, so the git pull above leaves no
    // trace in the session's routine.
    expect(engine.getWorkflowIntent('s1')).toBeNull();
    // Another session has its own cooldown.
    expect(engine.evaluateAfterCommand({ ...failing(), sessionId: 's2' })).toBeDefined();
  });

  it('shows the same suggestion for the same failure again only after five minutes', () => {
    expect(engine.evaluateAfterCommand(failing())).toBeDefined();
    // Eleven seconds is past the cooldown but well inside the five minutes, so only the
    // fingerprint can silence the second call.
    later(11_000);
    expect(engine.evaluateAfterCommand(failing())).toBeUndefined();
    // The clock now stands 311 seconds after the first showing. The suppressed attempt did not
    // renew the fingerprint's time, otherwise this would be exactly at the limit measured from
    // that attempt instead.
    later(300_000);
    expect(engine.evaluateAfterCommand(failing())).toBeDefined();
  });

  // For this follow-up the fingerprint keeps just the first word of the command, so /srv, /var/log
  // and /tmp all count as the same "cd".
  it('offers pwd after cd once per five minutes, whatever the directory', () => {
    expect(engine.evaluateAfterCommand(finishedEvent('cd /srv', '', 0))?.command).toBe('pwd');
    later(11_000);
    expect(engine.evaluateAfterCommand(finishedEvent('cd /var/log', '', 0))).toBeUndefined();
    later(300_000);
    expect(engine.evaluateAfterCommand(finishedEvent('cd /tmp', '', 0))?.command).toBe('pwd');
  });

  // Model suggestions enter through rankAndTrackSuggestion and skip the rules, but they share the
  // finalizing step that records when something was last shown.
  it('starts the cooldown for model suggestions too', () => {
    const model: Suggestion = {
      id: '1-abcdef',
      type: 'command',
      title: 'Try this',
      description: 'x',
      command: 'df -h',
      confidence: 0.8,
      timestamp: Date.now(),
      metadata: { reason: 'llm-structured-remediation', source: 'llm' },
    };
    expect(engine.rankAndTrackSuggestion(finishedEvent('du -sh /', 'error', 1), model)).toBeDefined();
    // The command and reason differ from the model's suggestion, so the fingerprint cannot be the
    // cause of the silence; the cooldown is.
    expect(engine.evaluateAfterCommand(failing())).toBeUndefined();
  });

  // The proposal still reaches the user as a warning, without the command and with the policy
  // sentence added to its description.
  it('withholds a destructive command the model proposes', () => {
    const model: Suggestion = {
      id: '1-abcdef',
      type: 'command',
      title: 'Clean up',
      description: 'Free the disk.',
      command: 'rm -rf /',
      confidence: 0.8,
      timestamp: Date.now(),
      metadata: { reason: 'llm-structured-remediation', source: 'llm' },
    };
    const s = engine.rankAndTrackSuggestion(finishedEvent('df -h', 'No space left', 1), model)!;
    expect(s.type).toBe('warning');
    expect(s.command).toBeUndefined();
    expect(s.description).toBe('Free the disk. Command withheld by destructive-command policy.');
    // toEqual checks the whole record, so the blocked case must also say that confirmation is not
    // what it waits for.
    expect(s.metadata?.safety).toEqual({ blocked: true, requiresConfirmation: false, level: 'high', reason: 'root-delete' });
  });
});
