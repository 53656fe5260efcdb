// Plain words for why an SSH connection failed or ended, and the small pieces
// of the login that are not the transport itself.

interface ErrorLike {
  code?: unknown;
  level?: unknown;
  message?: unknown;
}

/**
 * The SSH library refuses any packet over about 35 KB (a fixed limit of its
 * own, which no option raises), well below the 256 KB that the SSH standard
 * lets servers send. During the login the one packet that large is a long
 * pre-login banner.
 */
export const BANNER_TOO_LARGE = "the server's login banner is larger than this client accepts";

/** Why a connect failed, for the terminal and the runtime log; `afterHandshake`: the key exchange had completed. */
export function describeConnectFailure(error: unknown, afterHandshake: boolean): string {
  const message = error instanceof Error ? error.message : '';
  if (afterHandshake && /^Bad packet length/.test(message)) return BANNER_TOO_LARGE;
  return describeSshFailure(error);
}

/** Why a connect failed or a live session ended, for the terminal and the runtime log. */
export function describeSshFailure(error: unknown): string {
  if (error === undefined || error === null) return 'the server closed the connection';
  const e = (typeof error === 'object' ? error : { message: String(error) }) as ErrorLike;
  const message = typeof e.message === 'string' ? e.message : '';
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
      return 'host not found';
    case 'ETIMEDOUT':
      return 'timed out';
    case 'EHOSTUNREACH':
      return 'host unreachable';
    case 'ENETUNREACH':
      return 'network unreachable';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'connection reset by the server';
    case 'ECONNABORTED':
      return 'connection aborted';
  }
  if (e.level === 'client-authentication') return 'authentication failed';
  if (e.level === 'client-timeout') {
    return /keepalive/i.test(message) ? 'no answer from the server (keepalive timed out)' : 'timed out';
  }
  if (/host denied/i.test(message)) return 'host key verification failed';
  if (/no response from server/i.test(message)) return 'no answer from the server';
  return message || 'the server closed the connection';
}

export interface KeyboardPrompt {
  prompt: string;
  echo?: boolean;
}

/**
 * Answers to a keyboard-interactive request: the password for every prompt when
 * all of them are hidden-input password prompts; otherwise none (declined).
 */
export function keyboardInteractiveAnswers(prompts: readonly KeyboardPrompt[], password: string | undefined): string[] {
  if (prompts.length === 0 || password === undefined) return [];
  const allPassword = prompts.every((p) => p.echo !== true && /password/i.test(String(p.prompt ?? '')));
  return allPassword ? prompts.map(() => password) : [];
}

/** A pre-login banner as terminal text: printable characters, tabs and line breaks only. */
export function bannerText(message: string): string {
  const text = message
    .replace(/\r\n?/g, '\n')
    .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g, '')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
    .replace(/\n/g, '\r\n');
  if (text === '') return '';
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
