/*
 * Renders the chat panel in a test DOM and checks it through what a user, its callbacks and the
 * page storage can observe. Storage starts empty for each test, so a test that needs an existing
 * conversation writes it under `KEY` before mounting, because the panel reads its history while it
 * mounts. From there `ask` drives the input field, `bubbles` reads the drawn roles and `stored`
 * reads back the saved list. Answers and notices can arrive after a promise settles, which is why
 * many checks wait instead of reading at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIChatPanel, type AIChatPanelProps, type NotebookDraft } from './AIChatPanel';
import type { ChatMessage } from '../parts/conversation';
import { builtInCommand, chatPaletteFromTheme } from './chatPanelModel';

/**
 * Has to equal the history prefix followed by the `pkg-1` that `panel` passes as `persistKey`;
 * otherwise seeded conversations would not be found and `stored` would read an unrelated key.
 */
const KEY = 'tarvex.ai.assistPanel.pkg-1';

// Runs before the nested `beforeEach` of the notebook tests, so the answer seeded there is not
// wiped again.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so the panel's own cleanup runs while the mocks are still in place; then
// a silenced `console.error` is put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The given props are spread after the defaults, so a test can replace even `persistKey`.
 * `rerenderWith` lays `next` over the first props, not over those of an earlier rerender, and
 * updates the mounted panel, so its conversation survives.
 */
function panel(props: Partial<AIChatPanelProps> = {}) {
  const view = render(<AIChatPanel onClose={vi.fn()} persistKey="pkg-1" {...props} />);
  return { ...view, rerenderWith: (next: Partial<AIChatPanelProps>) => view.rerender(<AIChatPanel onClose={vi.fn()} persistKey="pkg-1" {...props} {...next} />) };
}

/**
 * The change event has to come first: the key handler sends whatever the panel's input state holds
 * at that moment.
 */
function ask(question: string) {
  const field = screen.getByPlaceholderText('Ask AI how to do something...');
  fireEvent.change(field, { target: { value: question } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

/**
 * The `'null'` fallback turns a missing key into null instead of a parse error, so null here means
 * that nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as ChatMessage[] | null;
const bubbles = () => [...document.querySelectorAll('[data-message-role]')].map((el) => el.getAttribute('data-message-role'));
const msg = (role: ChatMessage['role'], content: string): ChatMessage => ({ role, content });

describe('built-in answers', () => {
  // These rows pin down matching by substring and by list order. "program" contains "ram", so the
  // slow program question gets `free -h`; "disk or memory?" stops at the disk pair; "top CPU
  // users" reaches the cpu pair before the one with "user"; no match gives `ls -la`.
  it.each([
    ['how much ram is left', 'free -h'],
    ['which program is slow', 'free -h'],
    ['disk or memory?', 'df -h'],
    ['top CPU users', 'ps aux | sort -rk 3,3 | head -20'],
    ['open ports', 'ss -tulpn'],
    ['whoami', 'whoami && id'],
    ['system load', 'uptime'],
    ['hello there', 'ls -la'],
  ])('%j gives %j', (question, command) => {
    expect(builtInCommand(question)).toBe(command);
  });

  // Without `onAskAI` the panel answers from its built-in list. Both command callbacks are given,
  // to prove that pasting calls only the first.
  it('answers in a fenced block whose command pastes through onRunCommand first', async () => {
    const onRunCommand = vi.fn();
    const onExecuteCommand = vi.fn();
    panel({ onRunCommand, onExecuteCommand });
    ask('free disk space?');
    await waitFor(() => expect(bubbles()).toEqual(['user', 'assistant']));
    expect(screen.getByText("Here's a command that should help:")).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Paste command to terminal'));
    expect(onRunCommand).toHaveBeenCalledWith('df -h');
    expect(onExecuteCommand).not.toHaveBeenCalled();
    expect(stored()).toHaveLength(2);
  });
});

describe('asking', () => {
  // The promise's `reject` is kept in `fail`, so the question stays pending until the test decides
  // to end it.
  it('hands the conversation to onAskAI, ignores a second question while one is pending, and shows an error answer on failure', async () => {
    let fail: (error: Error) => void = () => {};
    const onAskAI = vi.fn((_q: string, _c: ChatMessage[]) => new Promise<string>((_resolve, reject) => (fail = reject)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    panel({ onAskAI });
    ask('  first  ');
    expect(screen.getByText('Thinking...')).toBeTruthy();
    ask('second');
    expect(onAskAI).toHaveBeenCalledTimes(1);
    // The question arrives trimmed, and the conversation handed over already ends with it.
    expect(onAskAI.mock.calls[0]).toEqual(['first', [msg('user', 'first')]]);
    // The refused second question is still in the field, so the button is disabled by the pending
    // state and not by an empty input.
    expect((screen.getByText('Ask AI').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // The async `act` lets the rejection travel through the panel's catch and its state updates
    // before the next checks.
    await act(async () => fail(new Error('down')));
    expect(screen.getByText('Sorry, I encountered an error. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Thinking...')).toBeNull();
  });

  it('keeps buttons to command lines of a block; a single fenced line is a block row', () => {
    localStorage.setItem(KEY, JSON.stringify([msg('assistant', '```\n$ ls -la\nIf the list is long, page it\n```\n\n```\nls\n```')]));
    const onExecuteCommand = vi.fn();
    panel({ onExecuteCommand });
    const rows = [...document.querySelectorAll('[data-code-line]')] as HTMLElement[];
    // A command line carries two buttons, paste and add to notebook; the prose line inside the
    // same fence carries none.
    expect(rows.map((row) => within(row).queryAllByRole('button').length)).toEqual([2, 0, 2]);
    fireEvent.click(within(rows[0]).getByLabelText('Paste command to terminal'));
    // With no `onRunCommand`, pasting falls back to `onExecuteCommand`, and the `$ ` prompt has
    // been taken off the command.
    expect(onExecuteCommand).toHaveBeenCalledWith('ls -la');
  });
});

describe('history', () => {
  // Each row holds a title, the text stored before mounting (null for none) and the list expected
  // afterwards. Mounting alone is enough, because the panel writes back what it managed to read.
  // In the first row `m0` to `m49` are dropped, and `i + 50` keeps roles and numbers in step for
  // `m50` to `m149`.
  it.each<[string, string | null, ChatMessage[] | null]>([
    ['keeps the last 100 of 150', JSON.stringify(Array.from({ length: 150 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `m${i}`))), Array.from({ length: 100 }, (_, i) => msg((i + 50) % 2 ? 'assistant' : 'user', `m${i + 50}`))],
    ['drops entries that are no message', JSON.stringify([msg('user', 'a'), { role: 'assistant', content: 5 }, null, 'x', msg('assistant', 'b')]), [msg('user', 'a'), msg('assistant', 'b')]],
    ['removes a value that is not a list', JSON.stringify({ messages: [] }), null],
    ['removes a value that is not JSON', '{oops', null],
    ['leaves no key for nothing stored', null, null],
  ])('%s', (_name, value, expected) => {
    if (value !== null) localStorage.setItem(KEY, value);
    panel();
    // Unusable text is read as an empty conversation, and writing an empty conversation removes
    // the key, hence null and not `[]`.
    expect(stored()).toEqual(expected);
  });

  // Unmounting discards the component's state, so the bubbles of the second panel can only come
  // from storage. After the click the key is checked without waiting.
  it('survives a remount, and clearing removes it at once', async () => {
    const first = panel();
    ask('uptime please');
    await waitFor(() => expect(bubbles()).toEqual(['user', 'assistant']));
    first.unmount();
    panel();
    expect(bubbles()).toEqual(['user', 'assistant']);
    fireEvent.click(screen.getByText('Clear Chat'));
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(screen.getByText('AI conversation cleared.')).toBeTruthy();
    expect((screen.getByText('Clear Chat').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  // The other record is an object, not a list. If the key were accepted, the panel would read it
  // as empty and delete it on mounting, so the unchanged text proves that the panel never wrote
  // there.
  it.each(['session:abc', 'host:h1'])('refuses the key %j of the assist panel’s records', (persistKey) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const theirs = JSON.stringify({ version: 1, messages: [] });
    localStorage.setItem(`tarvex.ai.assistPanel.${persistKey}`, theirs);
    panel({ persistKey });
    expect(error).toHaveBeenCalled();
    expect(localStorage.getItem(`tarvex.ai.assistPanel.${persistKey}`)).toBe(theirs);
  });

  // Only answers have a delete button. The first click removes `welcome` at index 0, which has no
  // question before it. The second button then belongs to `a2` at index 3, and `q2` at index 2
  // goes with it.
  it('deletes an answer with its question, or alone when no question precedes it', () => {
    localStorage.setItem(KEY, JSON.stringify([msg('assistant', 'welcome'), msg('user', 'q1'), msg('assistant', 'a1'), msg('user', 'q2'), msg('assistant', 'a2')]));
    panel();
    fireEvent.click(screen.getAllByLabelText('Delete this message')[0]);
    expect(stored()!.map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2']);
    fireEvent.click(screen.getAllByLabelText('Delete this message')[1]);
    expect(stored()!.map((m) => m.content)).toEqual(['q1', 'a1']);
  });
});

describe('notebook operations', () => {
  // One answer with a fenced command is enough to bring up both the add button of the line and the
  // save button of the whole answer.
  beforeEach(() => localStorage.setItem(KEY, JSON.stringify([msg('assistant', '## Disk\n```\ndf -h\n```')])));

  // The rows cover each source of the notice text: no callback, a result with a message, a result
  // without one, an error with a message, and an error whose empty message makes the panel use its
  // own wording.
  it.each<[string, AIChatPanelProps['onAddCommandToNotebook'], string]>([
    ['not configured', undefined, 'Notebook save is not configured.'],
    ['a result message', async () => ({ message: 'Added to Ops' }), 'Added to Ops'],
    ['a plain success', async () => undefined, 'Saved to notebook.'],
    ['a failure with a message', async () => Promise.reject(new Error('Notebook is full')), 'Notebook is full'],
    ['a failure without one', async () => Promise.reject(new Error('')), 'Unable to save command to notebook.'],
  ])('adding one command: %s', async (_name, onAddCommandToNotebook, notice) => {
    panel({ onAddCommandToNotebook });
    fireEvent.click(screen.getByLabelText('Add command to notebook'));
    expect(await screen.findByText(notice)).toBeTruthy();
  });

  it('saves an answer as a notebook through the reader, or warns when it holds no command', async () => {
    const draft: NotebookDraft = { notebook: { name: 'AI Notebook', nippets: ['s1'] }, nippets: [{ id: 's1', command: 'df -h', description: 'Disk', category: '' }] };
    const parse = vi.fn(() => draft);
    const create = vi.fn(async () => undefined);
    const { rerenderWith } = panel({ onCreateNotebookFromMarkdown: create });
    // The page's own Markdown reader by default.
    fireEvent.click(screen.getByLabelText('Save this response as a notebook'));
    expect(await screen.findByText('Created notebook: AI Notebook')).toBeTruthy();
    // The default reader's draft is compared by its command alone; the stub's fixed draft below
    // can be compared whole.
    expect(create).toHaveBeenLastCalledWith(expect.objectContaining({ nippets: [expect.objectContaining({ command: 'df -h' })] }));
    // The panel stays mounted here, so this also proves that its unchanging callbacks pick up a
    // parser supplied later.
    rerenderWith({ onCreateNotebookFromMarkdown: create, parseNotebookMarkdown: parse });
    fireEvent.click(screen.getByLabelText('Save this response as a notebook'));
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(parse).toHaveBeenCalledWith('## Disk\n```\ndf -h\n```', 'AI Notebook');
    expect(create).toHaveBeenLastCalledWith(draft);
    // A draft without entries ends in a warning before `create` is reached, so the call count
    // stays at two.
    parse.mockReturnValue({ notebook: { name: 'AI Notebook', nippets: [] }, nippets: [] });
    fireEvent.click(screen.getByLabelText('Save this response as a notebook'));
    expect(await screen.findByText('No runnable commands found in this response.')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe('resizing and look', () => {
  it('takes widths from 300 to 1200 only, and gives the page back its pointer when it goes away mid-resize', () => {
    const setPanelWidth = vi.fn();
    // With a window 1600 wide, the pointer positions 1350, 250 and 800 mean widths of 250, 1350
    // and 800; only the last lies in the allowed range.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1600 });
    // A value other than the empty default shows that the old cursor is restored and not merely
    // cleared.
    document.body.style.cursor = 'auto';
    const { container, unmount } = panel({ setPanelWidth });
    const handle = container.querySelector('[data-resize-handle]') as HTMLElement;
    act(() => {
      handle.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    });
    expect([document.body.style.cursor, document.body.style.userSelect]).toEqual(['ew-resize', 'none']);
    for (const x of [1350, 250, 800]) window.dispatchEvent(new MouseEvent('pointermove', { clientX: x }));
    expect(setPanelWidth.mock.calls).toEqual([[800]]);
    unmount();
    expect([document.body.style.cursor, document.body.style.userSelect]).toEqual(['auto', '']);
    // Position 900 would give an acceptable 700, so the missing call shows that the window
    // listener is gone.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 900 }));
    expect(setPanelWidth).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while hidden but keeps its conversation', async () => {
    const { rerenderWith } = panel();
    ask('uptime');
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // `open` outranks `visible` when both are given. The next rerender leaves `open` out, so
    // `visible` decides.
    rerenderWith({ open: false, visible: true });
    expect(document.querySelector('[data-ai-chat-panel]')).toBeNull();
    rerenderWith({ visible: true });
    expect(bubbles()).toHaveLength(2);
  });

  it('scrolls its own area to the end after an answer, also in a browser whose scrolling answers with a promise', async () => {
    // A plain function, not an arrow, so that `this` is the scrolled element and `mock.contexts`
    // can identify it. React expects an effect to return a cleanup function or nothing, so a
    // returned scroll promise would matter, above all at the unmount below.
    const scroll = vi.fn(function (this: Element) {
      return Promise.resolve(this);
    });
    Object.defineProperty(Element.prototype, 'scrollTo', { configurable: true, value: scroll });
    try {
      const { unmount } = panel();
      ask('uptime');
      await waitFor(() => expect(bubbles()).toHaveLength(2));
      expect(scroll.mock.contexts.at(-1)).toBe(document.querySelector('[data-conversation]'));
      expect(scroll).toHaveBeenLastCalledWith({ top: expect.any(Number), behavior: 'smooth' });
      unmount();
    } finally {
      // Done in `finally` so that a failed check does not leave the stub on the prototype for
      // later tests.
      delete (Element.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });

  it('derives its palette from the theme', () => {
    // Empty `sbg` and `sfg` count as missing: the accent becomes the text colour at 0.16, and the
    // accent text becomes the text colour itself.
    expect(chatPaletteFromTheme({ id: 't', name: 'T', bg: '#101010', fg: '#ffffff', sbg: '', sfg: '' })).toMatchObject({
      background: '#101010',
      surfaceAlt: 'rgba(255, 255, 255, 0.13)',
      accent: 'rgba(255, 255, 255, 0.16)',
      accentText: '#ffffff',
      hoverAccent: 'rgba(255, 255, 255, 0.18)',
    });
    expect(chatPaletteFromTheme().background).toBe('#1e1e2e');
  });
});
