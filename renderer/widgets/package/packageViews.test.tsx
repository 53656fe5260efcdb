/*
 * Mounts the tab bar and the settings navigation with spies as callbacks, then checks what a click
 * reports and what the markup shows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTabBar, SettingsNav } from './packageViews';

// The second test collects every button of the document; a tab bar left mounted would add its
// close mark, which holds no svg to read an icon from.
afterEach(cleanup);

describe('package views', () => {
  it('AppTabBar: choosing a tab reports it; the close mark of another tab closes it without selecting it', () => {
    const onTabChange = vi.fn();
    const onCloseTab = vi.fn();
    const tabs = [
      { id: 'a', title: 'Settings', closable: false },
      { id: 'b', title: 'web-1', closable: true },
    ];
    render(<AppTabBar tabs={tabs} activeTabId="a" onTabChange={onTabChange} onCloseTab={onCloseTab} />);
    expect(screen.getByRole('img', { name: 'Tarvex' }).textContent).toBe('tarvex');
    expect(screen.queryByRole('button', { name: 'Close Settings' })).toBeNull();
    // `fireEvent.click` sends no mousedown of its own, so both events are fired to run both
    // handlers of the mark.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Close web-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close web-1' }));
    expect(onCloseTab).toHaveBeenCalledWith('b');
    expect(onTabChange).not.toHaveBeenCalled();
    // The tab's accessible name also takes in the label of its close mark, hence a pattern and not
    // the exact title.
    fireEvent.click(screen.getByRole('tab', { name: /web-1/ }));
    expect(onTabChange).toHaveBeenCalledWith('b');
  });

  it('SettingsNav: picks the icon by the trimmed lower-case name and reports clicks', () => {
    const onPaneChange = vi.fn();
    render(<SettingsNav panes={[' Hosts', 'THEMES', 'Notebooks', 'Tags', 'Preferences', 'Connections', 'Other']} activePane="Tags" onPaneChange={onPaneChange} version="2.0" />);
    // ' Hosts' is looked up as 'hosts'; 'Connections' and 'Other' have no entry and both get
    // BarsFour.
    const icons = screen.getAllByRole('button').map((b) => b.querySelector('svg')!.getAttribute('data-icon'));
    expect(icons).toEqual(['TableCells', 'Swatch', 'Document', 'Tag', 'Cogs8Tooth', 'BarsFour', 'BarsFour']);
    expect(screen.getByRole('button', { name: 'Tags' }).classList.contains('Mui-selected')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(onPaneChange).toHaveBeenCalledWith('Other');
    expect(screen.getByText('Version v2.0')).toBeTruthy();
  });
});
