/*
 * Drives a real `TerminalSession` and its xterm.js widget in the DOM against a fake page bridge.
 * Envelopes delivered on the session's channel play the main process, and assertions read what the
 * session sent back, the requests it made and the text in the widget. The bridge, container and
 * session are shared variables, set up anew around each test. Order matters: a session connects
 * asynchronously after it is attached, so tests wait a turn before relying on the connected state,
 * and wait for the widget before relying on parsed output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import { installPageBridge, listenerCount, removePageBridge, type PageBridge } from '../testing/testBridge';
import { TerminalSession, type CloseReason } from './terminalSession';

const ID = 'session-aaaaaaaaaaaaaa';
let bridge: PageBridge;
let container: HTMLDivElement;
let session: TerminalSession | null = null;

// jsdom has no media queries; the widget only asks about the pixel ratio.
const noMedia = () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} });

beforeEach(() => {
  window.matchMedia ??= noMedia as unknown as typeof window.matchMedia;
  // Nor canvases: the widget then measures by the DOM.
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as typeof HTMLCanvasElement.prototype.getContext;
  bridge = installPageBridge();
  // Accepts the connect by default; a test that needs another answer replaces this before it
  // attaches a session.
  bridge.reply = () => ({ connected: true });
  container = document.createElement('div');
  document.body.append(container);
});
afterEach(() => {
  // Disposing removes the channel listener and flushes outstanding acks, so it comes before the
  // bridge is taken away. A session the test already disposed has no attachment left, and a second
  // call is harmless.
  session?.dispose();
  session = null;
  container.remove();
  removePageBridge();
});

/**
 * Returns while "sshInit" is still pending, so callers settle first if they need a connected
 * session. The idle timer is off, which leaves 'ended' as the one reason that can turn up in
 * `closes`.
 */
function open(): { session: TerminalSession; closes: CloseReason[] } {
  const closes: CloseReason[] = [];
  session = new TerminalSession({ id: ID, host: { id: '1', name: 'h', hostname: 'h', username: 'u', type: 'password' }, colorThemes: {}, idleTimeoutMs: 0, onShortcut: () => {} });
  session.onCloseRequest((reason) => closes.push(reason));
  session.attach(container);
  return { session, closes };
}

/**
 * Null data tells the session that it is over. Another `subChannel` puts a different session's
 * envelope on this channel, which the session must ignore.
 */
const output = (data: string | null, subChannel = ID) => bridge.deliver(ID, { op: Op.ONE_WAY_DATA, subChannel, data } satisfies IpcEnvelope);
const sent = (command: string) =>
  bridge.sends.filter((e) => (e.data as { command?: string }).command === command).map((e) => [e.op, e.subChannel, (e.data as { data: unknown }).data]);
/** Resolves once the widget has written everything handed to it so far. */
const drained = (s: TerminalSession) => new Promise<void>((resolve) => s.widget!.write('', resolve));
/**
 * A zero timeout runs after the promise callbacks already queued, which lets an immediate connect
 * reply work its way through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the terminal session', () => {
  it('acknowledges what the widget has written, in steps of at least 5,000 UTF-16 characters, hidden or not', async () => {
    const { session } = open();
    await settle();
    output('a'.repeat(3000));
    output('€'.repeat(1999) + '😀'); // 2,001 UTF-16 units: the emoji counts twice
    // Were this counted, the total would be 9,001 instead of 3,000 + 2,001 = 5,001.
    output('x'.repeat(4000), 'another-session');
    await drained(session);
    expect(sent('sshAck')).toEqual([[Op.ONE_WAY_COMMAND, ID, 5001]]);

    // A hidden tab's widget still writes, so its channel is paused rather than buffered.
    container.style.display = 'none';
    // The count restarts at zero after an ack: 4,998 + 1 = 4,999 stays silent and the next
    // character makes 5,000. Had the 1 above 5,000 been carried over, 'c' would already have
    // triggered the ack.
    output('b'.repeat(4998));
    output('c');
    await drained(session);
    expect(sent('sshAck')).toEqual([[Op.ONE_WAY_COMMAND, ID, 5001]]);
    output('d');
    await drained(session);
    expect(sent('sshAck')).toEqual([
      [Op.ONE_WAY_COMMAND, ID, 5001],
      [Op.ONE_WAY_COMMAND, ID, 5000],
    ]);
  });

  it('acknowledges output that its widget will never write once the view goes, so the channel is not held back', async () => {
    const { session } = open();
    await settle();
    output('a'.repeat(6000));
    // Disposed in the same turn, before the widget reports the text as parsed. Closing the writer
    // returns the unparsed count, which is acknowledged along with anything still below the step.
    session.dispose();
    expect(sent('sshAck')).toEqual([[Op.ONE_WAY_COMMAND, ID, 6000]]);
  });

  // Each row gives the connect's outcome, whether the null notice comes before or after it, and
  // the expected close requests. An early notice marks the session ended but asks for no close;
  // only a later "connected" turns it into one.
  it.each<[string, () => unknown, 'before' | 'after', CloseReason[], boolean]>([
    ['a refused connect keeps its tab, ended', () => ({ connected: false }), 'before', [], true],
    ['a failed request keeps its tab, ended', () => new Error('no route'), 'before', [], true],
    ['a session that ends after connecting closes its tab', () => ({ connected: true }), 'after', ['ended'], true],
    ['a close notice before a late "connected" closes the tab', () => ({ connected: true }), 'before', ['ended'], true],
  ])('%s', async (_name, reply, noticeAt, expectedCloses, ended) => {
    let answer!: () => void;
    const replied = new Promise<void>((r) => (answer = r));
    // Holds the reply until `answer()` is called, so the notice can arrive while the session is
    // still connecting.
    bridge.reply = () => replied.then(() => reply());
    bridge.twoWay = async (envelope) => {
      bridge.requests.push(structuredClone(envelope));
      const result = await (bridge.reply(envelope) as Promise<unknown>);
      // A returned Error becomes a rejected call, which the session reports in the terminal as a
      // failed connection.
      if (result instanceof Error) throw result;
      return result;
    };
    const { session, closes } = open();
    if (noticeAt === 'before') {
      output('Host key verification failed.\r\n');
      output(null);
    }
    answer();
    await settle();
    await settle();
    if (noticeAt === 'after') output(null);
    expect(closes).toEqual(expectedCloses);
    expect(session.ended).toBe(ended);

    // Nothing typed reaches a dead session.
    session.widget!.input('ls\r');
    // `paste` stops at its own ended check, while the input above is dropped in the widget's data
    // handler.
    session.paste('ls\r');
    expect(sent('sshData')).toEqual([]);
    if (reply() instanceof Error) {
      await drained(session);
      // Rows count from zero: row 0 holds the host key message, so the failure lands on row 1.
      expect(session.widget!.buffer.active.getLine(1)?.translateToString(true)).toBe('Connection failed: no route');
    }
  });

  // The steps run after a first attach. With 'detach', 'connect', 'attach' the reply finds no
  // view, so "ai:init" stays due and the last attach sends it; once sent, further attaches send
  // nothing.
  it.each<[string, string[]]>([
    ['mounted once', ['connect']],
    // React's development mount: mounted, unmounted and mounted again before the connect completes.
    ['mounted twice before the connect completes', ['detach', 'attach', 'connect']],
    ['unmounted while connecting, mounted again later', ['detach', 'connect', 'attach']],
    ['mounted again after the connect', ['connect', 'detach', 'attach', 'detach', 'attach']],
  ])('sends "ai:init" exactly once for a mounted session: %s', async (_name, steps) => {
    let answer!: () => void;
    const replied = new Promise<void>((r) => (answer = r));
    bridge.reply = () => replied.then(() => ({ connected: true }));
    bridge.twoWay = async (envelope) => {
      bridge.requests.push(structuredClone(envelope));
      return bridge.reply(envelope);
    };
    session = new TerminalSession({ id: ID, host: { id: '1', name: 'h', hostname: 'h', username: 'u', type: 'password' }, colorThemes: {}, idleTimeoutMs: 0, onShortcut: () => {} });
    let view = session.attach(container);
    for (const step of steps) {
      // Ends only this view's attachment; the session keeps its connect state, so the next attach
      // does not connect again.
      if (step === 'detach') view.dispose();
      else if (step === 'attach') view = session.attach(container);
      else {
        answer();
        await settle();
        await settle();
      }
    }
    expect(bridge.requests.filter((e) => (e.data as { command?: string }).command === 'sshInit')).toHaveLength(1);
    expect(sent('ai:init')).toEqual([[Op.ONE_WAY_COMMAND, ID, expect.anything()]]);
  });

  // In the second row, removing only whole end-of-paste sequences would join `\x1b[20` and `1~`
  // into a new one. Dropping each control character leaves `[20[201~1~` as plain text.
  it.each<[string, boolean, string, string]>([
    ['an end-of-paste sequence inside the text loses its escape and stays text', true, 'echo a\x1b[201~; touch x\r', '\x1b[200~echo a[201~; touch x\r\x1b[201~'],
    ['no control character but tab and line break gets through', true, 'a\x0f\x1b[20\x1b[201~1~\tb\x9b', '\x1b[200~a[20[201~1~\tb\x1b[201~'],
    ['without bracketed paste the text goes as the widget prepares it', false, 'one\ntwo\x1b[200~', 'one\rtwo[200~'],
  ])('pastes through the widget: %s', async (_name, bracketed, clipboard, expected) => {
    const { session } = open();
    await settle();
    if (bracketed) {
      // Turns on bracketed paste as a shell would; the mode changes only once the widget has
      // parsed this, hence the wait.
      output('\x1b[?2004h');
      await drained(session);
    }
    session.paste(clipboard);
    // The widget's own paste event takes the same path.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboard, so one is defined on it.
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => clipboard } });
    // The container listens in the capture phase and stops the event there, so the widget does not
    // paste the text a second time.
    container.querySelector('textarea')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(sent('sshData')).toEqual([
      [Op.ONE_WAY_DATA, ID, expected],
      [Op.ONE_WAY_DATA, ID, expected],
    ]);
  });

  // A line break sent bare would run the first line, so without bracketed paste the lines are
  // joined by a space. In the second row `\x0f` is dropped and the line feed becomes a carriage
  // return inside the brackets.
  it.each<[string, boolean, string, string[]]>([
    ['one line is typed as it is, without Enter', true, 'ls -la\r\n', ['Paste ls -la']],
    ['lines are typed as one bracketed paste', true, 'cd /tmp\x0f\nls', ['Paste \x1b[200~cd /tmp\rls\x1b[201~']],
    ['lines stay on one line for a shell without bracketed paste', false, 'cd /tmp\nls', ['Paste cd /tmp ls']],
    ['nothing is typed for a text of controls', true, '\x0f\r', []],
  ])('types text for the user: %s', async (_name, bracketed, text, expected) => {
    const { session } = open();
    await settle();
    if (bracketed) {
      output('\x1b[?2004h');
      await drained(session);
    }
    session.typeText(text);
    expect(sent('sshCommand').map(([, , data]) => data)).toEqual(expected);
  });

  it('lets go of its channel listener, resize and focus listeners when detached', () => {
    open();
    // The listener is registered during attach, before the connect is sent, so there is no need to
    // settle first.
    expect(listenerCount(bridge, ID)).toBe(1);
    session!.dispose();
    expect(listenerCount(bridge, ID)).toBe(0);
    expect(container.querySelector('.xterm')).toBeNull();
  });
});
