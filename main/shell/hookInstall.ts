// Typing the prompt hook into a session's shell: once, after asking which login
// shell the host gives (a shell outside the POSIX family gets no hook line),
// with a time-out that gives the held output back when the shell never reports.

import { appendRuntimeLog } from '../runtimeLog';
import { PROMPT_HOOK_TIMEOUT_MS, promptHookCommand } from './constants';
import { findLoginShell, isPosixShell, type LoginShellExec } from './loginShell';
import { PromptHookSetup } from './promptHookSetup';
import type { TrackedSession } from './trackedSession';

/** What a live session offers the installation: the shell to type into, and its exec channels when it has them. */
export interface ShellWriter extends Partial<LoginShellExec> {
  sshChar(text: string): void;
}

export interface HookInstallSite {
  /** The session's live shell, asked again once the login shell is known. */
  live(): ShellWriter | undefined;
  /** Right before the hook line is typed. */
  beforeTyping(): void;
  /** The installation gave up: what it held goes to the page. */
  restore(text: string): void;
}

export function installPromptHook(sessionId: string, tracked: TrackedSession, site: HookInstallSite): void {
  const live = site.live();
  if (!live) {
    tracked.releaseInput();
    return;
  }
  if (tracked.state.promptHookSetup || tracked.checkingShell) return;
  tracked.inputInstalling();
  const exec = live.execCommand ? (live as ShellWriter & LoginShellExec) : undefined;
  if (!exec) {
    typePromptHook(sessionId, tracked, live, site);
    return;
  }
  tracked.checkingShell = true;
  void findLoginShell(exec).then((shell) => {
    if (!tracked.checkingShell || tracked.isReleased) return;
    tracked.checkingShell = false;
    const current = site.live();
    if (current && (shell === null || isPosixShell(shell))) {
      typePromptHook(sessionId, tracked, current, site);
      return;
    }
    if (current) appendRuntimeLog('warn', 'ssh', `Prompt exit capture is unsupported for the shell in ${sessionId}.`);
    tracked.releaseInput();
  });
}

function typePromptHook(sessionId: string, tracked: TrackedSession, live: ShellWriter, site: HookInstallSite): void {
  const state = tracked.state;
  if (state.promptHookSetup) return;
  site.beforeTyping();
  const setup = new PromptHookSetup(tracked.nonce);
  state.promptHookSetup = setup;
  const timer = setTimeout(() => {
    if (tracked.isReleased || state.promptHookSetup !== setup) return;
    const text = setup.drain();
    state.promptHookSetup = undefined;
    state.promptHookTimer = undefined;
    appendRuntimeLog('warn', 'ssh', `Prompt hook setup timed out for ${sessionId}; terminal output restored.`);
    if (text !== '') site.restore(text);
    tracked.releaseInput();
  }, PROMPT_HOOK_TIMEOUT_MS);
  timer.unref?.();
  state.promptHookTimer = timer;
  live.sshChar(promptHookCommand(tracked.nonce));
}
