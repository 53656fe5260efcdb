// The gate in front of inline completion: only a shell at its prompt, never a
// password prompt, gets candidates; every request gets an answer.

import type { CompletionReply } from '../../shared/protocol/records';
import type { ShellAIEngine } from './aiEngine';
import type { SessionShellState } from './sessionShellState';

/**
 * What one answer needs: the engine narrowed to two methods, the session's live state, and the
 * callback that takes the reply.
 */
export interface CompletionGate {
  ai: Pick<ShellAIEngine, 'getSessionContext' | 'suggestCommandCompletion'>;
  state: SessionShellState;
  reply: (reply: CompletionReply) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and the infinities are refused too; a NaN cursor would pass through the clamping below
 * unchanged.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The payload arrives untyped, so its fields are checked one by one and a bad one gets a default
 * instead of failing the request.
 */
export async function answerCompletionInput(gate: CompletionGate, sessionId: string, payload: unknown): Promise<void> {
  const input = isRecord(payload) ? payload : {};
  const requestId = typeof input.requestId === 'string' ? input.requestId : String(Date.now());
  const line = typeof input.line === 'string' ? input.line : '';
  const cursor = isNumber(input.cursor) ? input.cursor : line.length;
  const { state } = gate;
  // Carries the request id, so that even a refusal can be matched to its request.
  const empty: CompletionReply = { sessionId, requestId, prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 };

  // Text already typed also counts as ready when no prompt was recognised, provided no command is
  // running and no secret is awaited. A blank line does not.
  const ready =
    state.shellAtPrompt || (state.activeCommand === null && !state.awaitingSecretInput && line.trim() !== '');
  if (!state.commandCompletionEnabled || !ready) {
    gate.reply(empty);
    return;
  }

  const context = gate.ai.getSessionContext(sessionId);
  const started = Date.now();
  let candidates;
  try {
    candidates = await gate.ai.suggestCommandCompletion({
      sessionId,
      line,
      cursor,
      ...(isNumber(input.tokenStart) ? { tokenStart: input.tokenStart } : {}),
      ...(isNumber(input.tokenEnd) ? { tokenEnd: input.tokenEnd } : {}),
      hostname: context.hostname,
      currentDir: context.currentDir,
      atPrompt: true,
      history: context.commandHistory,
    });
  } catch (error) {
    // The page waits for an answer to every request.
    console.error('Failed to compute command completion:', error);
    gate.reply(empty);
    return;
  }
  // The cursor may be negative, fractional or past the end. For "git ch" and cursor 99 the end is
  // 6 and the prefix "ch"; at cursor 4 the text ends in a space and the prefix is empty.
  const end = Math.max(0, Math.min(line.length, Math.trunc(cursor)));
  const prefix = /\S+$/.exec(line.slice(0, end))?.[0] ?? '';
  gate.reply({
    sessionId,
    requestId,
    prefix,
    candidates: Array.isArray(candidates) ? candidates : [],
    selectedIndex: 0,
    latencyMs: Date.now() - started,
  });
}
