/*
 * Runs the pure sizing calculation on plain numbers, with no browser or screen, and checks both
 * its null result (leave the window alone) and the centred rectangle.
 */
import { describe, expect, it } from 'vitest';
import { fitIntoWorkArea } from './window';

describe('fitting a new window into the work area', () => {
  // A 1200 wide window in a 1600 wide area gets left = 0 + floor((1600 - 1200) / 2) = 200.
  it.each([
    { name: 'fits: left alone', size: [1200, 800], area: { left: 0, top: 0, width: 1600, height: 1000 }, fitted: null },
    { name: 'too big both ways', size: [2000, 1145], area: { left: 0, top: 0, width: 1600, height: 1000 }, fitted: { left: 0, top: 0, width: 1600, height: 1000 } },
    { name: 'too tall only: width kept, centred', size: [1200, 1145], area: { left: 0, top: 0, width: 1600, height: 1000 }, fitted: { left: 200, top: 0, width: 1200, height: 1000 } },
    { name: 'a panel above and beside', size: [2000, 1145], area: { left: 64, top: 27, width: 1856, height: 1053 }, fitted: { left: 64, top: 27, width: 1856, height: 1053 } },
    { name: 'no screen known', size: [2000, 1145], area: { left: 0, top: 0, width: 0, height: 0 }, fitted: null },
  ])('$name', ({ size: [w, h], area, fitted }) => {
    // Each non-null result is a new object, so toBe would fail here.
    expect(fitIntoWorkArea(w, h, area)).toEqual(fitted);
  });
});
