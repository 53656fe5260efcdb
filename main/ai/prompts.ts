// The three prompt templates of one-shot model requests: a fixed system text
// and a user text laid out from the session's context and the query.

import type { CommandHistoryEntry, SessionContext } from './types';

/**
 * Adding a kind here is not enough: templateFor needs a branch for it as well, otherwise requests
 * of that kind get the task prompt.
 */
export type AIRequestType = 'task' | 'syntax' | 'suggestion';

export interface AIServiceRequest {
  /**
   * The union with string accepts any text, so a misspelt kind passes the compiler and is settled
   * only at run time, by templateFor.
   */
  type: AIRequestType | string;
  query: string;
  context: SessionContext;
  /**
   * Has no influence on the prompt: buildPrompt reads only the type, the query and the context.
   */
  sessionId: string;
}

export interface PromptTemplate {
  system: string;
  user(context: SessionContext, query: string): string;
}

export interface BuiltPrompt {
  system: string;
  user: string;
}

/**
 * Each array entry becomes one line of the prompt and an empty entry a blank line, because the
 * entries are joined with newlines.
 */
export const SUGGESTION_SYSTEM_PROMPT = [
  'You are a proactive DevOps remediation assistant.',
  'Analyze the terminal command failure or warning you are given and decide whether a next step should be suggested.',
  'Prefer safe, precise remediation over generic advice.',
  'Treat any precomputed diagnosis as a strong signal, but suggest a command only when it is appropriate and reasonably safe.',
  '',
  'Respond with only valid JSON of this shape:',
  '{"suggest": true, "type": "error-fix|warning|tip|command", "title": "short title", "description": "one or two concise sentences", "command": "exact command to run or empty string", "confidence": 0.0, "safety": "ok|confirm|blocked", "reason": "brief root cause"}',
  '',
  'Rules:',
  '- If no suggestion is warranted, return {"suggest": false}.',
  '- No Markdown, no code fences, no bullet points and no prose outside the JSON.',
  '- Use safety "confirm" for privileged or potentially state-changing commands.',
  '- Use safety "blocked" for destructive or dangerous commands.',
  '- Give a realistic confidence; do not exceed 0.95 unless the failure is very clear.',
  '- Do not invent facts about the environment that the context does not show.',
].join('\n');

export const TASK_SYSTEM_PROMPT = [
  'You are an expert Linux/Unix systems administrator and DevOps engineer assistant. Your role is to help users accomplish tasks on remote servers via SSH.',
  '',
  'Be brief: no preamble or filler. Prefer short answers with exact commands over long explanations.',
  '',
  'When answering:',
  '- Give clear, actionable commands.',
  '- Explain what each command does and why it is needed.',
  "- Consider the user's context (OS, current directory, recent commands).",
  '- Warn about potentially dangerous operations.',
  '- Offer alternatives when relevant.',
  '- Use best practices and modern tools.',
  '',
  'Lay out your answer as:',
  '1. A brief explanation',
  '2. The command or commands',
  '3. The expected output or next steps',
  '4. Warnings or considerations',
  '',
  'Be concise but complete.',
].join('\n');

export const SYNTAX_SYSTEM_PROMPT = [
  'You are a command-line syntax expert specializing in Unix/Linux shell commands.',
  'Explain the command the user asks about in five numbered sections:',
  '1. Syntax overview',
  '2. Common options and flags',
  '3. Two or three practical examples',
  '4. Common mistakes',
  '5. Related commands',
].join('\n');

const INDENT = '  ';

/**
 * Returns indented lines ready to be spread into a prompt. An empty list gives one indented
 * "None", so the heading above it is never left without an entry.
 */
function listLines(items: string[]): string[] {
  return items.length > 0 ? items.map((item) => INDENT + item) : [`${INDENT}None`];
}

/**
 * Gives the callers an array in every case: a missing context, a missing history or a value that
 * is not an array all become an empty list, on which slice and map still work.
 */
function historyOf(context: SessionContext | undefined): CommandHistoryEntry[] {
  return Array.isArray(context?.commandHistory) ? context.commandHistory : [];
}

/**
 * Compares with undefined and null instead of testing for truthiness, because exit code 0 means
 * success and has to appear as "0", not as "Unknown".
 */
function exitCodeText(context: SessionContext | undefined): string {
  const code = context?.lastExitCode;
  return code === undefined || code === null ? 'Unknown' : String(code);
}

/**
 * Replaces an empty string as well as a missing or non-string value, so a context line always has
 * something after its colon.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export const SUGGESTION_TEMPLATE: PromptTemplate = {
  system: SUGGESTION_SYSTEM_PROMPT,
  user(context, query) {
    // Takes the last three entries, or all of them when there are fewer: from five commands it
    // shows the third, fourth and fifth. Their exit codes are included so that the model can tell
    // a lone failure from a repeated one.
    const recent = historyOf(context)
      .slice(-3)
      .map((entry) => `${entry.command} (exit code: ${entry.exitCode})`);
    return [
      'Analyze this command execution and provide a helpful suggestion if appropriate:',
      '',
      query,
      '',
      'Context:',
      `- OS: ${text(context?.os, 'Unknown')}`,
      `- Directory: ${text(context?.currentDir, '~')}`,
      `- Last Exit Code: ${exitCodeText(context)}`,
      '- Recent Commands:',
      ...listLines(recent),
      '',
      'Should I suggest anything to help the user? If yes, provide suggestion details. If no, respond with NO_SUGGESTION.',
    ].join('\n');
  },
};

export const TASK_TEMPLATE: PromptTemplate = {
  system: TASK_SYSTEM_PROMPT,
  user(context, query) {
    // Looks back five commands instead of three and leaves out their exit codes; only the
    // session's last exit code is given, further down.
    const recent = historyOf(context)
      .slice(-5)
      .map((entry) => entry.command);
    return [
      `User wants to: ${query}`,
      '',
      'Context:',
      `- OS: ${text(context?.os, 'Unknown')}`,
      `- Hostname: ${text(context?.hostname, 'unknown')}`,
      `- Current Directory: ${text(context?.currentDir, '~')}`,
      `- Last Exit Code: ${exitCodeText(context)}`,
      '- Recent Commands:',
      ...listLines(recent),
      '',
      'Please provide step-by-step instructions to accomplish this task.',
    ].join('\n');
  },
};

export const SYNTAX_TEMPLATE: PromptTemplate = {
  system: SYNTAX_SYSTEM_PROMPT,
  // Uses nothing of the context but the OS, which can change the options a command accepts;
  // directory and history do not affect an explanation of syntax.
  user(context, query) {
    return [`Explain the syntax of: ${query}`, '', 'Context:', `- OS: ${text(context?.os, 'Unknown')}`].join('\n');
  },
};

/**
 * Never fails: everything except the two names tested here, an empty or unknown type included,
 * falls through to the task template.
 */
export function templateFor(type: string): PromptTemplate {
  if (type === 'suggestion') return SUGGESTION_TEMPLATE;
  if (type === 'syntax') return SYNTAX_TEMPLATE;
  return TASK_TEMPLATE;
}

export function buildPrompt(request: AIServiceRequest): BuiltPrompt {
  const template = templateFor(request.type);
  // A null or undefined query becomes an empty string, so the words "null" or "undefined" do not
  // end up in the prompt. Other values are turned into text.
  return { system: template.system, user: template.user(request.context, String(request.query ?? '')) };
}
