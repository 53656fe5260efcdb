/*
 * Renders single chat messages and checks both what is drawn and what the callbacks receive when a
 * button or link is clicked. Most tests go through one helper that draws an assistant answer with
 * spies for pasting and for the notebook, then look up buttons by their accessible label and code
 * rows by their data attribute. The Markdown rules themselves are exercised only through the
 * rendered result, so a change in the parser shows up here as different rows, buttons or callback
 * arguments.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../shared/protocol/ipc';
import { SAMPLE_PALETTE } from '../testing/samplePalette';
import { ChatMessageBubble } from './ChatMessageBubble';

// Several tests query the whole screen for a single button, and such a query throws on a second
// match, so the earlier message must be unmounted first.
afterEach(() => {
  cleanup();
  // One test installs a bridge that has nothing but openExternal. Left in place, it would be the
  // page's bridge for the tests after it.
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/**
 * Draws an assistant answer and hands back the render result together with both spies. The extras
 * are spread last, so a test can turn on the delete button without repeating the other props.
 */
function answer(content: string, extra: { showDelete?: boolean; onDelete?: () => void } = {}) {
  const onExecuteCommand = vi.fn<(command: string) => void>();
  const onAddCommandToNotebook = vi.fn<(command: string, description: string) => void>();
  const view = render(
    <ChatMessageBubble role="assistant" content={content} onExecuteCommand={onExecuteCommand} onAddCommandToNotebook={onAddCommandToNotebook} palette={SAMPLE_PALETTE} {...extra} />,
  );
  return { ...view, onExecuteCommand, onAddCommandToNotebook };
}

/**
 * Finds the lines of fenced blocks only. Inline code carries no such attribute and has to be
 * looked up by text or button label.
 */
const rows = (container: HTMLElement) => [...container.querySelectorAll('[data-code-line]')] as HTMLElement[];

describe('ChatMessageBubble', () => {
  it('shows a prompt as plain text with its line breaks, and no Markdown', () => {
    render(<ChatMessageBubble role="user" content={'**not bold**\nsecond `ls`'} onExecuteCommand={vi.fn()} onAddCommandToNotebook={vi.fn()} palette={SAMPLE_PALETTE} />);
    const bubble = screen.getByText(/not bold/);
    // Comparing the full text proves that the asterisks, the backticks and the line break all
    // survive untouched.
    expect(bubble.textContent).toBe('**not bold**\nsecond `ls`');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('puts buttons on the command lines of a block only, with descriptions from comments or the heading', () => {
    const content = ['### Restart the web server:', '', '```bash', '$ ls -la', 'Lists the files in the folder', '# reload the service', 'systemctl reload nginx', '```'].join('\n');
    const { container, onExecuteCommand, onAddCommandToNotebook } = answer(content);
    const lines = rows(container);
    // Each row is paired with its number of buttons: 2 for a command (paste and notebook), 0 for
    // prose or a comment.
    expect(lines.map((row) => [row.querySelector('code')!.textContent, within(row).queryAllByRole('button').length])).toEqual([
      ['$ ls -la', 2],
      ['Lists the files in the folder', 0],
      ['# reload the service', 0],
      ['systemctl reload nginx', 2],
    ]);
    fireEvent.click(within(lines[0]).getByLabelText('Paste command to terminal'));
    // The "$ " prompt is part of the drawn row but not of the command handed on.
    expect(onExecuteCommand).toHaveBeenCalledWith('ls -la');
    fireEvent.click(within(lines[0]).getByLabelText('Add command to notebook'));
    fireEvent.click(within(lines[3]).getByLabelText('Add command to notebook'));
    // The first command has no comment line above it, so it takes the heading without its colon.
    // The second takes the comment directly above it, with each word capitalised.
    expect(onAddCommandToNotebook.mock.calls).toEqual([
      ['ls -la', 'Restart the web server'],
      ['systemctl reload nginx', 'Reload The Service'],
    ]);
  });

  it('shows a one-line fence as a block row and inline code with buttons after it', () => {
    const { container, onExecuteCommand } = answer('Run `$ git status` or read the `the docs` page.\n\n```\nuptime\n```');
    expect(rows(container).map((row) => row.textContent)).toEqual(['uptime']);
    // "the docs" is no command word, and a lone "uptime" is no command by itself.
    const pastes = screen.getAllByLabelText('Paste command to terminal');
    expect(pastes).toHaveLength(1);
    fireEvent.click(pastes[0]);
    expect(onExecuteCommand).toHaveBeenCalledWith('git status');
    // The drawn inline code keeps its "$ " although the pasted command has lost it.
    expect(screen.getByText('$ git status').tagName).toBe('CODE');
  });

  it('pastes without control characters, so an answer cannot press Enter or send escapes', () => {
    // The escape, the bell and the C1 control go, while the printable "[201~" after the escape
    // stays as harmless text. The blank before "done" is the one typed in the source.
    const { onExecuteCommand } = answer('```\necho hi\u001b[201~\u0007\u009b done\r\n```');
    fireEvent.click(screen.getByLabelText('Paste command to terminal'));
    expect(onExecuteCommand).toHaveBeenCalledWith('echo hi[201~ done');
  });

  it('renders no raw HTML and loads no image; only web and mail links open, through the bridge', () => {
    const openExternal = vi.fn(async () => true);
    // openExternal is the only bridge call this test needs, so a click that tried another one
    // would fail.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { openExternal };
    const { container } = answer(
      '<img src="http://evil.example/x.png"><b>raw</b>\n\n![chart](http://evil.example/c.png) [site](https://example.com/a) [mail](mailto:ops@example.com) [bad](javascript:alert(1)) [file](file:///etc/passwd)',
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('chart');
    // The two refused links still show their words, but not as anchors.
    expect([...container.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['site', 'mail']);
    fireEvent.click(screen.getByText('site'));
    fireEvent.click(screen.getByText('mail'));
    // This click must add no call. The comparison of the whole call list below would show a third
    // entry otherwise.
    fireEvent.click(screen.getByText('bad'));
    expect(openExternal.mock.calls).toEqual([['https://example.com/a'], ['mailto:ops@example.com']]);
  });

  it('offers the delete button only when asked', () => {
    const onDelete = vi.fn();
    answer('Hello', { showDelete: true, onDelete });
    fireEvent.click(screen.getByLabelText('Delete this prompt and response'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Both answers would otherwise share one document, and the query below would still find the
    // first one's button.
    cleanup();
    answer('Hello');
    expect(screen.queryByLabelText('Delete this prompt and response')).toBeNull();
  });

  it('folds a huge answer behind "Show the whole answer", then draws all of it, a piece at a time, with descriptions from the whole answer', async () => {
    // 1,200 output rows and one command make 1,201 rows in a single block, far more than the first
    // draw shows.
    const lines = Array.from({ length: 1_200 }, (_, i) => `row ${i} of the output`);
    const { container, onAddCommandToNotebook } = answer(`## Restart the service\n\n\`\`\`bash\n${lines.join('\n')}\nsystemctl restart myapp\n\`\`\``);
    // The folded answer stops at 500 rows, numbered 0 to 499, in the middle of the block.
    expect(rows(container)).toHaveLength(500);
    expect(rows(container)[499].textContent).toBe('row 499 of the output');
    fireEvent.click(screen.getByRole('button', { name: 'Show the whole answer' }));
    // The remaining rows arrive over several draws after the click, so the count has to be
    // awaited.
    await vi.waitFor(() => expect(rows(container)).toHaveLength(1_201));
    expect(screen.queryByRole('button', { name: 'Show the whole answer' })).toBeNull();
    expect(rows(container).at(-1)!.textContent).toBe('systemctl restart myapp');
    // The last row's block began in the first piece: its description is the heading above it.
    fireEvent.click(within(rows(container).at(-1)!).getByLabelText('Add command to notebook'));
    expect(onAddCommandToNotebook).toHaveBeenCalledWith('systemctl restart myapp', 'Restart the service');
  });

  it('names each command button in one tooltip of the answer, shown on hover and gone when the pointer leaves', async () => {
    answer('```\ndf -h\nuptime -p\n```');
    // The paste button belongs to the second row and the notebook button to the first, so the
    // pointer crosses between rows, not just between neighbours.
    const [paste, add] = [screen.getAllByLabelText('Paste command to terminal')[1], screen.getAllByLabelText('Add command to notebook')[0]];
    fireEvent.mouseOver(paste);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Paste command to terminal');
    // relatedTarget names the element the pointer moves to, which lets the page tell a move to
    // another button from leaving the answer.
    fireEvent.mouseOut(paste, { relatedTarget: add });
    fireEvent.mouseOver(add);
    // getByRole throws when two tooltips exist, so this also proves that the old one was replaced
    // and not joined by a second.
    await vi.waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('Add command to notebook'));
    fireEvent.mouseOut(add, { relatedTarget: document.body });
    // There is no waiting here: the tooltip has to be gone as soon as the leave event has been
    // handled.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
