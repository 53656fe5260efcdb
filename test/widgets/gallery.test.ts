// The package views in a real Chromium, with sample data: each is drawn, a few are
// used the way a user would, and every view leaves a screenshot to look at.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../harness/wait';
import { buildGallery, openBrowser, serveGallery, type GalleryBrowser, type GalleryServer } from './galleryDriver';

/**
 * Holds the build output and the browser profile for this run, and is removed once both the
 * browser and the server are down.
 */
const work = mkdtempSync(join(tmpdir(), 'tarvex-gallery-'));
let server: GalleryServer | null = null;
let browser: GalleryBrowser | null = null;

beforeAll(async () => {
  const dist = join(work, 'dist');
  await buildGallery(dist);
  // The server needs the finished build on disk, and the browser then loads its pages from that
  // server.
  server = await serveGallery(dist);
  browser = await openBrowser(join(work, 'profile'));
}, 120_000);

afterAll(async () => {
  await browser?.quit();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

const page = () => browser!;
const show = (view: string) => page().show(`${server!.origin}/index.html?view=${view}`);
/**
 * innerText follows what is rendered, so text hidden by styles does not satisfy the checks that
 * use it.
 */
const text = () => page().eval<string>('document.body.innerText');
/**
 * Matches the whole label: the aria-label if there is one, otherwise the trimmed text. The first
 * match is clicked, and a missing button throws inside the page, which fails the test at the click
 * and not at a later wait.
 */
const click = (label: string) =>
  page().eval(`(() => {
    const b = [...document.querySelectorAll('button, [role="button"]')].find((x) => (x.getAttribute('aria-label') || x.textContent.trim()) === ${JSON.stringify(label)});
    if (!b) throw new Error('no button ' + ${JSON.stringify(label)});
    b.click();
    return true;
  })()`);
const count = (selector: string) => page().eval<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);

describe('the component gallery in Chromium', () => {
  it('draws the answer bubble with command rows and the suggestion cards', async () => {
    await show('answers');
    expect(await count('[data-code-line]')).toBe(5);
    // Two command lines of the block and the two inline commands.
    expect(await count('[aria-label="Paste command to terminal"]')).toBe(4);
    expect(await count('img')).toBe(0);
    expect(await text()).toContain('Safety: Potentially destructive command. Confirm before pasting.');
    expect(await text()).toContain('Policy blocked');
    await page().screenshot('answers');
  });

  it('draws the chat panel with its stored conversation, and answers from the built-in table', async () => {
    await show('chat');
    expect(await count('[data-message-role]')).toBe(2);
    await page().screenshot('chat-panel-stored');
    // React keeps its own record of a field's value by intercepting the property on the element.
    // Calling the prototype's setter goes around that record, so the input event that follows is
    // seen as a real change. Assigning field.value directly would be ignored.
    await page().eval(`(() => {
      const field = document.querySelector('textarea[placeholder="Ask AI how to do something..."]');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, 'how much disk space is left?');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await click('Ask AI');
    // Two stored messages plus the question and its answer make four.
    await waitFor(async () => (await count('[data-message-role]')) === 4, 'the built-in answer');
    expect(await text()).toContain('df -h');
    await page().screenshot('chat-panel');
  });

  it('saves the preferences form to the page’s own server', async () => {
    await show('preferences');
    await page().screenshot('preferences-form');
    await click('SAVE PREFERENCES');
    await waitFor(async () => (await text()).includes('Saved'), 'the saved status');
    // The list of requests is shared by the whole suite, so the save is the latest entry and not
    // the first.
    const request = server!.requests.at(-1)!;
    expect([request.method, request.url, request.contentType]).toEqual(['PUT', '/api/preferences', 'application/json']);
  });

  it('draws the hosts pane and imports a catalogue host by POST', async () => {
    await show('hosts');
    await page().screenshot('hosts-pane');
    await click('Import Hosts');
    await waitFor(async () => (await text()).includes('Search the admin host catalog'), 'the import dialog');
    await page().screenshot('hosts-import');
    // The exact label match keeps this from hitting the "Import Hosts" button that opened the
    // dialog.
    await click('Import');
    await waitFor(async () => (await text()).includes('Imported cache-01.'), 'the import notice');
    expect(server!.requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/hosts', contentType: 'application/json' });
    await page().screenshot('hosts-imported');
  });

  // Each view is recognised by one sentence or label from its sample data before its screenshot is
  // taken.
  it.each([
    ['hyperdrive', 'HyperDrive is active across 2 terminals.'],
    ['drawer', 'You can right-click and use the context menu to copy and paste.'],
    ['menu', 'Largest folders'],
    ['controls', 'Tags group hosts on the hosts pane.'],
  ])('draws the %s view', async (view, expected) => {
    await show(view);
    expect(await text()).toContain(expected);
    await page().screenshot(view);
  });
});
