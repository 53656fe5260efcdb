// The AI assist panel in a real Chromium, behind the gallery's stand-in for the
// main process: contrast of everything drawn in every seeded theme, the chat's
// share of the height, following new messages, selections through polls,
// tooltips that leave the pointer alone, a huge answer folded, and the page's
// colour reader held against the browser's own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultColorThemes } from '../../renderer/data/defaultData';
import { waitFor } from '../harness/wait';
import { contrastAudit, type ContrastReport } from './contrastAudit';
import { buildGallery, openBrowser, serveGallery, type GalleryBrowser, type GalleryServer } from './galleryDriver';

/**
 * One temporary folder holds both the build and the browser profile, so a single removal at the
 * end clears everything but the screenshots.
 */
const work = mkdtempSync(join(tmpdir(), 'tarvex-assist-gallery-'));
let server: GalleryServer | null = null;
let browser: GalleryBrowser | null = null;

beforeAll(async () => {
  const dist = join(work, 'dist');
  await buildGallery(dist);
  server = await serveGallery(dist);
  // The window is 1000 pixels high because the test of the chat's share of the height expects a
  // panel taller than 900.
  browser = await openBrowser(join(work, 'profile'), 1280, 1000);
}, 120_000);

afterAll(async () => {
  // The browser goes first: it uses the profile inside the folder that is deleted last. The
  // optional calls cover a setup that failed before either handle was assigned.
  await browser?.quit();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The browser is assigned in beforeAll, so it is looked up on each call and not when the module
 * loads.
 */
const page = () => browser!;
const PANEL = '.ai-assist-panel';
const show = async (query: string) => {
  await page().show(`${server!.origin}/index.html?view=assist&${query}`);
  await waitFor(() => page().eval<boolean>(`!!document.querySelector('${PANEL} [data-message-role]') || !!document.querySelector('${PANEL}')`), 'the panel');
};
/**
 * Wraps the body in a function in the page with `panel` bound to the panel element. The body needs
 * its own `return` to hand a value back, and that value must survive being serialised.
 */
const evalIn = <T>(body: string) => page().eval<T>(`(() => { const panel = document.querySelector('${PANEL}'); ${body} })()`);
/**
 * Copies the numbers out of the DOMRect into a plain object, since results come back from the page
 * by value. Coordinates are relative to the viewport, and the result is null when nothing matches.
 */
const rect = (selector: string) => page().eval<{ top: number; bottom: number; height: number; left: number; right: number } | null>(
  `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { top: r.top, bottom: r.bottom, height: r.height, left: r.left, right: r.right } : null; })()`,
);
/**
 * Sends browser-level input, so hover states and hit testing behave as with a real pointer, unlike
 * a scripted event. A plain move carries no button and a click count of 0.
 */
const mouseAt = async (x: number, y: number, type = 'mouseMoved') => page().cdp('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
const typeInInput = async (text: string) => {
  // The inserted text and the Enter key go to whatever has the focus, so the input must be focused
  // first.
  await evalIn(`panel.querySelector('textarea[aria-label="Ask AI"]').focus(); return true;`);
  await page().cdp('Input.insertText', { text });
  await page().cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  await page().cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
};
/** What fails to read inside `selector`, once something was measured there at all. */
async function unreadable(selector: string, atLeast = 1) {
  const report = await page().eval<ContrastReport>(contrastAudit(selector));
  // An audit that measured nothing would report no failures and pass. The minimum makes a view
  // that was not drawn, or a selector that matches an almost empty element, fail here.
  expect(report.checked).toBeGreaterThanOrEqual(atLeast);
  return report.failures;
}
/**
 * The content of a closed details element is not drawn, so the jobs are opened to bring their text
 * into the audit and their full height into the layout.
 */
const openJobs = () => evalIn(`panel.querySelectorAll('[data-agent-jobs] details').forEach((d) => (d.open = true)); return true;`);

/**
 * Each theme is passed to the gallery as its index in the default list, and the extra "none" entry
 * covers the panel without a theme.
 */
const THEMES: [string, string][] = [...defaultColorThemes.map((theme, index): [string, string] => [theme.name, String(index)]), ['no theme', 'none']];

describe('the AI assist panel in Chromium', () => {
  it.each(THEMES)('every text and icon reads on what it is drawn on: %s', async (_name, theme) => {
    await show(`theme=${theme}&messages=12&suggestions=3&task=1&huge=600`);
    await openJobs();
    // The cards and the task line must be present before the audit, or their colours would go
    // unmeasured without any failure.
    await waitFor(() => evalIn<boolean>(`return panel.querySelectorAll('[data-suggestion-card]').length === 3 && !!panel.querySelector('[data-task-line]');`), 'the cards and the task line');
    expect(await unreadable(PANEL, 200)).toEqual([]);
  });

  it('draws the empty chat with its large bulb, and the package chat panel reads too', async () => {
    await show('theme=0&messages=0');
    const bulb = (await rect(`${PANEL} [data-conversation] svg[data-icon="LightBulb"]`))!;
    // Width and height are compared separately, so a bulb that is squeezed in one direction fails
    // too.
    expect([bulb.right - bulb.left, bulb.height]).toEqual([48, 48]);
    expect(await unreadable(PANEL, 6)).toEqual([]);
    await page().screenshot('assist-panel-empty');
    await page().show(`${server!.origin}/index.html?view=chat`);
    expect(await unreadable('[data-ai-chat-panel]', 10)).toEqual([]);
  });

  it("the notices and the terminate dialog read too", async () => {
    await show('theme=0&messages=4&task=1');
    await openJobs();
    // Takes the first of the notebook buttons, as there can be one for each command shown.
    await evalIn(`[...panel.querySelectorAll('[aria-label="Add command to notebook"]')][0].click(); return true;`);
    await waitFor(() => page().eval<boolean>(`document.body.textContent.includes('Saved to notebook: DevOps')`), 'the saved notice');
    // Once it has faded in.
    await new Promise((r) => setTimeout(r, 500));
    expect(await unreadable('.MuiSnackbar-root', 2)).toEqual([]);
    await evalIn(`[...panel.querySelectorAll('button')].find((b) => b.textContent === 'Terminate command…').click(); return true;`);
    await waitFor(() => page().eval<boolean>(`!!document.querySelector('[role="dialog"]')`), 'the dialog');
    // The audit multiplies the opacities of all ancestors into a colour, so a dialog measured in
    // the middle of its fade would show too little contrast.
    await new Promise((r) => setTimeout(r, 500));
    expect(await unreadable('[role="dialog"]', 4)).toEqual([]);
    await page().eval(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Request termination').click()`);
    await waitFor(() => page().eval<boolean>(`document.body.textContent.includes('Termination requested.')`), 'the warning notice');
    await new Promise((r) => setTimeout(r, 500));
    expect(await unreadable('.MuiSnackbar-root', 2)).toEqual([]);
  });

  it('keeps a third of its height for the chat with three suggestions, the task line and an open job', async () => {
    await show('theme=0&messages=12&suggestions=3&task=1');
    await openJobs();
    await new Promise((r) => setTimeout(r, 200));
    const panel = (await rect(PANEL))!;
    const chat = (await rect(`${PANEL} [data-conversation]`))!;
    // Makes the next check meaningful: a third of a collapsed panel would be easy to reach. A
    // panel of 960 pixels must leave the chat at least 320.
    expect(panel.height).toBeGreaterThan(900);
    expect(chat.height).toBeGreaterThanOrEqual(panel.height / 3);
    // The sections around it scroll instead.
    expect(await evalIn<boolean>(`const s = panel.querySelector('[data-suggestions]'); return s.scrollHeight > s.clientHeight;`)).toBe(true);
    await page().screenshot('assist-panel-crowded');
  });

  // Each case prepares the next reply through the gallery's hook before the question is sent, and
  // names a text that marks its arrival. For the long answer this is its last line, so the
  // complete text must be there.
  it.each([
    ['an error of the route', () => page().eval(`window.galleryAssist.routeNotReady('Tarvex proxy is unreachable at http://127.0.0.1:3010.')`), 'Error: Tarvex proxy is unreachable'],
    ['an answer', () => page().eval(`window.galleryAssist.answerNext('Done.\\n\\n' + Array.from({ length: 12 }, (_, i) => 'Line ' + i + ' of the answer.').join('\\n\\n'))`), 'Line 11 of the answer.'],
  ])('brings a new message into view, %s, also when a suggestion card comes with it', async (_what, arrange, expected) => {
    await show('theme=0&messages=30&suggestions=1');
    // The conversation must rest at its end before the question is sent, so that the test starts
    // from a reader who is following it. Four pixels of slack absorb fractional scroll positions.
    await waitFor(() => evalIn<boolean>(`const c = panel.querySelector('[data-conversation]'); return c.scrollTop + c.clientHeight >= c.scrollHeight - 4;`), 'the conversation at its end');
    await arrange();
    await typeInInput('what now?');
    // Adds two cards right after sending, so the space around the conversation changes while the
    // reply is coming in.
    await page().eval(`window.galleryAssist.addSuggestion(), window.galleryAssist.addSuggestion()`);
    await waitFor(() => evalIn<boolean>(`return [...panel.querySelectorAll('[data-message-role="assistant"]')].at(-1).textContent.includes(${JSON.stringify(expected)});`), 'the new message');
    await waitFor(async () => {
      const last = (await page().eval<{ top: number; bottom: number }>(`(() => { const r = [...document.querySelectorAll('${PANEL} [data-message-role]')].at(-1).getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`))!;
      const area = (await rect(`${PANEL} [data-conversation]`))!;
      // Only the end of the message has to be in view, because a long answer may start above the
      // area. With an area from 100 to 400, a bottom edge at 401 passes and one at 402 does not.
      return last.bottom <= area.bottom + 1 && last.bottom > area.top;
    }, 'the new message in view', 5_000);
  });

  it('keeps a selection in a code block through the state polls', async () => {
    await show('theme=9&messages=4');
    // Keeps the selected row on the window so that the same node can be checked later. A redraw
    // that replaced it with an identical one would leave the stored node disconnected.
    const selected = await evalIn<string>(`
      const row = panel.querySelectorAll('[data-code-line] code')[1];
      const range = document.createRange();
      range.selectNodeContents(row);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      window.__row = row;
      return getSelection().toString();`);
    expect(selected).not.toBe('');
    const polls = await page().eval<number>('window.galleryAssist.polls');
    // One poll may already be under way when the counter is read. Waiting for two more lets at
    // least one run entirely after the selection was made.
    await waitFor(() => page().eval<boolean>(`window.galleryAssist.polls >= ${polls + 2}`), 'two more polls', 6_000);
    expect(await page().eval<string>('getSelection().toString()')).toBe(selected);
    expect(await page().eval<boolean>('window.__row.isConnected')).toBe(true);
  });

  it("a code row's tooltip does not take the pointer from the row below", async () => {
    await show('theme=0&messages=4');
    // Returns the centres of the paste buttons of the first two command rows, the points the
    // pointer is moved to.
    const buttons = await evalIn<{ x: number; y: number }[]>(`return [...panel.querySelectorAll('[data-code-line] [aria-label="Paste command to terminal"]')].slice(0, 2).map((b) => { const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });`);
    expect(buttons).toHaveLength(2);
    await mouseAt(buttons[0].x, buttons[0].y);
    await waitFor(() => page().eval<boolean>(`!!document.querySelector('[role="tooltip"]')`), 'the tooltip');
    // Lets the tooltip finish moving into place, so the rectangle read next is its final one.
    await new Promise((r) => setTimeout(r, 300));
    const tip = (await rect('[role="tooltip"]'))!;
    const at = { x: (tip.left + tip.right) / 2, y: (tip.top + tip.bottom) / 2 };
    // elementFromPoint passes over elements with pointer-events set to none. A tooltip that leaves
    // the pointer alone is therefore not found even at its own centre.
    expect(await page().eval<boolean>(`!document.elementFromPoint(${at.x}, ${at.y})?.closest('[role="tooltip"]')`)).toBe(true);
    await mouseAt(buttons[1].x, buttons[1].y);
    await waitFor(() => page().eval<boolean>(`document.querySelector('[role="tooltip"]')?.textContent === 'Paste command to terminal'`), 'the next tooltip');
    expect(await page().eval<boolean>(`document.elementFromPoint(${buttons[1].x}, ${buttons[1].y})?.closest('button')?.getAttribute('aria-label') === 'Paste command to terminal'`)).toBe(true);
    // The page's browser is shared by the tests, so the pointer is parked in a corner where it
    // hovers over no command row.
    await mouseAt(5, 5);
  });

  it('folds a huge answer, and draws the whole of it on demand', async () => {
    await show('theme=0&messages=2&huge=20000');
    // This is source text, not an element: it is evaluated anew in each expression and so finds
    // the current last answer even after a redraw.
    const last = `[...document.querySelectorAll('${PANEL} [data-message-role="assistant"]')].at(-1)`;
    // Of the 20000 rows requested, only 500 are in the document until the whole answer is asked
    // for.
    expect(await page().eval<number>(`${last}.querySelectorAll('[data-code-line]').length`)).toBe(500);
    await page().screenshot('assist-panel-huge-answer-folded');
    await page().eval(`[...${last}.querySelectorAll('button')].find((b) => b.textContent === 'Show the whole answer').click()`);
    // Drawing all the rows gets up to 60 seconds, which is why the test itself is allowed 90.
    await waitFor(() => page().eval<boolean>(`${last}.querySelectorAll('[data-code-line]').length === 20000`), 'the whole answer', 60_000);
    expect(await page().eval<string>(`${last}.textContent`)).toContain('That is all of them.');
  }, 90_000);

  it.each([
    ['the default theme', '0'],
    ['a dark theme', String(defaultColorThemes.findIndex((theme) => theme.name === 'Midnight'))],
  ])('draws a long conversation with a folded huge answer in %s', async (name, theme) => {
    await show(`theme=${theme}&messages=40&suggestions=2&huge=3000`);
    await page().screenshot(`assist-panel-long-${name.replace(/ /g, '-')}`);
    // Scrolls away from the end to show older messages. This test compares no values beyond the
    // panel appearing; its result is the screenshots.
    await evalIn(`panel.querySelector('[data-conversation]').scrollTop = 2600; return true;`);
    await page().screenshot(`assist-panel-long-${name.replace(/ /g, '-')}-earlier`);
  });

  it("reads every colour form as the browser does", async () => {
    const samples = ['#fff', '#0a0b0c80', 'rgb(12 200 30)', 'rgba(12, 200, 30, 0.5)', 'hsl(200 60% 40%)', 'hsla(20, 90%, 55%, 0.75)', 'hwb(140 20% 30%)', 'lab(60 20 -30)', 'lch(45 30 200)', 'oklab(0.6 0.05 -0.08)', 'oklch(0.7 0.1 150)', 'color(srgb 0.2 0.4 0.6)'];
    // Each colour is painted on a single canvas pixel and read back as bytes. Setting fillStyle to
    // black first matters because a canvas ignores a value it cannot parse and would otherwise
    // keep the previous sample's colour. Opaque colours may differ by 1.5 per channel. Translucent
    // ones get 3, since the canvas stores them premultiplied by alpha and loses precision on the
    // way back. Alpha is compared on the byte scale, so 0.5 counts as 127.5.
    const differences = await page().eval<string[]>(`(() => {
      const { parseColour, names } = window.galleryColour;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const out = [];
      for (const text of [...names, ...${JSON.stringify(samples)}]) {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = '#000';
        ctx.fillStyle = text;
        ctx.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
        const mine = parseColour(text);
        const far = !mine || Math.abs(mine.a * 255 - a) > 1.5 || [mine.r - r, mine.g - g, mine.b - b].some((d) => Math.abs(d) > (a < 255 ? 3 : 1.5));
        if (far) out.push(text + ': browser ' + [r, g, b, a].join(',') + ' page ' + (mine ? [mine.r, mine.g, mine.b, mine.a * 255].map(Math.round).join(',') : 'none'));
      }
      return out;
    })()`);
    expect(differences).toEqual([]);
  });
});
