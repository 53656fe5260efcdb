import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppIcons } from '../../icons/AppIcons';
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
