/*
 * Runs fixed inputs through three pure functions and compares the exact result. Socket and client
 * errors go in as error objects and come out as short phrases, login prompts as answer lists, and
 * a raw banner as terminal text. No connection is opened and the cases share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bannerText, describeSshFailure, keyboardInteractiveAnswers } from './connectFailure';

/**
 * Copies code and level onto a real Error, the shape the function reads. A case without a message
 * gets an empty one, so its phrase can come from the code alone.
 */
const failure = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields);

describe('describeSshFailure', () => {
  it('puts the client and socket failures in plain words', () => {
    // The code is looked at before the level, and the level before the message; an error that fits
    // none of them returns its own message, as the last case does.
    const cases: [unknown, string][] = [
      [failure({ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND nohost' }), 'host not found'],
      [failure({ code: 'EAI_AGAIN', message: 'getaddrinfo EAI_AGAIN nohost' }), 'host not found'],
      [failure({ code: 'ECONNREFUSED' }), 'connection refused'],
      [failure({ code: 'ETIMEDOUT' }), 'timed out'],
      [failure({ code: 'ECONNRESET' }), 'connection reset by the server'],
      [failure({ level: 'client-timeout', message: 'Timed out while waiting for handshake' }), 'timed out'],
      [failure({ level: 'client-timeout', message: 'Keepalive timeout' }), 'no answer from the server (keepalive timed out)'],
      [failure({ level: 'client-authentication', message: 'All configured authentication methods failed' }), 'authentication failed'],
      [undefined, 'the server closed the connection'],
      [failure({ message: 'Unsupported key exchange' }), 'Unsupported key exchange'],
    ];
    for (const [error, words] of cases) expect(describeSshFailure(error)).toBe(words);
  });
});

describe('keyboardInteractiveAnswers', () => {
  it('answers only hidden password prompts, with the password', () => {
    // One unfit prompt declines the whole request: a password prompt next to an OTP prompt gives
    // [], not ['pw'].
    const cases: [{ prompt: string; echo?: boolean }[], string | undefined, string[]][] = [
      [[{ prompt: 'Password: ', echo: false }], 'pw', ['pw']],
      [[{ prompt: "user@host's password:", echo: false }, { prompt: 'Password again:', echo: false }], 'pw', ['pw', 'pw']],
      [[{ prompt: 'Password: ', echo: true }], 'pw', []],
      [[{ prompt: 'Verification code: ', echo: false }], 'pw', []],
      [[{ prompt: 'Password: ', echo: false }, { prompt: 'OTP: ', echo: false }], 'pw', []],
      [[{ prompt: 'Password: ', echo: false }], undefined, []],
      [[], 'pw', []],
    ];
    for (const [prompts, password, answers] of cases) expect(keyboardInteractiveAnswers(prompts, password)).toEqual(answers);
  });
});

describe('bannerText', () => {
  it('keeps text and line breaks, drops control characters and escape sequences', () => {
    // Colour and title sequences go as a whole, the lone \x07 as a control character; \n and \r\n
    // both become \r\n, and a missing final break is added.
    expect(bannerText('Hello\n\x1b[1;31mWarn\x1b[0m\x07\x1b]0;title\x07 x\r\nend')).toBe('Hello\r\nWarn x\r\nend\r\n');
    expect(bannerText('\x00\x1b')).toBe('');
  });
});
