// The page's scripts as the release builds them: a file page runs no module
// scripts, so the document loads the loader and the first screen's code as
// deferred classic scripts; the code of the session tab and of the other
// settings panes is not among them and comes later by itself, and a pane
// chosen at once still shows.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { builtPage, waitFor } from './pageDriver';

const built = builtPage('tarvex-scripts-');

describe('the page scripts', () => {
  it('loads the first screen from deferred classic scripts, without the terminal or the other panes', () => {
    const tags = [...readFileSync(built.pageFile(), 'utf8').matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(tags.map(([, attributes, inline]) => [attributes.trim(), inline])).toEqual([
      ['defer src="./assets/loader.js"', ''],
      [expect.stringMatching(/^defer src="\.\/assets\/index-[\w-]+\.js"$/), ''],
    ]);
    const scripts = tags.map(([, attributes]) => ({ src: /src="([^"]+)"/.exec(attributes)?.[1] }));

    const assets = join(built.work, 'page', 'assets');
    const files = readdirSync(assets);
    expect(files).toEqual(expect.arrayContaining([expect.stringMatching(/^SshClient-.*\.js$/), expect.stringMatching(/^ColorThemeList-.*\.js$/)]));
    const entry = readFileSync(join(assets, scripts[1].src!.replace('./assets/', '')), 'utf8');
    // The terminal widget's own code stays out of the first screen.
    expect(entry).not.toContain('xterm-helper-textarea');
    expect(readFileSync(join(assets, files.find((f) => f.startsWith('SshClient-'))!), 'utf8')).toContain('xterm-helper-textarea');
  });

  it('shows a pane chosen at once, and loads the rest of the code by itself', async () => {
    const p = await built.open(uniqueKeyringEntry('Tarvex Scripts Test'));
    await waitFor(() => p.eval<boolean>(`!!window.__t.named('ADD NEW HOST')`), 'the Hosts pane');
    await p.eval(`window.__t.click('Themes')`);
    await waitFor(() => p.eval<boolean>(`document.body.textContent.includes('ADD NEW THEME')`), 'the Themes pane');

    // The rest comes by itself, ahead of any click on it.
    const added = await waitFor(async () => {
      const names = await p.eval<string[]>(`[...document.scripts].map((s) => s.src.split('/').pop())`);
      return names.some((n) => n.startsWith('SshClient-')) && names.some((n) => n.startsWith('PreferencesPane-')) ? names : false;
    }, 'the other code to load');
    if (!added) throw new Error('unreachable');
    expect(added.slice(0, 2)).toEqual(['loader.js', expect.stringMatching(/^index-/)]);
    await p.screenshot('themes-opened-at-once');
  });
});
