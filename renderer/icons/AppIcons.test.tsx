import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { sidebarMenu } from '../constants';
import { AppIcons } from './AppIcons';

const SHOWN = [
  'TableCells', 'Swatch', 'Document', 'BarsFour', 'Tag', 'Cogs8Tooth', 'LightBulb', 'MagnifyingGlass', 'Backspace',
  'ChevronDown', 'Close', 'ArrowRightOnRectangle', 'XMark', 'Trash', 'Notebook', 'Play', 'Clipboard',
];
const SPARE = [
  'ArrowDownTray', 'ArrowPath', 'ArrowRight', 'ArrowUp', 'ArrowUpTray', 'ArrowUturnLeft', 'ChartBarSquare', 'ChartPieSolid',
  'ChevronUp', 'ClipboardDocumentList', 'CloudArrowUp', 'DashboardSolid', 'EllipsisHorizontal', 'EllipsisVertical',
  'EyeSlashSolid', 'EyeSolid', 'InboxArrowDownSolid', 'PaperPlane', 'PencilSquare', 'PlaySolid', 'Plus', 'Square',
  'Square2Stack', 'Underscore', 'UploadCloud', 'UserSolid',
];

describe('AppIcons', () => {
  it('holds exactly the named icons, each drawing something and sized by the caller class', () => {
    expect(Object.keys(AppIcons).sort()).toEqual([...SHOWN, ...SPARE].sort());
    for (const [name, Icon] of Object.entries(AppIcons)) {
      const { container, unmount } = render(<Icon className="w-6 h-6" />);
      const svg = container.querySelector('svg')!;
      expect(svg.getAttribute('class'), name).toBe('tarvex-icon w-6 h-6');
      expect(svg.getAttribute('viewBox'), name).toBe('0 0 24 24');
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
      expect(svg.querySelectorAll('path, rect, circle').length, name).toBeGreaterThan(0);
      for (const path of svg.querySelectorAll('path')) expect(path.getAttribute('d'), name).toMatch(/^M[-\d. ,A-Za-z]+$/);
      unmount();
    }
  });

  it('names itself to assistive technology only when given a title', () => {
    const { container } = render(<AppIcons.Trash title="Clear Chat" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-hidden')).toBeNull();
    expect(svg.querySelector('title')!.textContent).toBe('Clear Chat');
  });

  it('gives every sidebar entry an icon of the set, with "Runtime Logs" last', () => {
    const icons = new Set(Object.values(AppIcons));
    expect(sidebarMenu.every((entry) => icons.has(entry.icon))).toBe(true);
    expect(sidebarMenu.map((e) => e.label)).toEqual([
      'Hosts', 'Themes', 'Notebooks', 'Context Menu', 'Tags', 'Connections', 'Preferences', 'Runtime Logs',
    ]);
  });
});
