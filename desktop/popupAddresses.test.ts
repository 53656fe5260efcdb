/*
 * Replays timed sequences of window reports through PopupAddresses and compares the answer to each
 * step. Time comes from a variable set by the test, so waits of several seconds cost nothing and
 * the limit can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { PAIR_MS, PopupAddresses, type PopupReport } from './popupAddresses';

const A = 'https://example.invalid/a';
const B = 'https://example.invalid/b';

// In the case with the repeated link, the report from 0 ms is still waiting at 2500 ms, but it has
// the same source and cannot be a pair, so the address opens again. The target at 2600 ms then
// uses up one of the two waiting reports. In the last case the age is 5001 ms, past the 5000 ms
// limit, so the first report has been dropped.
describe('PopupAddresses', () => {
  // Each step: [ms since start, address, source]; the result: which steps open the system browser.
  it.each<[string, [number, string, PopupReport][], boolean[]]>([
    ['opener first, then its target', [[0, A, 'opener'], [300, A, 'target']], [true, false]],
    ['target first, then its opener', [[0, A, 'target'], [5, A, 'opener']], [true, false]],
    ['the same link twice, each window reported by both', [[0, A, 'opener'], [100, A, 'target'], [200, A, 'opener'], [250, A, 'target']], [true, false, true, false]],
    ['a target that never got its address, then the link again', [[0, A, 'opener'], [2500, A, 'opener'], [2600, A, 'target']], [true, true, false]],
    ['windows from no page of ours', [[0, A, 'target'], [10, A, 'target']], [true, true]],
    ['two addresses at once', [[0, A, 'opener'], [1, B, 'opener'], [2, B, 'target'], [3, A, 'target']], [true, true, false, false]],
    ['a pair too late to be one window', [[0, A, 'opener'], [PAIR_MS + 1, A, 'target']], [true, true]],
  ])('%s', (_name, steps, opens) => {
    let now = 0;
    const addresses = new PopupAddresses(() => now);
    expect(
      steps.map(([at, url, from]) => {
        // The clock must be set before the call, which reads it to drop old reports and to stamp a
        // new one.
        now = at;
        return addresses.first(url, from);
      }),
    ).toEqual(opens);
  });
});
