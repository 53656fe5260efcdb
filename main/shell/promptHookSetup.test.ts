import { describe, expect, it } from 'vitest';
import { CLEAR_PROMPT_LINE, PromptHookSetup } from './promptHookSetup';

const N = '0123456789abcdef0123456789abcdef';
const DONE = (status: string) => `\x1b]633;TarvexSetupDone;${status};${N}\x07`;

describe('the hook line is hidden, whatever the line editor makes of its echo', () => {
  it.each<[string, string, string, string]>([
    ['a plain echo', ' __tarvex_setup=1; __tarvex_prompt_hook(){ ...; }\r\n', 'bash', '$ '],
    // ksh93 echoes each "_" as " \b_" and wraps with CR LF CR
    ['ksh93', '  \b_ \b_tarvex \b_setup=1;  \b_ \b_tarvex \b_prompt \b_hook(){ local ec=$?;\r\n\rprintf ...\r\n', 'unsupported', '~ [3]$ '],
    ['a wrap inside the head', ' __tarvex_se \r\x1b[Kt\rtup=1; rest\r\n', 'zsh', 'vm% '],
    ['no recognisable echo', ' _\b_\b_garbled\r\n', 'unsupported', '$ '],
  ])('%s', (_name, echo, status, prompt) => {
    const setup = new PromptHookSetup(N);
    expect(setup.consume(echo)).toEqual({ output: '' });
    expect(setup.consume(DONE(status) + prompt)).toEqual({ output: expect.any(String), status });
    // Only the line's leading blank may stand before the cleared line.
    const again = new PromptHookSetup(N);
    const { output } = again.consume(echo + DONE(status) + prompt);
    expect(output.slice(output.indexOf(CLEAR_PROMPT_LINE))).toBe(CLEAR_PROMPT_LINE + prompt);
    expect(output.slice(0, output.indexOf(CLEAR_PROMPT_LINE)).trim()).toBe('');
  });

  it.each<[string, string, string]>([
    ['one line', `\x1b]633;E;0;${N}\x07u@vm:~$ `, CLEAR_PROMPT_LINE],
    ['two lines', `\x1b]633;E;0;${N}\x07u@vm ~\r\n$ `, '\r\x1b[1A\x1b[J'],
    ['three lines, zsh', `\x1b[7m%\x1b[0m   \r \r\x1b]633;E;0;${N}\x07\r\x1b[Jvm\r\n~\r\n%`, '\r\x1b[2A\x1b[J'],
    ['a line break before the report only', `\r\n\x1b]633;E;0;${N}\x07$ `, CLEAR_PROMPT_LINE],
  ])('clears every line of a prompt of %s', (_name, after, clear) => {
    const { output } = new PromptHookSetup(N).consume(` __tarvex_setup=1; x\r\n${DONE('bash')}${after}`);
    expect(output).toBe(` ${clear}${after}`);
  });

  it('keeps output from before the echo, and waits for a done report with the nonce', () => {
    const setup = new PromptHookSetup(N);
    expect(setup.consume('late motd\r\n$ ')).toEqual({ output: '' });
    expect(setup.consume(' __tarvex_setup=1; x\r\n\x1b]633;TarvexSetupDone;bash;beef\x07')).toEqual({ output: '' });
    expect(setup.consume(DONE('bash') + '$ ')).toEqual({ output: `late motd\r\n$  ${CLEAR_PROMPT_LINE}$ `, status: 'bash' });
  });
});
