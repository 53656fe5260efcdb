// The terminal view in the real application against the test sshd: connect,
// type, resize, shortcuts, logout countdown, credentials prompt, quick actions,
// duplicate and restart, and the idle time-out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { CTRL_ALT, ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Set in `beforeAll` and shared by the helpers below, which therefore work only inside tests. The
 * tests share one application, so tabs left open by one are still there in the next.
 */
let sshd: SshdHandle;
let app: TerminalApp;

/**
 * A function, not a constant, because the address and port exist only once sshd has started. The
 * added host has an empty user name and asks for credentials at connect.
 */
function hosts(): Host[] {
  return [...harnessHosts(sshd), { hostname: sshd.host, port: sshd.port, tagIds: [], id: '103', name: 'ask-me', username: '', type: 'askLater', askLater: true }];
}

// bash: user@host:~$, zsh: host%
const PROMPT = /^[\w.@:~-]+[$%]\s*$/m;

/**
 * Polls the screen text and returns the regular expression's match, so callers can read its groups
 * or, through `input`, the whole screen it matched.
 */
const screenHas = (sessionId: string, pattern: RegExp, what: string) =>
  waitFor(async () => pattern.exec(await app.screen(sessionId)), what, 15_000);

async function focus(sessionId: string): Promise<void> {
  await app.page(`document.querySelector('[data-terminal="${sessionId}"] textarea').focus()`);
}

/**
 * Typed text and keys go to whatever has the focus in the page, so the terminal's textarea is
 * focused before each line.
 */
async function run(sessionId: string, line: string): Promise<void> {
  await focus(sessionId);
  await app.insertText(line);
  await app.key(...ENTER);
}

/** Opens a tab on the host and waits until its shell takes typed lines (the prompt hook installs first). */
async function open(name: string): Promise<string> {
  const id = await app.connect(name);
  await screenHas(id, PROMPT, `the prompt of ${name}`);
  await untilShellAnswers(app, id, (line) => run(id, line));
  return id;
}

/**
 * `stty size` prints rows, then columns. The pattern wants digits after the marker, so the echoed
 * command, which shows `$(stty size)` there, does not match. Each call on a session needs a marker
 * of its own, or an answer still on the screen would be taken for the new one.
 */
async function sttySize(sessionId: string, marker: string): Promise<[number, number]> {
  await run(sessionId, `echo ${marker}=$(stty size)`);
  const match = await screenHas(sessionId, new RegExp(`^${marker}=(\\d+) (\\d+)$`, 'm'), 'the stty size');
  return [Number(match![1]), Number(match![2])];
}

/**
 * Looks first for an exact label in the visible tab panel, then for a button or menu item anywhere
 * whose label begins with the name. The second search finds entries outside the panel and those
 * with a shortcut in their text: "Copy" would match "CopyCtrl+Alt+C". The first match in document
 * order wins.
 */
const click = (name: string) =>
  app.page(`(() => {
    const panel = document.querySelector('[role="tabpanel"]:not([hidden])');
    const el = [...panel.querySelectorAll('button, [role="button"], [role="menuitem"]')].find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === ${JSON.stringify(name)})
      ?? [...document.querySelectorAll('[role="menuitem"], button')].find((b) => (b.getAttribute('aria-label') || b.textContent.trim()).startsWith(${JSON.stringify(name)}));
    if (!el) throw new Error('no control ' + ${JSON.stringify(name)});
    el.click();
    return true;
  })()`);

const tabCount = async () => (await app.tabs()).length;
/**
 * The first tab is not a session, so it is left out.
 */
const sessionTabs = async () => (await app.tabs()).slice(1).map(([label]) => label);

describe.skipIf(sshdSkipReason)('the terminal view', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp();
    await app.seed(hosts());
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it.each([['bash-pw'], ['zsh-key']])('connects %s, runs a typed command and shows its output', async (name) => {
    const id = await open(name);
    // The shell joins `hel""lo` into "hello", so the expected line can come only from the output,
    // not from the echo of what was typed.
    await run(id, 'echo hel""lo');
    await screenHas(id, /^hello$/m, 'the echoed output');
  });

  it('keeps the shell size in step with the window and the side panels', async () => {
    const id = await open('bash-pw');
    const [rows, cols] = await sttySize(id, 'first');
    const widget = await app.page<[number, number]>(
      `(() => { const r = document.querySelector('[data-terminal="${id}"] .xterm-rows').children.length; return [r, 0]; })()`,
    );
    // xterm.js draws one child element per row, so the count is the widget's own height, compared
    // with what the shell was told.
    expect(rows).toBe(widget[0]);

    // Hiding the AI panel gives the terminal its 600 pixels.
    await click('AI Assistant');
    await waitFor(async () => !(await app.page<boolean>(`!!document.querySelector('[role="tabpanel"]:not([hidden]) [aria-label="AI Assistant"][role="complementary"]')`)), 'the panel to hide');
    const [, widerCols] = await sttySize(id, 'wider');
    expect(widerCols).toBeGreaterThan(cols + 30);

    const [w, h] = app.window.getSize();
    app.window.setSize(w - 200, h - 150);
    try {
      await waitFor(async () => {
        // The marker changes with the clock on each poll, since the shell may take the new size
        // only after a few tries and a fixed marker would keep matching the first answer.
        const [r, c] = await sttySize(id, `m${Date.now() % 100000}`);
        return r < rows && c < widerCols;
      }, 'the shell to follow the smaller window');
    } finally {
      // Later tests use the same window, so its size is restored even when the wait fails.
      app.window.setSize(w, h);
    }
  });

  it('runs the Ctrl+Alt shortcuts: panel, duplicate and restart', async () => {
    const id = await open('zsh-key');
    const panelShown = () => app.page<boolean>(`!!document.querySelector('[data-session-id="${id}"] [role="complementary"][aria-label="AI Assistant"]')`);
    // The panel is hidden by its button first, so that the shortcut has something to bring back.
    await click('AI Assistant');
    await waitFor(async () => !(await panelShown()), 'the panel to hide');
    // The click was made on a control outside the terminal, so the focus is put back before the
    // keys are sent.
    await focus(id);
    await app.key('i', 'KeyI', 73, CTRL_ALT);
    await waitFor(panelShown, 'Ctrl+Alt+I to show the panel');

    // Earlier tests leave tabs behind, so the count is compared with the one just before the
    // shortcut.
    const before = await tabCount();
    await focus(id);
    await app.key('u', 'KeyU', 85, CTRL_ALT);
    await waitFor(async () => (await tabCount()) === before + 1, 'Ctrl+Alt+U to duplicate');
    const duplicate = await app.activeSessionId();
    expect(duplicate).not.toBe(id);
    await screenHas(duplicate, PROMPT, 'the duplicate prompt');

    // Restart: "exit" in the shell, a new tab on the same host, the old one closes when its session ends.
    await focus(duplicate);
    await app.key('r', 'KeyR', 82, CTRL_ALT);
    // The duplicate's own element has to vanish; only then is the active session read as the
    // restarted one.
    await waitFor(
      () => app.page<boolean>(`!document.querySelector('[data-session-id="${duplicate}"]')`),
      'the restarted tab to close',
    );
    const fresh = await app.activeSessionId();
    expect([id, duplicate]).not.toContain(fresh);
    await screenHas(fresh, PROMPT, 'the restarted prompt');
    expect((await sessionTabs()).at(-1)).toBe('zsh-key');
  });

  it('Logout & Close types exit, shows the countdown and closes the tab', async () => {
    const id = await open('bash-pw');
    // A shell that ignores "exit" leaves the countdown to close the tab.
    await run(id, 'exit() { echo staying; }; echo ready-$((6*7))');
    await screenHas(id, /^ready-42$/m, 'the shell to take the exit function');
    const started = Date.now();
    await click('Logout & Close');
    const notice = await waitFor(
      () => app.page<string>(`[...document.querySelectorAll('[data-session-id="${id}"] [role="status"]')].map((e) => e.innerText).join('|')`),
      'the countdown notice',
    );
    // Polling may see the notice before or after its first tick, so 8 and 7 seconds are both
    // accepted.
    expect(notice).toMatch(/Waiting for remote logout response\.\s+Auto-closing in [78]s\.\.\./);
    await screenHas(id, /^staying$/m, 'the typed exit');
    await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the countdown to close the tab', 12_000);
    // A tab closed by the end of its session would be gone much sooner; at least 7.5 seconds shows
    // that the countdown closed it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_500);
  });

  it('Logout & Close closes the tab at once when the session ends first', async () => {
    const id = await open('zsh-key');
    const started = Date.now();
    await click('Logout & Close');
    await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the tab to close');
    // Here the shell obeys exit. Five seconds lies well below the countdown, so the close must
    // come from the session's end.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('asks for credentials at connect and connects after Submit', async () => {
    const before = await tabCount();
    await app.page(`(() => {
      const card = [...document.querySelectorAll('[data-host-card]')].find((c) => c.querySelector('h3').textContent === 'ask-me');
      card.querySelector('[aria-label="Connect"]').click(); return true; })()`);
    await waitFor(async () => (await tabCount()) === before + 1, 'the tab');
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="presentation"] form')`), 'the credentials prompt');
    const id = await app.activeSessionId();
    // Nothing may be written to the terminal while the prompt is waiting for credentials.
    expect(await app.screen(id)).toBe('');
    const { username, password } = sshd.users.bash;
    // Fields are found through their labels, with the asterisk of a required field removed, so
    // "Username *" is found as "Username". Values go in through the prototype's setter followed by
    // an `input` event, which React takes as typing.
    await app.page(`(() => {
      const form = document.querySelector('[role="presentation"] form');
      const field = (label) => { const l = [...form.querySelectorAll('label[for]')].find((x) => x.textContent.replace('*', '').trim() === label); return document.getElementById(l.htmlFor); };
      const set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
      set(field('Username'), ${JSON.stringify(username)});
      set(field('Password'), ${JSON.stringify(password)});
      return true; })()`);
    await app.page(`[...document.querySelectorAll('[role="presentation"] button')].find((b) => b.textContent === 'Submit').click()`);
    await screenHas(id, PROMPT, 'the prompt after Submit');
    expect(await app.page<boolean>(`!!document.querySelector('[role="presentation"] form')`)).toBe(false);
  });

  it('runs a quick action from the context menu with the selected text as its last argument', async () => {
    const id = await open('bash-pw');
    // The quotes keep the typed line different from the path, so the exact row search below finds
    // the output row.
    await run(id, 'echo /etc/host""name');
    await screenHas(id, /^\/etc\/hostname$/m, 'the path');
    // Window coordinates of a point 20 pixels into the row, over the path's text, and halfway down
    // its height.
    const at = await app.page<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelector('[data-terminal="${id}"] .xterm-rows').children].find((r) => r.textContent.trim() === '/etc/hostname');
      const box = row.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    })()`);
    // A double click is two press and release pairs, with click counts 1 and 2. It selects a word,
    // and a slash does not end a word in xterm.js by default, so the whole path is selected.
    for (const clickCount of [1, 2]) {
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount });
    }
    await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="menuitem"]')`), 'the context menu');
    const rows = await app.page<string[]>(`[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((m) => m.textContent)`);
    // The text of a menu row joins label and shortcut without a space.
    expect(rows.slice(0, 4)).toEqual(['Restart SessionCtrl+Alt+R', 'Duplicate SessionCtrl+Alt+U', 'CopyCtrl+Alt+C', 'PasteCtrl+Alt+V']);
    expect(rows).toContain('Number of Lines in File');
    await click('Number of Lines in File');
    // The line count followed by the path shows that the selection was passed as the argument; the
    // file is expected to hold one line.
    await screenHas(id, /^1 \/etc\/hostname$/m, 'the quick action output');
    expect(await app.page<boolean>(`!!document.querySelector('[role="menu"]')`)).toBe(false);
  });

  it('a hidden tab that prints asks for no frames, and shows its last line and scroll bar at the bottom once shown', async () => {
    const printing = await open('bash-pw');
    // The pause and the three million lines keep the output going while the second tab opens and
    // the counter below is installed.
    await run(printing, 'sleep 1; seq 1 3000000; echo done-$((6*7))');
    const quiet = await open('zsh-key');
    await app.page(`(() => {
      const seen = (window.__frames = { calls: 0, from: new Map(), done: false, tail: '' });
      const decoder = new TextDecoder();
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        seen.calls++;
        const from = (new Error().stack ?? '').split('\\n').slice(2, 5).join(' < ');
        seen.from.set(from, (seen.from.get(from) ?? 0) + 1);
        return request(callback);
      };
      desktopBridge.onOffReceive(true, ${JSON.stringify(printing)}, (_event, envelope) => {
        const data = envelope?.data;
        // The marker may be split between deliveries, and the prompt may follow it in the same one.
        const text = seen.tail + (typeof data === 'string' ? data : data instanceof Uint8Array ? decoder.decode(data, { stream: true }) : '');
        if (text.includes('done-42')) seen.done = true;
        seen.tail = text.slice(-16);
      });
      return true;
    })()`);
    await waitFor(() => app.page<boolean>(`window.__frames.done`), 'the hidden tab to print', 60_000);
    // What reached the page is parsed a little later.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const frames = await app.page<{ calls: number; from: [string, number][] }>(`({ calls: window.__frames.calls, from: [...window.__frames.from] })`);
    // The call origins are the failure message, so a failing run names the code that asked for
    // frames.
    expect(frames.calls, JSON.stringify(frames.from, null, 1)).toBeLessThan(10);

    // `slice(9)` cuts "tabpanel-" from the panel's id, and the rest leads to the tab that controls
    // this panel.
    await app.page(`document.querySelector('[role="tab"][aria-controls="tabpanel-' + document.querySelector('[data-session-id="${printing}"]').closest('[role="tabpanel"]').id.slice(9) + '"]').click()`);
    await screenHas(printing, /^2999999\n3000000\ndone-42$/m, 'the last lines');
    // Measures the slider relative to its track, so the position of the terminal in the window
    // does not matter.
    const bar = () =>
      app.page<{ top: number; height: number; track: number }>(`(() => {
        const slider = document.querySelector('[data-terminal="${printing}"] .scrollbar.vertical .slider');
        const track = slider.parentElement.getBoundingClientRect();
        const box = slider.getBoundingClientRect();
        return { top: box.top - track.top, height: box.height, track: track.height };
      })()`);
    // The slider must be short, as for a long scrollback, and end within 2 pixels of the track's
    // end. A slider of 30 pixels at 570 in a track of 600 passes: 570 + 30 - 600 is 0. On a
    // time-out the last measurements are added to the error.
    await waitFor(async () => {
      const { top, height, track } = await bar();
      return height > 0 && height < track / 10 && Math.abs(top + height - track) < 2;
    }, 'the scroll bar at the bottom of a long scrollback').catch(async (error) => {
      throw new Error(`${(error as Error).message}: ${JSON.stringify(await bar())}`);
    });
    await app.screenshot('terminal-hidden-tab-shown');
    expect(quiet).not.toBe(printing);
  });

  it('draws multi-byte output whole while another tab prints, though its bytes reach the widget in pieces', async () => {
    const busy = await open('bash-pw');
    // The first count prints nothing and only takes time, so that the visible output of this tab
    // starts later and can overlap with the other tab's.
    await run(busy, 'seq 1 2000000 > /dev/null; seq 1 400000');
    const shown = await open('bash-pw');
    // The three characters take 2, 3 and 4 bytes in UTF-8, so a cut between deliveries can fall
    // inside any of these lengths.
    await run(shown, 'for i in $(seq 1 4000); do echo "ü€😀 $i"; done');
    const screen = await screenHas(shown, /^ü€😀 3999\nü€😀 4000$/m, 'the last multi-byte lines');
    // `input` is the whole screen text that matched. A decoder puts U+FFFD where a character's
    // bytes were broken, so none may appear in it.
    expect(screen!.input).not.toContain('\ufffd');
    await app.screenshot('terminal-multibyte-output');
  });

  it('closes an idle session after the idle time-out', async () => {
    // Three seconds: the rule is the same for any length.
    await app.seed(hosts(), { sshIdleTimeoutMinutes: 0.05 });
    const id = await open('bash-pw');
    const opened = Date.now();
    await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the idle close', 15_000);
    // The lower bound is under 3 seconds because the clock here starts after `open` returns, when
    // some idle time may already have passed.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(2_000);
  });
});
