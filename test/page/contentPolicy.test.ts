// The page's content-security policy in the real application window: the
// settings screen and a session tab still draw with their run-time styles,
// a data: image shows, and an image or style sheet of another origin is never
// fetched, however the page would name it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { startLoopbackHttp, type LoopbackHttp } from '../harness/loopbackHttp';
import { builtPage, waitFor, type RunningPage } from './pageDriver';

/**
 * The call registers its own file-level beforeAll and afterAll, so the bundle is built before the
 * beforeAll below opens it, and the temporary folder goes once the file's tests are over.
 */
const built = builtPage('tarvex-csp-');
/**
 * The first test takes a naturalWidth of 1 as proof that this image was really decoded, so a
 * replacement has to be one pixel wide too.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('the page under its content-security policy', () => {
  let other: LoopbackHttp;
  // The server adds the path of each request it gets, and nothing clears the list. The empty check
  // in the last test therefore covers the whole life of the page, the first test included.
  const fetched: string[] = [];
  let p: RunningPage;

  beforeAll(async () => {
    other = await startLoopbackHttp(async (req, res) => {
      fetched.push(req.url ?? '');
      // A path ending in .css gets a sheet that paints the body red with !important, so a sheet
      // that slipped through would show in the computed colour too. Other paths get an empty body:
      // such an image could not be drawn, but its request would already be recorded.
      res.writeHead(200, { 'content-type': req.url?.endsWith('.css') ? 'text/css' : 'image/png' });
      res.end(req.url?.endsWith('.css') ? 'body { background: red !important; }' : '');
    });
    p = await built.open(uniqueKeyringEntry('Tarvex Policy Test'));
  });
  afterAll(async () => {
    // When beforeAll fails half way, either variable may still be unset; the optional calls let
    // the clean-up run for whatever did start.
    await p?.quit();
    await other?.close();
  });

  it('draws the screens with their run-time styles and data: images', async () => {
    await waitFor(() => p.eval<boolean>(`!!window.__t.named('ADD NEW HOST')`), 'the Hosts pane');
    // The toolkit's styles are <style> elements it writes as it runs: they apply.
    const styled = await p.eval<{ sheets: number; transform: string; radius: string }>(`(() => {
      const button = window.__t.named('ADD NEW HOST');
      const style = getComputedStyle(button);
      return { sheets: document.querySelectorAll('style[data-emotion]').length, transform: style.textTransform, radius: style.borderTopLeftRadius };
    })()`);
    // The count shows only that the elements exist, since a style element the policy refuses stays
    // in the document. The radius check below it shows that their rules take effect.
    expect(styled.sheets).toBeGreaterThan(0);
    expect(styled.radius).not.toBe('0px');
    // A failed load resolves to false instead of leaving the promise pending, so a blocked data:
    // image fails the expectation at once.
    const logo = await p.eval<boolean>(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth === 1);
      img.onerror = () => resolve(false);
      img.src = ${JSON.stringify(PIXEL)};
    })`);
    expect(logo).toBe(true);
    await p.screenshot('policy-settings');

    await p.eval(`window.__t.click('ADD NEW HOST')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Name *')`), 'the host editor');
    await p.eval(`window.__t.type('Name *', 'web-1'); window.__t.type('Hostname *', '127.0.0.1'); window.__t.type('Username *', 'ops'); window.__t.type('Password *', 'pw')`);
    await p.eval(`window.__t.click('Save')`);
    await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes('web-1'), 'the host card');
    await p.eval(`window.__t.cardButton('web-1', 'Connect')`);
    await waitFor(() => p.eval<boolean>(`!!document.querySelector('.xterm-screen')`), 'the terminal');
    // The terminal widget's own <style> elements size and colour its screen.
    const terminal = await p.eval<{ height: number; background: string }>(`(() => {
      const screen = document.querySelector('.xterm-screen');
      return { height: screen.getBoundingClientRect().height, background: getComputedStyle(document.querySelector('.xterm-viewport') ?? screen).backgroundColor };
    })()`);
    expect(terminal.height).toBeGreaterThan(100);
    await p.screenshot('policy-session-tab');
  });

  it('fetches no image or style sheet from another origin', async () => {
    const base = `http://127.0.0.1:${other.port}`;
    // The listener is in place before the five elements are appended, or an early violation could
    // be missed. The wait ends at five reports or after five seconds and then hands over what was
    // seen, so a missing report shows up as a difference between lists, not as a hang. Sorting
    // makes the order of arrival irrelevant.
    const blocked = await p.eval<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + new URL(e.blockedURI).pathname));
      const img = document.createElement('img');
      img.src = '${base}/pixel.png';
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = '${base}/sheet.css';
      const imported = document.createElement('style');
      imported.textContent = "@import url('${base}/imported.css'); .x-probe { background-image: url('${base}/background.png'); }";
      const probe = document.createElement('div');
      probe.className = 'x-probe';
      probe.style.cssText = 'width: 10px; height: 10px';
      const inline = document.createElement('div');
      inline.style.cssText = "width: 10px; height: 10px; background-image: url('${base}/inline.png')";
      document.body.append(img, link, imported, probe, inline);
      const deadline = Date.now() + 5000;
      (function wait() {
        if (seen.length >= 5 || Date.now() > deadline) resolve(seen.sort());
        else setTimeout(wait, 50);
      })();
    })`);
    expect(blocked).toEqual(['img-src /background.png', 'img-src /inline.png', 'img-src /pixel.png', 'style-src-elem /imported.css', 'style-src-elem /sheet.css']);
    // The reports tell what the page refused; this tells that no request reached the server all
    // the same.
    expect(fetched).toEqual([]);
    expect(await p.eval(`getComputedStyle(document.body).backgroundColor`)).not.toBe('rgb(255, 0, 0)');
  });
});
