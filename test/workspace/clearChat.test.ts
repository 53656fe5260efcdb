// Clear Chat in the real application clears what the AI was told of the
// session and nothing else: completion stays on, suggestions stay off, and the
// next command is still recorded.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AIService } from '../../main/ai/aiService';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Runs one bash tab through a single long scenario, with two methods of the main process's AI
 * service wrapped so that their calls are noted and then passed on to the real ones. The wrapping
 * is done in `beforeAll`, before the tab connects, so calls made for that tab go through it. The
 * same completion probe runs before and after the clear, and a failing command at the end shows
 * through the service's history that recording goes on. Both arrays fill over the whole file and
 * are not emptied.
 */
let sshd: SshdHandle;
let app: TerminalApp;
let ai: AIService;
const cleared: string[] = [];
const suggestionsAsked: string[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const focus = (id: string) => app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
/**
 * Gives null when no popup is in the page, so that its absence stays distinct from a popup without
 * rows.
 */
const popupRows = () =>
  app.page<string[] | null>(`(() => {
    const box = document.querySelector('[role="listbox"][aria-label="Command completions"]');
    return box ? [...box.querySelectorAll('[role="option"]')].map((o) => o.textContent) : null;
  })()`);

/** Types `line` key by key, as the page's completion watches the keys. */
async function typeKeys(id: string, line: string): Promise<void> {
  await focus(id);
  for (const ch of line) {
    // A letter's key code is that of its capital: `g` gives `KeyG` and 71. `line` may therefore
    // hold letters and spaces, but not digits or signs.
    const [code, keyCode] = ch === ' ' ? ['Space', 32] : [`Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0)];
    await app.key(ch, code, keyCode, 0, ch);
  }
}

async function completionShowsStatus(id: string): Promise<void> {
  await pause(400);
  await typeKeys(id, 'git st');
  expect(await waitFor(() => popupRows(), 'the completion popup', 10_000)).toEqual(['status']);
}

/**
 * Ctrl+U, modifier 2 being Ctrl in the DevTools protocol: the shell drops the typed line, so
 * nothing stands in front of the next one.
 */
const clearLine = () => app.key('u', 'KeyU', 85, 2);
const history = (id: string) => ai.getSessionContext(id).commandHistory.map((entry) => entry.command);

describe.skipIf(sshdSkipReason)('Clear Chat', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp();
    await app.seed(harnessHosts(sshd).slice(0, 1), { aiCommandCompletionEnabled: true, aiProactiveSuggestionsEnabled: false });
    ai = app.app.services!.ai as AIService;
    // Binding keeps the real method with its `this`, so the replacement can call it without
    // calling itself.
    const clear = ai.clearSessionContext.bind(ai);
    ai.clearSessionContext = (sessionId) => {
      cleared.push(sessionId);
      clear(sessionId);
    };
    const suggest = ai.suggestNextAction.bind(ai);
    ai.suggestNextAction = (event) => {
      suggestionsAsked.push(event.command);
      return suggest(event);
    };
  });
  // The `?.` lets the cleanup run when `beforeAll` failed before both were started.
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it("keeps the tab's completion and suggestion switches and its place at the prompt", async () => {
    const id = await app.connect('bash-pw');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
    await untilShellAnswers(app, id, async (line) => {
      await focus(id);
      await app.insertText(line);
      await app.key(...ENTER);
    });
    await completionShowsStatus(id);
    await clearLine();

    // Clear Chat needs something to clear: a question typed and not sent.
    const panel = `document.querySelector('.ai-assist-panel[data-session-id="${id}"]')`;
    await app.page(`${panel}.querySelector('textarea[aria-label="Ask AI"]').focus()`);
    await app.insertText('what now?');
    const click = (root: string, name: string) =>
      app.page(`([...${root}.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === ${JSON.stringify(name)}).click(), true)`);
    await click(panel, 'Clear Chat');
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="dialog"]')`), 'the clear dialog');
    // The panel's button and the dialog's have the same name, so the root passed in is what tells
    // them apart.
    await click(`document.querySelector('[role="dialog"]')`, 'Clear Chat');
    await waitFor(() => cleared.includes(id), 'the session cleared in the main process');
    await waitFor(async () => (await app.page<string>('document.body.textContent')).includes('AI conversation cleared.'), 'the cleared notice');

    await completionShowsStatus(id);
    await app.screenshot('clear-chat-completion-kept');
    await clearLine();

    await pause(300);
    await focus(id);
    // The path does not exist, so `ls` fails, which is the kind of command that could bring a
    // suggestion.
    await app.insertText('ls /nonexistent-after-clear');
    await app.key(...ENTER);
    await waitFor(() => history(id).includes('ls /nonexistent-after-clear'), 'the command recorded after the clear', 10_000);
    // A suggestion would have been asked for as the command was recorded, and shown soon after.
    await pause(1500);
    expect(suggestionsAsked).toEqual([]);
    expect(await app.page<number>(`document.querySelectorAll('[data-suggestion-card]').length`)).toBe(0);
    expect(await app.page<boolean>(`[...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent.includes('Open AI Panel'))`)).toBe(false);
    await app.screenshot('clear-chat-no-suggestion');
  });
});
