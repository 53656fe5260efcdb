/*
 * Checks when the telemetry module adds its script to the page, and which events reach the
 * tracker. Each test calls page first, which resets the modules, sets the build values and imports
 * the telemetry module with the user data it reads. Tests then play the browser's part by hand:
 * scriptRuns sets the global tracker and fires the load event, and an error event stands for a
 * refused script. The results are read from the document's script elements and the calls on the
 * mock tracker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEnv } from '../shared/protocol/ipc';

// A well-formed SHA-384 value (48 bytes of Base64).
const DIGEST = `sha384-${Buffer.alloc(48, 7).toString('base64')}`;
/**
 * The spaces around the script address are deliberate: a later test expects the src attribute
 * without them.
 */
const ENV: BridgeEnv = {
  TARVEX_TELEMETRY_SCRIPT_SRC: ' https://stats.example/script.js ',
  TARVEX_TELEMETRY_WEBSITE_ID: 'site-1',
  TARVEX_TELEMETRY_SCRIPT_INTEGRITY: DIGEST,
};

type Telemetry = typeof import('./telemetry');
/**
 * Assigned anew by each page call, because the module keeps its load in progress in a variable
 * that must not carry over between tests.
 */
let telemetry: Telemetry;
let prefs: Record<string, unknown>;

/** A fresh page: new modules, a bridge with the given build values, the given consent. */
async function page(env: BridgeEnv = ENV, allowTelemetry: unknown = true) {
  // allowTelemetry 'absent' leaves the preference out altogether.
  vi.resetModules();
  // Set before the imports below, so the build values are there from the modules' first use.
  (globalThis as Record<string, unknown>).desktopBridge = { env };
  const { userData } = await import('./data/userData');
  telemetry = await import('./telemetry');
  // The object itself is kept, so a test can change the consent later and the telemetry module
  // sees it on its next check.
  prefs = userData.getPreferences() as Record<string, unknown>;
  if (allowTelemetry !== 'absent') prefs.allowTelemetry = allowTelemetry;
}

const script = () => document.getElementById('tarvex-umami-script') as HTMLScriptElement | null;
const scripts = () => document.querySelectorAll('script').length;
/**
 * A zero timer fires after the promise callbacks already waiting, so events held back for the load
 * have been sent by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the real tracking script does once it has run. */
function scriptRuns(track = vi.fn()) {
  // The tracker has to exist before the load event, because the load handler reports success only
  // if it finds one.
  (globalThis as Record<string, unknown>).umami = { track };
  script()!.dispatchEvent(new Event('load'));
  return track;
}

// The document and the global object survive a module reset, so scripts and trackers are cleared
// separately.
beforeEach(() => {
  document.head.innerHTML = '';
  delete (globalThis as Record<string, unknown>).umami;
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).desktopBridge;
});

describe('consent and configuration', () => {
  // Each row spoils one condition and leaves the others good, so a failure points to that
  // condition. In the last row 48 bytes make 64 Base64 characters, which decode to 48 bytes where
  // sha256 needs 32.
  it.each([
    ['consent absent', ENV, 'absent'],
    ['consent the text "true"', ENV, 'true'],
    ['consent false', ENV, false],
    ['a blank site id', { ...ENV, TARVEX_TELEMETRY_WEBSITE_ID: '  ' }, true],
    ['no digest', { ...ENV, TARVEX_TELEMETRY_SCRIPT_INTEGRITY: undefined }, true],
    ['no script address', { ...ENV, TARVEX_TELEMETRY_SCRIPT_SRC: '' }, true],
    ['a digest naming an unknown algorithm', { ...ENV, TARVEX_TELEMETRY_SCRIPT_INTEGRITY: `md5-${Buffer.alloc(16).toString('base64')}` }, true],
    ['a digest of the wrong length', { ...ENV, TARVEX_TELEMETRY_SCRIPT_INTEGRITY: `sha256-${Buffer.alloc(48).toString('base64')}` }, true],
  ])('with %s nothing is loaded and nothing sent', async (_, env, consent) => {
    await page(env, consent);
    (globalThis as Record<string, unknown>).umami = undefined;
    // All three ways in are tried, and none may add a script.
    expect(await telemetry.ensureTelemetryLoaded()).toBe(false);
    telemetry.syncTelemetryWithPreferences();
    telemetry.compliantTrack('Session opened');
    await tick();
    expect(scripts()).toBe(0);
  });

  // For the first row, 32 bytes make 44 characters with one "=": 44 / 4 * 3 - 1 = 32, as sha256
  // needs. Several digests may stand side by side if each one is good. The refused rows have an
  // algorithm not on the list, the URL alphabet's "_" in place of "/", an option after the digest,
  // and no digest characters at all.
  it.each([
    [`sha256-${Buffer.alloc(32, 1).toString('base64')}`, true],
    [`sha512-${Buffer.alloc(64, 1).toString('base64')}`, true],
    [`${DIGEST} sha256-${Buffer.alloc(32, 1).toString('base64')}`, true],
    [`sha1-${Buffer.alloc(20, 1).toString('base64')}`, false],
    [`sha384-${Buffer.alloc(48, 0xff).toString('base64url')}`, false],
    [`${DIGEST}?opt`, false],
    ['sha384-', false],
  ])('judges %s well-formed: %s', async (value, expected) => {
    await page();
    expect(telemetry.isWellFormedDigest(value)).toBe(expected);
  });
});

describe('loading the tracking script', () => {
  it('adds one checked script for events raised while it loads, then sends them in order', async () => {
    await page();
    // This call starts the load; the calls that follow find it in progress and wait on the same
    // promise.
    telemetry.syncTelemetryWithPreferences();
    telemetry.compliantTrack('Tab switched');
    telemetry.compliantTrack('Session opened');
    const pending = telemetry.ensureTelemetryLoaded();
    telemetry.compliantTrack('Host connect clicked');

    expect(scripts()).toBe(1);
    const element = script()!;
    expect(element.parentElement).toBe(document.head);
    expect(element.async).toBe(true);
    expect(element.getAttribute('src')).toBe('https://stats.example/script.js');
    expect(Object.fromEntries([...element.attributes].map((a) => [a.name, a.value]))).toMatchObject({
      integrity: DIGEST,
      crossorigin: 'anonymous',
      referrerpolicy: 'no-referrer',
      'data-website-id': 'site-1',
      'data-auto-track': 'false',
      'data-exclude-search': 'true',
      'data-exclude-hash': 'true',
    });

    const track = scriptRuns();
    expect(await pending).toBe(true);
    await tick();
    // Each event waits in its own callback on the shared promise, and those run in the order they
    // were added.
    expect(track.mock.calls.map((c) => c[0])).toEqual(['Tab switched', 'Session opened', 'Host connect clicked']);

    // Once loaded, an event goes out at once and no second script is added.
    telemetry.compliantTrack('Session closed');
    expect(track).toHaveBeenLastCalledWith('Session closed');
    expect(scripts()).toBe(1);
  });

  it('removes a script that failed or did not match its digest, and tries again on the next event', async () => {
    await page();
    telemetry.compliantTrack('first');
    const failed = script()!;
    // The handler takes the element out and the load ends as false, so the event "first" is
    // dropped, not kept for the next try.
    failed.dispatchEvent(new Event('error'));
    await tick();
    expect(script()).toBeNull();

    telemetry.compliantTrack('second');
    expect(script()).not.toBe(failed);
    const track = scriptRuns();
    await tick();
    // Only the second event arrives, through a new element.
    expect(track.mock.calls).toEqual([['second']]);
  });

  it('sends nothing once consent is withdrawn, though the script stays loaded', async () => {
    await page();
    telemetry.compliantTrack('before load');
    // Withdrawn while the script is loading: consent is checked again after the load, just before
    // sending.
    prefs.allowTelemetry = false;
    const track = scriptRuns();
    await tick();
    telemetry.compliantTrack('after');
    await tick();
    expect(track).not.toHaveBeenCalled();
    expect(script()).not.toBeNull();
  });

  it('reuses a script element left by an earlier load instead of adding another', async () => {
    await page();
    const earlier = document.createElement('script');
    earlier.id = 'tarvex-umami-script';
    document.head.appendChild(earlier);

    // The element is there but no tracker is, so the wait ends as false on its zero timer. The
    // element stays in place.
    expect(await telemetry.ensureTelemetryLoaded()).toBe(false);
    const later = telemetry.ensureTelemetryLoaded();
    // This load event comes before the second call's zero timer, so that call ends as true.
    const track = scriptRuns();
    expect(await later).toBe(true);
    telemetry.compliantTrack('Preferences saved');
    expect(track).toHaveBeenCalledWith('Preferences saved');
    expect(scripts()).toBe(1);
  });

  it('keeps a throwing tracker away from the caller', async () => {
    await page();
    // With a tracker already present the event is sent within the call itself, so an error not
    // caught there would reach the caller.
    (globalThis as Record<string, unknown>).umami = {
      track: () => {
        throw new Error('tracker broke');
      },
    };
    expect(() => telemetry.compliantTrack('AI ask submitted')).not.toThrow();
  });
});
