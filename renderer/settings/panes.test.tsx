/*
 * Checks that the panes match the sidebar menu entry for entry, in the same order, and that each
 * view is a function.
 */
import { describe, expect, it } from 'vitest';
import { sidebarMenu } from '../constants';
import { settingsPanes } from './panes';

describe('settings panes', () => {
  it('list every sidebar entry in order with its icon, each with a view', () => {
    expect(settingsPanes.map(({ label, icon }) => ({ label, icon }))).toEqual(sidebarMenu);
    expect(settingsPanes.every((pane) => typeof pane.view === 'function')).toBe(true);
  });
});
