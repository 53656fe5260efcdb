// Guesses which routine the user is in from the last commands, and offers the
// routine's next step after a successful command.

import { buildSuggestion } from './suggestionRules';
import type { FinishedCommandEvent, Suggestion, SuggestionSessionState, WorkflowIntent } from '../types';

/**
 * Ten minutes in milliseconds. The expiry test is strictly greater, so an intent aged exactly
 * 600,000 ms survives and one aged 600,001 ms is dropped.
 */
export const WORKFLOW_EXPIRY_MS = 600_000;

/**
 * B and E are word edges made of lookarounds, so they take up no characters. A letter, digit or
 * underscore next to the word prevents a match: "cmake" is not make, while "/usr/bin/make" is,
 * because a slash counts as an edge.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';

const GIT_SYNC = new RegExp(`${B}git\\s+(?:pull|fetch|checkout|merge)${E}`, 'i');
const K8S_INSPECT = new RegExp(`${B}kubectl\\s+(?:logs|describe|get\\s+pods)${E}`, 'i');
const SERVICE_ACTION = new RegExp(`${B}systemctl\\s+(?:restart|start|stop|status)${E}|${B}journalctl${E}`, 'i');
// Exact letter case on purpose: these two recognise commands as typed.
const INSTALL = new RegExp(`${B}(?:npm|pnpm|yarn)\\s+(?:install|i)${E}|${B}(?:pip|pip3)\\s+install${E}`);
const BUILD = new RegExp(`${B}(?:npm|pnpm|yarn)\\s+run\\s+build${E}|${B}make${E}`);
const KUBECTL_LOGS = new RegExp(`${B}kubectl\\s+logs${E}`, 'i');
const KUBECTL_DESCRIBE = new RegExp(`${B}kubectl\\s+describe${E}`, 'i');
const SYSTEMCTL_RESTART = new RegExp(`${B}systemctl\\s+restart${E}`, 'i');

export function isInstallCommand(command: string): boolean {
  return INSTALL.test(command);
}

export function isBuildCommand(command: string): boolean {
  return BUILD.test(command);
}

/**
 * Changes the session state in place; suggestForWorkflowIntent then reads it. The checks run from
 * top to bottom and a later match overwrites an earlier one, so "kubectl logs" typed just after
 * "git pull" ends as k8s-troubleshoot. The exit code plays no part here.
 */
export function updateWorkflowIntent(
  state: SuggestionSessionState,
  event: FinishedCommandEvent,
  command: string,
  now: number = Date.now(),
): void {
  if (state.workflowIntent && now - state.lastWorkflowUpdateAt > WORKFLOW_EXPIRY_MS) {
    state.workflowIntent = null;
    state.workflowStep = 0;
  }
  const lower = command.toLowerCase();
  // The finished command is itself the last history entry, so a "git pull" still counts during the
  // two commands that follow it.
  const recent = (event.history ?? [])
    .slice(-3)
    .map((entry) => String(entry.command ?? '').toLowerCase())
    .join(' \n ');
  const set = (intent: WorkflowIntent, step: number) => {
    state.workflowIntent = intent;
    // The step never falls while the state lives, not even when the intent changes: step 2 of a
    // deploy stays 2 when a service restart asks for 1. Expiry above is what brings it back to 0.
    state.workflowStep = Math.max(state.workflowStep, step);
    state.lastWorkflowUpdateAt = now;
  };
  if (GIT_SYNC.test(lower) || GIT_SYNC.test(recent)) set('deploy-pipeline', 1);
  // Needs the intent set by the line above or by an earlier command; an install without a
  // preceding git sync starts no routine.
  if (state.workflowIntent === 'deploy-pipeline' && isInstallCommand(lower)) set('deploy-pipeline', 2);
  if (state.workflowIntent === 'deploy-pipeline' && isBuildCommand(lower)) set('deploy-pipeline', 3);
  if (K8S_INSPECT.test(lower) || K8S_INSPECT.test(recent)) set('k8s-troubleshoot', 1);
  // Tests the current command alone, so an older restart in the history does not pull the session
  // back to this intent.
  if (SERVICE_ACTION.test(lower)) set('service-recovery', 1);
}

export function suggestForWorkflowIntent(
  state: SuggestionSessionState,
  event: FinishedCommandEvent,
  command: string,
  firstWord: string,
): Suggestion | undefined {
  const intent = state.workflowIntent;
  // A failed command gets no next step, though its intent stays recorded for the following one.
  if (!intent || event.exitCode !== 0) return undefined;
  const extra = { workflowIntent: intent, workflowStep: state.workflowStep };
  const make = (
    type: 'command' | 'tip',
    title: string,
    description: string,
    suggested: string,
    confidence: number,
    reason: string,
  ) => buildSuggestion(type, title, description, suggested, confidence, reason, extra);

  if (intent === 'deploy-pipeline') {
    // While the deploy intent holds, any git subcommand leads here, so "git status" after a pull
    // also offers the install.
    if (firstWord === 'git') {
      return make(
        'command',
        'Install dependencies next',
        'You are in a deploy flow; install dependencies before building.',
        'npm install',
        0.67,
        'workflow-deploy-install',
      );
    }
    if (isInstallCommand(command)) {
      return make(
        'command',
        'Build before deployment',
        'Dependencies are updated. Build artifacts before restart/deploy.',
        'npm run build',
        0.69,
        'workflow-deploy-build',
      );
    }
    if (isBuildCommand(command)) {
      return make(
        'tip',
        'Validate before restart',
        'Run tests or smoke checks before restarting services.',
        'npm test',
        0.66,
        'workflow-deploy-validate',
      );
    }
    return undefined;
  }
  if (intent === 'k8s-troubleshoot') {
    // "kubectl get pods" starts this intent too, but matches neither test and gets no suggestion.
    if (KUBECTL_LOGS.test(command)) {
      return make(
        'command',
        'Inspect pod details',
        'Logs indicate troubleshooting; describe the pod to inspect events and conditions.',
        'kubectl describe pod <pod-name>',
        0.68,
        'workflow-k8s-describe',
      );
    }
    if (KUBECTL_DESCRIBE.test(command)) {
      return make(
        'command',
        'Check recent events',
        'Follow up with namespace events to see scheduling and runtime failures.',
        'kubectl get events --sort-by=.metadata.creationTimestamp',
        0.67,
        'workflow-k8s-events',
      );
    }
    return undefined;
  }
  // The remaining intent is service-recovery. Start, stop, status and journalctl also set it, but
  // a restart alone has a follow-up.
  if (SYSTEMCTL_RESTART.test(command)) {
    return make(
      'command',
      'Verify service health',
      'After restart, check status and recent logs to confirm recovery.',
      'systemctl status <service> --no-pager',
      0.68,
      'workflow-service-status',
    );
  }
  return undefined;
}
