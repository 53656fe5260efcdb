// The page as a user meets it, measured in the real application's Chromium
// against the test sshd: captions as written, the specified sizes, nothing
// drawn over the terminal's text, and a change in Preferences or the Context
// Menu pane reaching a tab that is already open.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ARTIFACTS_DIR, ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Builds small scripts as strings and has the page run them, to click its controls and to read
 * back boxes, styles and text. The three tests share one application and one set of saved
 * settings, so their order matters. The first two close the shell tabs they opened, because later
 * steps find tabs by name and count the listed sessions. The last one turns completion off and
 * suggestions on, and the first needs completion as it was seeded, so the last must stay behind
 * it.
 */
let sshd: SshdHandle;
let app: TerminalApp;

const PROMPT = /^[\w.@:~-]+[$%]\s*$/m;
/**
 * A JSON string is also a valid JavaScript literal, so a value can be put into the page's script
 * with its quotes escaped: `[role="dialog"]` arrives as `"[role=\"dialog\"]"`.
 */
const js = (value: unknown) => JSON.stringify(value);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * In viewport pixels, as the browser reports them, so boxes read while the layout stands still can
 * be compared with each other.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * Null when nothing matches, which the waits use to see an element come or go. The fields are
 * copied one by one because those of a `DOMRect` are getters on its prototype, not properties of
 * the object itself.
 */
const rect = (selector: string) =>
  app.page<Box | null>(`(() => {
    const el = document.querySelector(${js(selector)});
    if (!el) return null;
    const { left, top, right, bottom, width, height } = el.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  })()`);
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one that ends at 100 and
 * one that starts at 100 are side by side.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Clicks the visible control whose accessible name or text is `name`, inside `within`. */
const click = (name: string, within = 'document') =>
  app.page(`(() => {
    const el = [...${within}.querySelectorAll('button, [role="button"], [role="tab"]')]
      .filter((b) => !b.closest('[hidden]') && !b.disabled)
      .find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === ${js(name)});
    if (!el) throw new Error('no control ' + ${js(name)});
    el.click();
    return true;
  })()`);
/**
 * Reads `textContent`, which includes hidden elements and ignores capitals made by CSS, so the
 * text must be given as it stands in the markup.
 */
const showsText = (text: string) => app.page<boolean>(`document.body.textContent.includes(${js(text)})`);

/**
 * Waits for a text of the pane itself, so the caller can click inside it at once. `heading` should
 * be a text that is not already in the page, or the wait ends too early.
 */
async function openPane(label: string, heading: string): Promise<void> {
  await app.page(`document.getElementById('tab-Settings').click()`);
  await click(label, `document.querySelector('nav[aria-label="Settings"]')`);
  await waitFor(() => showsText(heading), `the ${label} pane`);
}

/**
 * Matches the start of the caption, and the first tab that fits is taken, so two open tabs of the
 * same host could not be told apart here.
 */
const showTab = (name: string) => app.page(`([...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith(${js(name)})).click(), true)`);

async function typeLine(id: string, line: string): Promise<void> {
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
  await app.insertText(line);
  await app.key(...ENTER);
}

/** Connects a host from its card in the Hosts pane. */
async function connect(name: string): Promise<string> {
  await openPane('Hosts', 'HOSTS');
  return app.connect(name);
}

/**
 * Waits for the prompt and then for an answer from the shell, so what a test types next is not
 * lost while the shell is starting.
 */
async function open(name: string): Promise<string> {
  const id = await connect(name);
  await waitFor(async () => PROMPT.exec(await app.screen(id)), `the prompt of ${name}`, 15_000);
  await untilShellAnswers(app, id, (line) => typeLine(id, line));
  return id;
}

/** Fills a field of the open dialog by its label, as typing would. */
const fill = (label: string, value: string) =>
  app.page(`(() => {
    const l = [...document.querySelectorAll('[role="dialog"] label')].find((x) => x.textContent.replace('*', '').trim() === ${js(label)});
    const el = document.getElementById(l.htmlFor);
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${js(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);

/** A picture of one element, eight times enlarged, to look at its rings by eye. */
async function closeUp(selector: string, name: string): Promise<void> {
  const box = (await rect(selector))!;
  // The clip leaves 4 pixels around the element so that its outer edge is not cut: a swatch of 32
  // pixels gives a clip of 40, and 320 in the picture at a device pixel ratio of 1.
  const shot = await app.cdp('Page.captureScreenshot', { format: 'png', clip: { x: box.left - 4, y: box.top - 4, width: box.width + 8, height: box.height + 8, scale: 8 } });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, `${name}.png`), Buffer.from(shot.data as string, 'base64'));
}

/**
 * A function and not a constant, because `sshd` is not set until `beforeAll` runs. The third host
 * is the bash one under its own id and name, with no password and with `askLater` set, so that
 * connecting to it brings up the credentials prompt.
 */
function hosts(): Host[] {
  const [bashHost, zshHost] = harnessHosts(sshd, 301);
  return [bashHost, zshHost, { ...bashHost, id: '303', name: 'ask-me', type: 'askLater', askLater: true, password: '' }];
}

describe.skipIf(sshdSkipReason)('the page under the user’s hands', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp();
    // Completion on and suggestions off are the starting point that the last test turns round.
    await app.seed(hosts(), { aiCommandCompletionEnabled: true, aiProactiveSuggestionsEnabled: false });
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it('draws captions as written and the sizes the screens give, measured in the page', async () => {
    await openPane('Preferences', 'Save Preferences');
    await app.screenshot('layout-preferences');
    // `innerText` gives the text as it is drawn, with CSS capitals applied, while `textContent`
    // finds the button by its source text. A style that capitalises buttons would give `SAVE
    // PREFERENCES` here.
    expect(await app.page<string>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Save Preferences').innerText`)).toBe('Save Preferences');
    // Lists just the styles that break the rule, so a failure shows which ones were found.
    expect(await app.page<string[]>(`[...document.querySelectorAll('button')].map((b) => getComputedStyle(b).textTransform).filter((t) => t !== 'none')`)).toEqual([]);
    // The label column of both sections.
    expect(await app.page<number[]>(`[...document.querySelectorAll('form section tr > td:first-child')].map((td) => td.getBoundingClientRect().width)`)).toEqual(Array(10).fill(220));

    await openPane('Tags', 'CATEGORIES');
    const square = (await rect('[data-tag-color]'))!;
    expect([square.width, square.height]).toEqual([16, 16]);
    await app.page(`document.querySelector('[aria-label="Tags"] button[aria-label="Delete"]').click()`);
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="dialog"]')`), 'the delete confirmation');
    expect(await app.page<string[]>(`[...document.querySelectorAll('[role="dialog"] button')].map((b) => b.innerText)`)).toEqual(['No, cancel', 'Yes, delete']);
    // Past the dialog's fade-in.
    await pause(400);
    await app.screenshot('layout-tags-confirm');
    // Cancelled, so the tag is still there for the tests that follow.
    await click('No, cancel');

    await openPane('Themes', 'Color Themes');
    // Each ring's stroke as drawn, and the circles' outer edges: the swatch's 32 pixels and a dot of 0.55 of them.
    const rings = await app.page<(string | number)[]>(`(() => {
      const swatch = document.querySelector('[data-swatch]');
      const edge = (circle) => 2 * circle.r.baseVal.value + parseFloat(getComputedStyle(circle).strokeWidth);
      const ring = swatch.querySelector('[data-swatch-ring]');
      const dot = swatch.querySelector('[data-swatch-dot]');
      return [swatch.getBoundingClientRect().width, getComputedStyle(ring).strokeWidth, getComputedStyle(dot).strokeWidth, edge(ring), Math.round(edge(dot) * 100) / 100];
    })()`);
    // An outer edge is twice the radius plus one stroke width, as half the stroke lies outside the
    // radius on either side. The ring comes to 32 with a radius of 15.25 and a stroke of 1.5; the
    // dot is 0.55 × 32 = 17.6, rounded to two decimals so that floating-point noise does not
    // matter.
    expect(rings).toEqual([32, '1.5px', '1.5px', 32, 17.6]);
    await app.screenshot('layout-themes');
    await closeUp('[data-swatch]', 'layout-themes-swatch-x8');

    // The credentials prompt stands at the centre of its tab.
    const asking = await connect('ask-me');
    const card = await waitFor(() => rect('[data-credentials-card]'), 'the credentials prompt');
    const tab = (await rect(`[data-session-id="${asking}"]`))!;
    // Compares the two centres, left edge plus half the width, and allows less than a pixel for
    // rounding. The next line does the same for the height.
    expect(Math.abs(card!.left + card!.width / 2 - (tab.left + tab.width / 2))).toBeLessThan(1);
    expect(Math.abs(card!.top + card!.height / 2 - (tab.top + tab.height / 2))).toBeLessThan(1);
    await app.screenshot('layout-credentials-prompt');
    await app.key('Escape', 'Escape', 27);
    await waitFor(async () => (await rect('[data-credentials-card]')) === null, 'the prompt to close');

    // The completion popup's outer width, padding and border included.
    const id = await open('bash-pw');
    await pause(400);
    // Typed as single key presses, since completion follows the keys. The formula for the codes
    // holds for letters and the space, which is all this text has.
    for (const ch of 'git st') await app.key(ch, ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`, ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0), 0, ch);
    const popup = await waitFor(() => rect('[role="listbox"][aria-label="Command completions"]'), 'the completion popup', 10_000);
    expect(popup!.width).toBe(320);
    await app.screenshot('layout-completion-popup');
    await app.key('u', 'KeyU', 85, 2);
    await app.page(`document.querySelector('[data-session-id="${id}"] [aria-label="Logout & Close"]').click()`);
    // The tab must really be gone before the next test, which opens the same host again and
    // expects exactly two sessions in the list.
    await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the tab to close', 12_000);
  });

  it('draws the HyperDrive badge and the buttons beside the terminal’s text, never over it', async () => {
    // The tabs are opened one after the other, so `ids[0]` is the bash tab and `ids[1]` the zsh
    // one.
    const ids = [await open('bash-pw'), await open('zsh-key')];
    await openPane('Connections', 'HyperDrive');
    await waitFor(() => app.page<number>(`document.querySelectorAll('[data-session-row]').length`).then((n) => n === 2), 'both sessions listed');
    for (const name of ['bash-pw', 'zsh-key']) await app.page(`(document.querySelector('input[aria-label="Select ${name}"]').click(), true)`);
    await click('Create HyperDrive');
    await waitFor(() => showsText('HyperDrive is active across 2 terminals.'), 'the group');
    // The group is made in the Connections pane, but an element in a tab that is not displayed has
    // an empty box, so the bash tab is brought to the front before measuring.
    await showTab('bash-pw');
    await waitFor(() => rect(`[data-session-id="${ids[0]}"] [data-hyperdrive-badge]`), 'the badge');
    // The badge takes its room from the terminal, which is fitted again.
    await pause(300);
    // Read after the refit, because the terminal's box from before the badge appeared would be out
    // of date.
    const screen = (await rect(`[data-terminal="${ids[0]}"] .xterm-screen`))!;
    const covering = await app.page<Box[]>(`[...document.querySelectorAll('[data-session-id="${ids[0]}"] [data-hyperdrive-badge], [data-session-id="${ids[0]}"] [data-terminal-controls] > *')].map((el) => {
      const { left, top, right, bottom, width, height } = el.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    })`);
    // The count keeps the loop below from passing on an empty list, should one of the selectors
    // stop matching.
    expect(covering.length).toBe(4);
    for (const box of covering) expect(overlaps(box, screen), JSON.stringify({ box, screen })).toBe(false);
    // The first line is the prompt, in full view.
    expect((await app.screen(ids[0])).split('\n')[0]).toMatch(/\$/);
    await app.screenshot('layout-hyperdrive-badge');
    // The group is released before its two tabs are closed, and the click is confined to the first
    // tab so that no other control named `Release` is hit.
    await click('Release', `document.querySelector('[data-session-id="${ids[0]}"]')`);
    for (const id of ids) {
      await app.page(`document.querySelector('[data-session-id="${id}"] [aria-label="Logout & Close"]').click()`);
      await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the tab to close', 12_000);
    }
  });

  it('a change of the AI switches in Preferences and of the context menu reaches a tab that is already open', async () => {
    const id = await open('zsh-key');
    // Counts the cards of this session alone, so that one in another tab could not pass for it.
    const cards = () => app.page<number>(`document.querySelectorAll('[data-session-id="${id}"] [data-suggestion-card]').length`);
    await typeLine(id, 'ls /nonexistent-one; echo off-$((1+1))');
    await waitFor(async () => /^off-2$/m.test(await app.screen(id)), 'the first command');
    await pause(1000);
    expect(await cards()).toBe(0);

    await openPane('Preferences', 'Save Preferences');
    await app.page(`(document.querySelector('[role="radiogroup"][aria-label="Proactive Suggestions"] input[value="yes"]').click(), true)`);
    await app.page(`(document.querySelector('[role="radiogroup"][aria-label="Command Completion"] input[value="no"]').click(), true)`);
    await click('Save Preferences');
    // The pane is left only once the notice confirms the save, so the steps in the open tab run
    // with the new switches.
    await waitFor(() => showsText('Preferences saved successfully.'), 'the saved notice');

    await openPane('Context Menu', 'MENU ITEMS');
    await click('Add menu item');
    await fill('Menu Label', 'Free Space');
    await fill('Execute Command', 'df -h');
    await click('Save', `document.querySelector('[role="dialog"]')`);
    await waitFor(() => app.page<boolean>(`!document.querySelector('[role="dialog"]')`), 'the dialog to close');

    // The tab was connected before both changes and is not connected again, so what it shows next
    // can come only from changes that reached it while open.
    await showTab('zsh-key');
    await typeLine(id, 'ls /nonexistent-two');
    await waitFor(async () => (await cards()) === 1, 'a suggestion in the open tab', 15_000);
    // Completion is off now: "git st" brings no popup (it comes about 130 ms after a key while on).
    for (const ch of 'git st') await app.key(ch, ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`, ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0), 0, ch);
    // The echoed text shows that the keys have reached the shell, so the second of waiting starts
    // after the last key and covers the popup's usual delay several times over.
    await waitFor(async () => / git st$/m.test(await app.screen(id)), 'the typed line');
    await pause(1000);
    expect(await rect('[role="listbox"][aria-label="Command completions"]')).toBeNull();
    await app.key('u', 'KeyU', 85, 2);

    const at = (await rect(`[data-terminal="${id}"] .xterm-screen`))!;
    // A real press and release of the right button, 100 pixels inside the terminal's screen, makes
    // the browser raise its context menu event as it would for a user.
    for (const type of ['mousePressed', 'mouseReleased']) await app.cdp('Input.dispatchMouseEvent', { type, x: at.left + 100, y: at.top + 100, button: 'right', clickCount: 1 });
    await waitFor(() => app.page<boolean>(`[...document.querySelectorAll('[role="menuitem"]')].some((m) => m.textContent === 'Free Space')`), 'the new item in the open tab’s menu');
    await app.screenshot('layout-open-tab-menu');
    await app.key('Escape', 'Escape', 27);
  });
});
