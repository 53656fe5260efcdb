import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePageBridge } from '../testing/testBridge';
import { inDialog, mountPane, typeInto } from '../testing/paneTesting';
import { upsertTheme } from '../widgets/ThemesPane';

async function mountThemes(prepare?: Parameters<typeof mountPane>[1]) {
  const mounted = await mountPane(async () => {
    const { ColorThemeList } = await import('./ColorThemeList');
    return <ColorThemeList />;
  }, prepare);
  await screen.findByText('Color Themes');
  return mounted;
}

const tileNames = () => [...document.querySelectorAll('[data-theme-tile]')].map((tile) => tile.querySelector('p')?.textContent);
const tile = (name: string) => [...document.querySelectorAll<HTMLElement>('[data-theme-tile]')].find((t) => t.querySelector('p')?.textContent === name)!;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Themes pane', () => {
  it.each([
    ['', 'Name is required', true],
    ['   ', 'Name is required', true],
    ['midnight ', 'Name already exists', true],
    ['Dusk', '', false],
  ])('a new theme named %j shows %j (Save disabled: %s)', async (name, message, disabled) => {
    await mountThemes();
    fireEvent.click(screen.getByText('ADD NEW THEME'));
    typeInto(inDialog().getByLabelText('Theme Name'), name);
    expect(inDialog().getByRole('status').textContent).toBe(message);
    expect((inDialog().getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('creates a theme once under a fresh id, colours as typed, and records the event', async () => {
    const { store, bridge } = await mountThemes();
    const before = store.getColorThemesAsArray().length;
    fireEvent.click(screen.getByText('ADD NEW THEME'));
    typeInto(inDialog().getByLabelText('Theme Name'), '  Dusk ');
    typeInto(inDialog().getByLabelText('Background'), 'red');
    fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const themes = store.getColorThemesAsArray();
    expect(themes).toHaveLength(before + 1);
    expect(themes.at(-1)).toMatchObject({ name: 'Dusk', bg: 'red', fg: '#000000', sbg: '#FFFFFF', sfg: '#000000' });
    expect(themes.at(-1)!.id).toMatch(/^[\w-]{21}$/);
    expect(tileNames().filter((n) => n === 'Dusk')).toHaveLength(1);
    expect(bridge.tracked()).toContain('Add new theme saved');
  });

  it('edits a theme unchanged, fills a missing selection background, and deletes only after confirming', async () => {
    const { store } = await mountThemes((s) => {
      const midnight = s.getColorThemesAsArray().find((t) => t.name === 'Midnight')!;
      delete (midnight as Partial<typeof midnight>).sbg;
    });
    fireEvent.click(within(tile('Midnight')).getByRole('button', { name: 'Edit' }));
    expect(inDialog().getByText('Update the Theme')).toBeTruthy();
    expect((inDialog().getByLabelText('Selection Background') as HTMLInputElement).value).toBe('#FFFFFF');
    expect(inDialog().getByRole('status').textContent).toBe('');
    fireEvent.click(inDialog().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.getColorThemesAsArray().find((t) => t.name === 'Midnight')!.sbg).toBe('#FFFFFF');

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(tile('Midnight')).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenLastCalledWith('Delete theme "Midnight"?');
    expect(tileNames()).toContain('Midnight');
    fireEvent.click(within(tile('Midnight')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(tileNames()).not.toContain('Midnight'));
    expect(store.getColorThemesAsArray().some((t) => t.name === 'Midnight')).toBe(false);
  });

  it('filters on every keystroke; the search button trims the term', async () => {
    await mountThemes();
    typeInto(screen.getByPlaceholderText('Search themes'), 'OCEAN');
    expect(tileNames()).toEqual(['Ocean Light', 'Ocean Dark']);
    typeInto(screen.getByPlaceholderText('Search themes'), ' ocean ');
    expect(tileNames()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Search themes' }));
    expect((screen.getByPlaceholderText('Search themes') as HTMLInputElement).value).toBe('ocean');
    expect(tileNames()).toHaveLength(2);
  });

  it('inserts or replaces by id, so a theme the watcher delivered first is not listed twice', () => {
    const a = { id: 'a', name: 'A', bg: '', fg: '', sbg: '', sfg: '' };
    expect(upsertTheme([a], { ...a, name: 'A2' })).toEqual([{ ...a, name: 'A2' }]);
    expect(upsertTheme([a], { ...a, id: 'b' }).map((t) => t.id)).toEqual(['a', 'b']);
  });
});
