import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, contentSecurityPolicyHook, OWN_RESOURCES_POLICY } from './csp';

const PAGE = '/opt/tarvex/dist/renderer/index.html';

describe('content-security policy', () => {
  it.each([
    [
      'https://stats.example.org:8443/script.js?v=2',
      "script-src 'self' https://stats.example.org:8443; frame-src 'self'; connect-src 'self' http://127.0.0.1:3010 http://localhost:3010 https://stats.example.org:8443;",
    ],
    ['', "script-src 'self'; frame-src 'self'; connect-src 'self' http://127.0.0.1:3010 http://localhost:3010;"],
    ['not a url', "script-src 'self'; frame-src 'self'; connect-src 'self' http://127.0.0.1:3010 http://localhost:3010;"],
    ['data:text/javascript,1', "script-src 'self'; frame-src 'self'; connect-src 'self' http://127.0.0.1:3010 http://localhost:3010;"],
  ])('for telemetry address %j', (src, policy) => {
    expect(contentSecurityPolicy(src)).toBe(`${policy} ${OWN_RESOURCES_POLICY}`);
  });

  it('lets the page connect to the exact address of its output socket, and to nothing more', () => {
    expect(contentSecurityPolicy('https://stats.example.org/s.js', 'ws://127.0.0.1:41234')).toBe(
      "script-src 'self' https://stats.example.org; frame-src 'self'; connect-src 'self' http://127.0.0.1:3010 http://localhost:3010 https://stats.example.org ws://127.0.0.1:41234; " +
        OWN_RESOURCES_POLICY,
    );
    expect(contentSecurityPolicy('', null)).toBe(contentSecurityPolicy(''));
  });

  it('replaces the header on the page document only and leaves every other response alone', () => {
    const hook = contentSecurityPolicyHook(PAGE, '');
    const own = { 'content-security-policy': "default-src *", 'X-Other': '1' };
    expect(hook({ url: `file://${PAGE}?w=settings&p=settings`, mainFrame: true, headers: own })).toEqual({
      'X-Other': '1',
      'Content-Security-Policy': contentSecurityPolicy(''),
    });
    for (const details of [
      { url: `file://${PAGE}`, mainFrame: false },
      { url: `file://${PAGE}.evil.html`, mainFrame: true },
      { url: 'file:///opt/tarvex/dist/renderer/assets/index.js', mainFrame: true },
      { url: 'https://stats.example.org/script.js', mainFrame: true },
    ]) {
      const headers = { 'Content-Security-Policy': "default-src 'none'", 'Cache-Control': 'no-store' };
      expect(hook({ ...details, headers })).toBe(headers);
      expect(headers).toEqual({ 'Content-Security-Policy': "default-src 'none'", 'Cache-Control': 'no-store' });
    }
  });
});
