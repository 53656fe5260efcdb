import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppIcons } from '../icons/AppIcons';
import { AppTabBar, SettingsNav } from './packageViews';
import { ActionButton, formatReleaseVersion, SidebarVersion } from './primitives';

afterEach(cleanup);

describe('release version', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['1.0.0', 'v1.0.0'],
    ['  v2 ', 'v2'],
    ['V3.1', 'V3.1'],
  ])('formats %j as %j', (input, output) => {
    expect(formatReleaseVersion(input)).toBe(output);
  });

  it('draws no footer at all, not even its rule, for a blank version', () => {
    const { container } = render(<SidebarVersion version="  " />);
    expect(container.innerHTML).toBe('');
    render(<SidebarVersion version="1.0.0" />);
    expect(screen.getByText('Version v1.0.0').getAttribute('title')).toBe('Release v1.0.0');
  });
});

describe('ActionButton', () => {
  it.each([
    ['one icon', <AppIcons.Trash key="i" />, 'square'],
    ['a text', 'Delete', 'label'],
    ['a plain element holding text', <span key="s">Delete</span>, 'label'],
  ])('with %s is %s', (_name, content, shape) => {
    render(<ActionButton>{content}</ActionButton>);
    const button = screen.getByRole('button');
    expect(button.getAttribute('data-shape')).toBe(shape);
    expect(button.getAttribute('type')).toBe('button');
  });

  it('does not click while disabled, and a submit button submits its form', () => {
    const onClick = vi.fn();
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <ActionButton disabled onClick={onClick}>Off</ActionButton>
        <ActionButton type="submit" variant="primary">Go</ActionButton>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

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
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Close web-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close web-1' }));
    expect(onCloseTab).toHaveBeenCalledWith('b');
    expect(onTabChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: /web-1/ }));
    expect(onTabChange).toHaveBeenCalledWith('b');
  });

  it('SettingsNav: picks the icon by the trimmed lower-case name and reports clicks', () => {
    const onPaneChange = vi.fn();
    render(<SettingsNav panes={[' Hosts', 'THEMES', 'Notebooks', 'Tags', 'Preferences', 'Connections', 'Other']} activePane="Tags" onPaneChange={onPaneChange} version="2.0" />);
    const icons = screen.getAllByRole('button').map((b) => b.querySelector('svg')!.getAttribute('data-icon'));
    expect(icons).toEqual(['TableCells', 'Swatch', 'Document', 'Tag', 'Cogs8Tooth', 'BarsFour', 'BarsFour']);
    expect(screen.getByRole('button', { name: 'Tags' }).classList.contains('Mui-selected')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(onPaneChange).toHaveBeenCalledWith('Other');
    expect(screen.getByText('Version v2.0')).toBeTruthy();
  });
});
