/*
 * Checks which commands the safety policy blocks or marks for confirmation, and how the workflow
 * suggestions follow a series of commands. The safety half calls the matchers and
 * applySafetyPolicy directly. The workflow half drives a real SuggestionEngine through run, which
 * moves a fake clock forward, adds the command to a shared history and returns the engine's
 * suggestion. Directory, engine and history are made anew for each test, because step and intent
 * build up from one run to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FeedbackStore } from './feedbackStore';
import { finishedEvent } from '../testing';
import { WITHHELD_SUFFIX, applySafetyPolicy, matchBlockedCommand, matchConfirmCommand } from './safetyPolicy';
import { SuggestionEngine } from './suggestionEngine';
import type { CommandHistoryEntry, Suggestion } from '../types';

describe('command safety patterns', () => {
  // Each row states both results, with undefined for no match. The near misses matter as much as
  // the hits: "farm -rf /" contains the text "rm -rf /" but not as a word of its own, and "rm -rfv
  // build" falls outside both lists.
  it.each([
    // [command, blocked reason, confirm reason]
    ['rm -rf /', 'root-delete', 'recursive-delete'],
    ['sudo RM -RF   /', 'root-delete', 'recursive-delete'],
    ['rm -rf / --no-preserve-root', undefined, 'recursive-delete'],
    ['rm -rf /var/tmp/build', undefined, 'recursive-delete'],
    ['rm -rfv build', undefined, undefined],
    ['farm -rf /', undefined, undefined],
    ['mkfs.ext4 /dev/sdb1', 'filesystem-format', undefined],
    ['dd if=/dev/zero of=/dev/sda bs=1M', 'raw-device-write', undefined],
    ['dd if=disk.img of=./copy.img', undefined, undefined],
    ['dd if=x\nof=/dev/sda', undefined, undefined],
    [':(){ :|:& };:', 'fork-bomb', undefined],
    ['chmod -R 777 /srv', undefined, 'broad-permissions'],
    ['chmod -R 755 /srv', undefined, undefined],
    ['chown -R www-data:www-data /srv', undefined, 'recursive-ownership'],
    ['userdel bob', undefined, 'identity-delete'],
    ['kubectl delete pod web-0', undefined, 'k8s-delete'],
    ['terraform destroy -auto-approve', undefined, 'infra-destroy'],
    ['docker system prune -af', undefined, 'docker-prune'],
    ['sudo reboot', undefined, 'system-restart'],
    ['echo rebooting', undefined, undefined],
  ])('%j', (command, blocked, confirm) => {
    // The two matchers are independent, so one command can match both: "rm -rf /" gives
    // root-delete here and recursive-delete below.
    expect(matchBlockedCommand(command)).toBe(blocked);
    expect(matchConfirmCommand(command)).toBe(confirm);
  });

  const suggestion = (command?: string): Suggestion => ({
    id: '1-aaaaaa',
    type: 'command',
    title: 't',
    description: 'Clear space.',
    command,
    confidence: 0.7,
    timestamp: 1,
    metadata: { reason: 'r', source: 'llm' },
  });

  it('withholds a blocked command and marks a confirm command, leaving others alone', () => {
    const blocked = applySafetyPolicy(suggestion('rm -rf /'));
    expect(blocked).toMatchObject({ type: 'warning', description: 'Clear space.' + WITHHELD_SUFFIX });
    // Tests for the key itself, since a command property holding undefined would still count as
    // present.
    expect('command' in blocked).toBe(false);
    // This command matches the confirm list as well, yet the block wins: requiresConfirmation is
    // false and the reason is root-delete.
    expect(blocked.metadata?.safety).toEqual({ blocked: true, requiresConfirmation: false, level: 'high', reason: 'root-delete' });

    const confirm = applySafetyPolicy(suggestion('rm -rf /var/tmp/x'));
    expect(confirm).toMatchObject({ type: 'command', command: 'rm -rf /var/tmp/x', description: 'Clear space.' });
    expect(confirm.metadata?.safety).toEqual({ blocked: false, requiresConfirmation: true, level: 'high', reason: 'recursive-delete' });

    const plain = suggestion('df -h');
    // toBe compares identity, so a suggestion the policy has nothing to say about must come back
    // as the same object, not as an equal copy. The blank command below is held to the same rule.
    expect(applySafetyPolicy(plain)).toBe(plain);
    const blank = suggestion('   ');
    expect(applySafetyPolicy(blank)).toBe(blank);
  });
});

describe('workflow intent', () => {
  let dir: string;
  let engine: SuggestionEngine;
  let history: CommandHistoryEntry[];

  beforeEach(() => {
    // Replaces just these three; promises and the other timers keep working as usual. The engine
    // is built afterwards, so it sees the fake date from its first moment.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    dir = mkdtempSync(join(tmpdir(), 'tarvex-flow-'));
    // A feedback store in a fresh directory keeps counts learned in one test from reaching the
    // next.
    engine = new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dir) });
    history = [];
  });

  afterEach(() => {
    // The store goes first, while the fake clock is still in place and its directory still exists.
    engine.feedbackStore.dispose();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one successful command 11 s after the previous one, with the session's growing history. */
  function run(command: string, output = '') {
    vi.setSystemTime(Date.now() + 11_000);
    const event = finishedEvent(command, output, 0);
    // finishedEvent supplies a history whose last entry is this command. That entry moves to the
    // shared history, whose last 20 then replace the event's own, keeping the finished command
    // last as the workflow code expects.
    history.push(event.history[event.history.length - 1]);
    return engine.evaluateAfterCommand({ ...event, history: history.slice(-20) });
  }

  // "git pull" is still among the last three commands at the build, so step 1 is requested again
  // each time; the larger step is kept and the count runs 1, 2, 3.
  it('walks the deploy routine: pull, install, build, test', () => {
    const pull = run('git pull', 'Already up to date.');
    expect(pull).toMatchObject({
      title: 'Install dependencies next',
      command: 'npm install',
      metadata: { reason: 'workflow-deploy-install', workflowIntent: 'deploy-pipeline', workflowStep: 1 },
    });
    const install = run('npm install', 'added 3 packages in 1s');
    expect(install).toMatchObject({ command: 'npm run build', metadata: { reason: 'workflow-deploy-build', workflowStep: 2 } });
    const build = run('npm run build', '> app@1.0.0 build\n> tsc');
    expect(build).toMatchObject({
      type: 'tip',
      title: 'Validate before restart',
      command: 'npm test',
      metadata: { reason: 'workflow-deploy-validate', workflowStep: 3 },
    });
  });

  it('recognises install and build commands only as typed in lower case', () => {
    run('git fetch origin');
    // The fetch has set the deploy intent, so the missing suggestion comes from the letter case
    // and not from a missing routine.
    expect(run('NPM install')).toBeUndefined();
  });

  it('lets an old intent expire and starts a new one with step 1', () => {
    run('git pull');
    run('npm install');
    expect(engine.getSessionState('s1').workflowStep).toBe(2);
    // run adds another 11 s, which makes the gap 611,001 ms, past the 600,000 ms limit. With the
    // history emptied, the old pull cannot set the deploy intent again.
    vi.setSystemTime(Date.now() + 600_001);
    history = [];
    const logs = run('kubectl logs web-0', 'GET /health 200');
    expect(logs).toMatchObject({
      command: 'kubectl describe pod <pod-name>',
      metadata: { reason: 'workflow-k8s-describe', workflowIntent: 'k8s-troubleshoot', workflowStep: 1 },
    });
    expect(run('kubectl describe pod web-0', 'Events: <none>')?.command).toBe(
      'kubectl get events --sort-by=.metadata.creationTimestamp',
    );
  });

  it('keeps the larger step when the intent changes', () => {
    run('git pull');
    run('npm install');
    // The pattern finds systemctl behind sudo because a space is a word edge. The pull is still in
    // the last three and sets the deploy intent first; the service check comes last and wins, and
    // max(2, 1) leaves step 2.
    run('sudo systemctl restart nginx');
    const state = engine.getSessionState('s1');
    expect(state.workflowIntent).toBe('service-recovery');
    expect(state.workflowStep).toBe(2);
  });

  it('offers a status check after a service restart', () => {
    expect(run('systemctl restart nginx')).toMatchObject({
      title: 'Verify service health',
      command: 'systemctl status <service> --no-pager',
      metadata: { workflowIntent: 'service-recovery' },
    });
  });
});
