/*
 * Checks how loadServerConfig settles the shared body ceiling, passing explicit environment
 * objects so the machine's own variables play no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_CONFIG, loadServerConfig } from './config';

describe('the ceiling on bodies read at once', () => {
  it('defaults to 64 MB, is read from the environment, and may not be below the body cap', () => {
    expect(loadServerConfig({}).bodyBytesInFlight).toBe(DEFAULT_SERVER_CONFIG.bodyBytesInFlight);
    expect(DEFAULT_SERVER_CONFIG.bodyBytesInFlight).toBe(64 * 1024 * 1024);
    // 8388608 also clears the default body cap of 4194304, so the comparison of the two passes.
    expect(loadServerConfig({ TARVEX_SERVER_BODY_BYTES_IN_FLIGHT: '8388608' }).bodyBytesInFlight).toBe(8 * 1024 * 1024);
    expect(() => loadServerConfig({ TARVEX_SERVER_BODY_BYTES_IN_FLIGHT: '1000', TARVEX_SERVER_MAX_BODY_BYTES: '2000' })).toThrow(
      'TARVEX_SERVER_BODY_BYTES_IN_FLIGHT must not be less than TARVEX_SERVER_MAX_BODY_BYTES',
    );
    // Zero fails the number check itself, before the ceiling is compared with the cap.
    expect(() => loadServerConfig({ TARVEX_SERVER_BODY_BYTES_IN_FLIGHT: '0' })).toThrow(/TARVEX_SERVER_BODY_BYTES_IN_FLIGHT must be a whole number above 0/);
  });
});
