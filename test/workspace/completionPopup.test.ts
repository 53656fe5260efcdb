// The completion popup and the suggestion intake in the real application, with
// command completion switched on, against the test sshd and the real engine:
// requests, the popup's place and keys, a confirm candidate, and a rule
// suggestion with its notice and its command typed for review.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ENTER, harnessHosts, startTerminalApp, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Compares what the page shows with what the main process was told, by wrapping the completion
 * intake and the two feedback methods so that they note each call and still return the real
 * answer. A test opens its own tab with `open`, which returns once the shell has run a command,
 * and the completion tests then type through `settledThen`, which also empties `inputs`. The
 * completion feedback is emptied before each test. The suggestion feedback is not, so the last
 * test's single entry is counted over the whole file.
 */
let sshd: SshdHandle;
let app: TerminalApp;
const inputs: { line: string; cursor: number; requestId: string }[] = [];
const completionFeedback: Record<string, unknown>[] = [];
const suggestionFeedback: Record<string, unknown>[] = [];

/**
 * Matches a line that ends right after its `$` or `%`: `me@box:~$ ` fits, while `me@box:~$ ls`
 * does not, so a line with a command on it is not taken for a free prompt.
 */
const PROMPT = /^[\w.@:~-]+[$%]\s*$/m;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const screenHas = (id: string, pattern: RegExp, what: string) => waitFor(async () => pattern.exec(await app.screen(id)), what, 15_000);
const focus = (id: string) => app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);

/** The row the cursor is on, as drawn. */
const cursorLine = (id: string) =>
  app.page<string>(`(() => {
    const rows = [...document.querySelector('[data-terminal="${id}"] .xterm-rows').children];
    const row = rows.find((r) => r.querySelector('.xterm-cursor')) ?? rows.filter((r) => r.textContent.trim() !== '').at(-1);
    return row ? row.textContent.replace(/\\s+$/, '') : '';
  })()`);

interface PopupView {
  rows: string[];
  /**
   * The index in `rows` of the option marked `aria-selected`, or -1 when none is.
   */
  selected: number;
  box: { left: number; top: number };
  /**
   * The box of the drawn cursor, or of the whole block of rows while no cursor element is drawn.
   * Like `box`, it is in viewport pixels, so the two can be compared directly.
   */
  cursorRow: { left: number; bottom: number };
}
/**
 * The list is looked up in the whole page, so `id` matters for the cursor's place but does not tie
 * the popup to that tab.
 */
const popup = (id: string) =>
  app.page<PopupView | null>(`(() => {
    const box = document.querySelector('[role="listbox"][aria-label="Command completions"]');
    if (!box) return null;
    const options = [...box.querySelectorAll('[role="option"]')];
    const cursor = document.querySelector('[data-terminal="${id}"] .xterm-cursor') ?? document.querySelector('[data-terminal="${id}"] .xterm-rows');
    const c = cursor.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    return {
      rows: options.map((o) => o.textContent),
      selected: options.findIndex((o) => o.getAttribute('aria-selected') === 'true'),
      box: { left: b.left, top: b.top },
      cursorRow: { left: c.left, bottom: c.bottom },
    };
  })()`);
const popupShown = (id: string, what: string) => waitFor(() => popup(id), what, 10_000);
const popupGone = (id: string) => waitFor(async () => (await popup(id)) === null, 'the popup to close');

/**
 * `text` is given for keys that type a character, such as Tab; the arrows and Escape go without
 * it.
 */
async function key(name: string, code: string, keyCode: number, text?: string): Promise<void> {
  await app.key(name, code, keyCode, 0, text);
}
/**
 * `as const` makes this a tuple of fixed length, which is what lets it be spread into the
 * parameters of `key`.
 */
const TAB = ['Tab', 'Tab', 9, '\t'] as const;
const clearLine = () => app.key('u', 'KeyU', 85, 2);

/**
 * A prompt on the screen does not prove that the shell takes input yet, so a command is typed
 * until its output appears: up to five tries, with two seconds for each.
 */
async function open(name: string): Promise<string> {
  const id = await app.connect(name);
  await screenHas(id, PROMPT, `the prompt of ${name}`);
  for (let attempt = 1; ; attempt++) {
    await focus(id);
    // The shell works out the sum, so a line `ready-21` can come from the output alone; the typed
    // line reads `ready-$((20+1))`. The other `echo` markers here work the same way.
    await app.insertText('echo ready-$((20+1))');
    await app.key(...ENTER);
    try {
      await waitFor(async () => /^ready-21$/m.test(await app.screen(id)), 'the shell to answer', 2_000);
      return id;
    } catch (error) {
      // The fifth failure goes to the caller with the wait's own error; after an earlier one the
      // loop types the command again.
      if (attempt === 5) throw error;
    }
  }
}

/**
 * Characters whose codes cannot be worked out from a capital letter: `-` has the character code 45
 * but the key code 189. Another sign or a digit in a typed line needs its own entry here.
 */
const KEY_CODES: Record<string, [string, number]> = { ' ': ['Space', 32], '-': ['Minus', 189] };

/** Lets any request in flight finish, forgets the requests so far, and types `line` key by key. */
async function settledThen(id: string, line: string): Promise<void> {
  await pause(400);
  // Emptied after the pause and before the first key, so a late request from an earlier step is
  // dropped and none of this line's is lost. Setting the length keeps the same array that the
  // wrapper pushes to.
  inputs.length = 0;
  await focus(id);
  for (const ch of line) {
    const [code, keyCode] = KEY_CODES[ch] ?? [`Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0)];
    await app.key(ch, code, keyCode, 0, ch);
  }
}

const panelShown = (id: string) => app.page<boolean>(`!!document.querySelector('[data-session-id="${id}"] [role="complementary"][aria-label="AI Assistant"]')`);
/**
 * The selector lands inside a single-quoted string in the page's source, so it must use double
 * quotes for its attribute values.
 */
const clickIn = (id: string, selector: string) => app.page(`(document.querySelector('[data-session-id="${id}"] ${selector}').click(), true)`);

describe.skipIf(sshdSkipReason)('the completion popup and suggestion intake', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp();
    // Proactive suggestions are not set here, so the last test runs on the application's own
    // default for them.
    await app.seed(harnessHosts(sshd), { aiCommandCompletionEnabled: true });
    const services = app.app.services!;
    const tracking = services.shellTracking;
    const answer = tracking.handleCompletionInput.bind(tracking);
    tracking.handleCompletionInput = (sessionId, payload) => {
      inputs.push(payload as (typeof inputs)[number]);
      return answer(sessionId, payload);
    };
    const ai = services.ai;
    const recordCompletion = ai.recordCompletionFeedback.bind(ai);
    ai.recordCompletionFeedback = (feedback) => {
      // A copy, so that a later change to the object's fields cannot alter what was noted.
      completionFeedback.push({ ...feedback });
      return recordCompletion(feedback);
    };
    const recordSuggestion = ai.recordSuggestionFeedback.bind(ai);
    ai.recordSuggestionFeedback = (feedback) => {
      suggestionFeedback.push({ ...feedback });
      return recordSuggestion(feedback);
    };
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });
  beforeEach(() => {
    completionFeedback.length = 0;
  });

  it.each([['bash-pw'], ['zsh-key']])('%s: "git st" asks once and shows the popup under the cursor; Tab completes the shell line', async (name) => {
    const id = await open(name);
    await settledThen(id, 'git st');
    const shown = (await popupShown(id, 'the popup'))!;
    // Six keys were typed, yet the list must hold exactly one request, with the whole line in it;
    // the cursor stands at 6, the length of `git st`.
    expect(inputs).toEqual([expect.objectContaining({ line: 'git st', cursor: 6, requestId: expect.stringMatching(/^c-\d+$/) })]);
    expect(shown.rows).toEqual(['status']);
    // The line under the cursor, starting near its column.
    expect(shown.box.top).toBeGreaterThanOrEqual(shown.cursorRow.bottom);
    expect(shown.box.top).toBeLessThan(shown.cursorRow.bottom + 16);
    // The popup's left edge is expected about 8 pixels right of the cursor's, give or take less
    // than 12: with the cursor at 100, an edge between 96 and 120 passes.
    expect(Math.abs(shown.box.left - 8 - shown.cursorRow.left)).toBeLessThan(12);
    await app.screenshot(`completion-popup-${name}`);

    await key(...TAB);
    await popupGone(id);
    await waitFor(async () => /git status$/.test(await cursorLine(id)), 'the completed line');
    // `st` was already typed, so accepting `status` adds `atus`, which makes 4 characters.
    expect(completionFeedback).toEqual([expect.objectContaining({ candidateId: 'opt-git-status', event: 'accepted', charsAccepted: 4 })]);
    await clearLine();
  });

  it('Up and Down move in the popup and never reach the shell; Escape dismisses', async () => {
    const id = await open('bash-pw');
    await settledThen(id, 'ls -');
    const shown = (await popupShown(id, 'the flag candidates'))!;
    expect(shown.rows).toEqual(['-l', '-la', '-lah']);
    await key('ArrowDown', 'ArrowDown', 40);
    await key('ArrowDown', 'ArrowDown', 40);
    await key('ArrowUp', 'ArrowUp', 38);
    // The first row is selected at the start, so Down, Down, Up goes 0, 1, 2, 1 and ends on `-la`.
    // Using both directions shows that both keys work.
    await waitFor(async () => (await popup(id))?.selected === 1, 'the second row selected');
    await app.screenshot('completion-popup-selection');
    await key('Escape', 'Escape', 27);
    await popupGone(id);
    // The dismissal names the candidate selected when Escape was pressed, here the second row, and
    // not the first one offered.
    expect(completionFeedback).toEqual([expect.objectContaining({ candidateId: 'opt-ls--la', event: 'dismissed' })]);
    // A history line or a meta key in the shell would have changed the line.
    await app.insertText('a');
    await waitFor(async () => /ls -a$/.test(await cursorLine(id)), 'the line as typed');
    await clearLine();
  });

  it('a candidate that needs confirmation takes two Tabs', async () => {
    const id = await open('bash-pw');
    // A harmless run that puts the word into the session's history.
    await focus(id);
    // `--help` changes nothing and its output is thrown away, so the marker is what shows that the
    // line has finished. The sum gives `done-7`.
    await app.insertText('groupdel --help >/dev/null 2>&1; echo done-$((3+4))');
    await app.key(...ENTER);
    await screenHas(id, /^done-7$/m, 'the history command');
    await settledThen(id, 'grou');
    const shown = (await popupShown(id, 'the history candidate'))!;
    // The safety word once, in its mark.
    expect(shown.rows).toEqual(['groupdel (history)[confirm]']);
    await app.screenshot('completion-popup-confirm');
    await key(...TAB);
    // Gives a wrongly accepted candidate time to reach the shell, so that the three checks that
    // follow would see it: the popup is still open, the line still ends in `grou`, and no feedback
    // has been sent.
    await pause(300);
    expect(await popup(id)).not.toBeNull();
    expect(await cursorLine(id)).toMatch(/grou$/);
    expect(completionFeedback).toEqual([]);
    await key(...TAB);
    await popupGone(id);
    await waitFor(async () => /groupdel$/.test(await cursorLine(id)), 'the accepted candidate');
    // `groupdel` has 8 letters and 4 were typed, so 4 are accepted. The one entry also shows that
    // the first Tab was not reported.
    expect(completionFeedback).toEqual([expect.objectContaining({ event: 'accepted', charsAccepted: 4 })]);
    await clearLine();
  });

  it('hides when the keyboard goes to the AI panel, and the "AI" button that hides the panel hands the keyboard to the terminal', async () => {
    const id = await open('bash-pw');
    // Sends a real mouse press and release to the element's centre. The browser then moves the
    // keyboard focus as it does for a user, which a scripted `click()` does not do, and the focus
    // is what this test is about.
    const clickAt = async (selector: string) => {
      const { x, y } = await app.page<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-session-id="${id}"] ${selector}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await app.cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    };
    await settledThen(id, 'git st');
    await popupShown(id, 'the popup');
    await clickAt('textarea[aria-label="Ask AI"]');
    await popupGone(id);
    // This text goes to whatever has the focus, now the panel's field, and must not bring the
    // popup back.
    await app.insertText('what is git');
    await pause(400);
    expect(await popup(id)).toBeNull();

    await clickAt('button[aria-label="AI Assistant"]');
    await waitFor(async () => !(await panelShown(id)), 'the panel to hide');
    // Any element inside the terminal counts, since the focus sits on an inner textarea and not on
    // the container.
    await waitFor(() => app.page<boolean>(`!!document.activeElement?.closest('[data-terminal="${id}"]')`), 'the terminal to have the keyboard');
    // `git st` is still on the shell line from before the panel was clicked; left there, it would
    // run together with the `echo`.
    await clearLine();
    await app.insertText('echo back-$((2+3))');
    await app.key(...ENTER);
    await screenHas(id, /^back-5$/m, 'the typed command to run');
  });

  it('a failed command brings a suggestion: the notice while the panel is hidden, and its command typed without Enter', async () => {
    const id = await open('zsh-key');
    // The notice is expected while the panel is hidden, so the panel is closed before the command
    // fails.
    await clickIn(id, 'button[aria-label="AI Assistant"]');
    await waitFor(async () => !(await panelShown(id)), 'the panel to hide');
    await focus(id);
    await app.insertText('ls /nonexistent');
    await app.key(...ENTER);
    const notice = (await waitFor(
      () => app.page<{ text: string; right: number; bottom: number } | null>(`(() => {
        const alert = [...document.querySelectorAll('[role="alert"]')].find((a) => a.textContent.includes('Open AI Panel'));
        if (!alert) return null;
        const r = alert.getBoundingClientRect();
        return { text: alert.innerText, right: r.right, bottom: r.bottom };
      })()`),
      'the suggestion notice',
      15_000,
    ))!;
    const [width, height] = await app.page<[number, number]>('[innerWidth, innerHeight]');
    expect(width - notice.right).toBeLessThan(100);
    expect(height - notice.bottom).toBeLessThan(100);
    // The button's caption carries the number of waiting suggestions; once this one is accepted it
    // must read plain `AI` again.
    expect(await app.page<string>(`document.querySelector('[data-session-id="${id}"] button[aria-label="AI Assistant"]').textContent`)).toBe('AI (1)');
    // Past its fade-in.
    await pause(600);
    await app.screenshot('suggestion-notice');

    await app.page(`([...document.querySelectorAll('[role="alert"] button')].find((b) => b.textContent === 'Open AI Panel').click(), true)`);
    await waitFor(() => panelShown(id), 'the panel to show');
    await waitFor(() => app.page<boolean>(`![...document.querySelectorAll('[role="alert"]')].find((a) => a.textContent.includes('Open AI Panel'))`), 'the notice to close');
    // Gives an empty string while there is no card, so the wait goes on until a title is there.
    const title = await waitFor(() => app.page<string>(`document.querySelector('[data-session-id="${id}"] [data-suggestion-card] h4')?.textContent ?? ''`), 'the suggestion card');
    expect(notice.text).toContain(title);
    const command = await app.page<string>(`document.querySelector('[data-session-id="${id}"] [data-suggestion-card] code')?.textContent ?? ''`);
    // Needed for the wait on the shell line below: every string ends with the empty string, so an
    // empty command would pass there without anything having been typed.
    expect(command).not.toBe('');
    const before = await app.screen(id);
    await clickIn(id, '[data-suggestion-card] [aria-label="Execute command"]');
    await waitFor(async () => (await cursorLine(id)).endsWith(command), 'the command on the shell line');
    await pause(800);
    // Not run: it stands on the prompt line, with nothing printed after it.
    const filled = (screen: string) => screen.split('\n').filter((l) => l.trim() !== '');
    const after = filled(await app.screen(id));
    expect(after.length).toBe(filled(before).length);
    // The command is plain text, so its special characters are escaped before it becomes part of a
    // pattern; a `.` or `*` in it would otherwise match other text.
    expect(after.at(-1)).toMatch(new RegExp(`[$%] ${command.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect(suggestionFeedback).toEqual([expect.objectContaining({ event: 'accepted', commandExecuted: true })]);
    expect(await app.page<string>(`document.querySelector('[data-session-id="${id}"] button[aria-label="AI Assistant"]').textContent`)).toBe('AI');
    await clearLine();
  });
});
