/*
 * Checks the update banner through notices delivered over a test bridge, and the alert alone with
 * a fake clock. Each test gets a new bridge, which must be in place before the banner is rendered,
 * since the banner registers its listeners on mounting. The banner's results are read from its
 * text and buttons and from what the bridge recorded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomAlert } from './CustomAlert';
import { installPageBridge, listenerCount, removePageBridge, type PageBridge } from '../testing/testBridge';
import { UpdateBanner } from './UpdateBanner';

let bridge: PageBridge;
beforeEach(() => {
  bridge = installPageBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removePageBridge();
});

describe('UpdateBanner', () => {
  // The second row sends manualDownload as true with a downloaded update to show that the banner
  // ignores it there: the button still restarts and installs.
  it.each([
    {
      notice: ['update-available', { version: '2.1.0', downloadUrl: 'https://example.test/tarvex-2.1.0', manualDownload: true }],
      button: 'Download',
      effect: (b: PageBridge) => expect(b.opened).toEqual(['https://example.test/tarvex-2.1.0']),
    },
    {
      notice: ['update-downloaded', { version: '2.1.0', releaseNotes: 'secret notes', manualDownload: true }],
      button: 'Restart & Update',
      effect: (b: PageBridge) => expect(b.log).toContain('installUpdate'),
    },
  ] as const)('offers "$button" for a $notice.0 notice and drops the notice after it', async ({ notice, button, effect }) => {
    render(<UpdateBanner />);
    // Delivered only after rendering, when the listeners exist; act applies the state change
    // before the text is read.
    act(() => bridge.deliver(notice[0], notice[1]));
    expect(screen.getByText('Tarvex 2.1.0 is available.')).toBeTruthy();
    expect(screen.queryByText('secret notes')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    effect(bridge);
    // The action has run by the time the click returns, but the text stays until the exit
    // transition ends, hence the wait.
    await vi.waitFor(() => expect(screen.queryByText(/is available/)).toBeNull());
  });

  it('"Later" hides the notice until the next one, and the listeners go away with the banner', async () => {
    const { unmount } = render(<UpdateBanner />);
    act(() => bridge.deliver('update-available', { version: '3.0.0', downloadUrl: 'https://example.test/3', manualDownload: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await vi.waitFor(() => expect(screen.queryByText(/is available/)).toBeNull());
    // "Later" only clears the notice: no page is opened and no install is started.
    expect(bridge.opened).toEqual([]);
    expect(bridge.log).not.toContain('installUpdate');

    // A notice of the other kind brings the banner back, with its own version and button.
    act(() => bridge.deliver('update-downloaded', { version: '3.0.1' }));
    expect(screen.getByText('Tarvex 3.0.1 is available.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart & Update' })).toBeTruthy();

    unmount();
    // Neither count can be negative, so a sum of 0 means both listeners are gone.
    expect(listenerCount(bridge, 'update-available') + listenerCount(bridge, 'update-downloaded')).toBe(0);
  });
});

describe('CustomAlert', () => {
  it('closes itself after the delay, restarting the timer when its inputs change and never after it closed', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<CustomAlert open onClose={first} autoCloseDuration={1200}>Connection Closed.</CustomAlert>);
    act(() => void vi.advanceTimersByTime(1000));
    // The new callback clears the running timer and starts a full one. After 1000 + 1000 ms the
    // first timer would have fired at 1200, yet neither callback has run; 200 ms more completes
    // the second timer's 1200.
    rerender(<CustomAlert open onClose={second} autoCloseDuration={1200}>Connection Closed.</CustomAlert>);
    act(() => void vi.advanceTimersByTime(1000));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(200));
    expect(second).toHaveBeenCalledTimes(1);

    // A closed alert sets no timer, so the count stays at 1 however long the clock runs.
    rerender(<CustomAlert open={false} onClose={second} autoCloseDuration={1200}>Connection Closed.</CustomAlert>);
    act(() => void vi.advanceTimersByTime(5000));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stays open without a delay and closes through "Ok"', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(<CustomAlert open onClose={onClose}>Hello</CustomAlert>);
    // With the default duration of 0 no timer is set, so even a minute changes nothing.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
