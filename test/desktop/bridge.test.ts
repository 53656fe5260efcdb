// The bridge end to end against real headless Chromium: requests and replies,
// sends, main-to-page events, the header hook, and who gets the bridge at all.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, waitFor, type Harness } from './helpers';

/**
 * Every test gets a new harness, and cleanup runs after each one, also when it failed.
 */
let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(async () => {
  await h.cleanup();
});

describe('requests and sends', () => {
  it('answers the page with the handler value, its failure, or a missing-handler error', async () => {
    const shell = h.makeShell();
    const seen: unknown[] = [];
    // Records who called before deciding on the outcome, so the failing call is counted as well.
    shell.handle('two-way', async (event, arg: any) => {
      seen.push(event.sender.id);
      if (arg.data.command === 'fail') throw new Error('Connection refused by host');
      return { connected: true, echo: arg.data.data };
    });
    const window = await h.openWindow(shell);
    // settle turns each outcome into plain data that can travel back from the page, and also
    // checks that a failure arrives as a real Error there. The text with ü and € shows that
    // characters outside ASCII survive both directions.
    const result = await window.evaluateInPage(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: v }), (e) => ({ err: e instanceof Error ? e.message : 'not an Error' }));
      return {
        first: window.bridgeAtFirstScript,
        ok: await settle(desktopBridge.twoWay({ op: 0, subChannel: 's1', data: { command: 'sshInit', data: 'ü-€' } })),
        fail: await settle(desktopBridge.twoWay({ op: 0, data: { command: 'fail' } })),
        missing: await settle(desktopBridge.saveTextFile('notes.json', '{}')),
        env: desktopBridge.env,
      };
    })()`);
    // Nothing handles the channel behind saveTextFile in this test, so the page gets an error
    // naming "file:save-text" instead of waiting for ever.
    expect(result).toEqual({
      first: true,
      ok: { ok: { connected: true, echo: 'ü-€' } },
      fail: { err: 'Connection refused by host' },
      missing: { err: expect.stringContaining("'file:save-text'") },
      env: { TARVEX_AI_BILLING_MODE: 'ours' },
    });
    // Three calls were made but two ids are recorded, since the third used a channel without a
    // handler. Both ids are those of the window's current page.
    expect(seen).toEqual([window.contents.id, window.contents.id]);
  });

  it('delivers 1000 page sends to the listeners in order, and 1000 main sends to the page in order', async () => {
    const shell = h.makeShell();
    const got: number[] = [];
    shell.on('renderer-to-main', (_e, arg: any) => got.push(arg.data.data));
    const window = await h.openWindow(shell);
    await window.evaluateInPage(`(() => {
      for (let k = 0; k < 1000; k++) desktopBridge.send({ op: 2, subChannel: 's1', data: { command: 'sshData', data: k } });
    })()`);
    await waitFor(() => got.length === 1000, '1000 sends');
    expect(got).toEqual(Array.from({ length: 1000 }, (_, k) => k));

    await window.evaluateInPage(`(() => {
      window.out = [];
      desktopBridge.onOffReceive(true, 's1', (_e, env) => window.out.push(env.data));
    })()`);
    // Two sessions interleaved in one tick, then more in later ticks: the global order holds.
    for (let k = 0; k < 1000; k++) {
      // Odd k go to s1 and even k to a session nobody listens to, so the page should collect 1, 3,
      // 5 and so on up to 999, which is 500 values.
      window.contents.send(k % 2 ? 'main-to-renderer-s1' : 'main-to-renderer-other', { op: 2, data: k });
      // Yields at k = 0, 97, 194 and so on, so the sends are spread over several turns of the
      // event loop.
      if (k % 97 === 0) await new Promise((r) => setImmediate(r));
    }
    const out = (await waitFor(
      async () => {
        const list = (await window.evaluateInPage('window.out')) as number[];
        // Null keeps waitFor polling until all 500 values are there.
        return list.length === 500 ? list : null;
      },
      'main sends',
    )) as number[];
    expect(out).toEqual(Array.from({ length: 500 }, (_, k) => 2 * k + 1));
  });

  it('joins a session\'s consecutive terminal output, in order, around other events', async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    await window.evaluateInPage(`(() => {
      window.seen = [];
      for (const name of ['s1', 's2']) desktopBridge.onOffReceive(true, name, (_e, env) => window.seen.push([name, env.data]));
    })()`);
    // The join option marks an envelope as mergeable: key names the run it belongs to and field
    // the property whose text is appended. An envelope sent without it stays an event of its own.
    const data = (sessionId: string, text: string) =>
      window.contents.send(`main-to-renderer-${sessionId}`, { op: 2, subChannel: sessionId, data: text }, { join: { key: sessionId, field: 'data' } });
    // Output arrives a chunk per turn, as from a socket; a command event and the close notice cut the runs.
    for (let k = 0; k < 300; k++) {
      data('s1', `a${k};`);
      // Sent right after chunk a100 and without a join option, so the chunks before and after it
      // must not be merged across it.
      if (k === 100) window.contents.send('main-to-renderer-s1', { op: 1, subChannel: 's1', data: { command: 'shell:category', data: 'vi' } });
      if (k === 200) data('s2', 'other;');
      await new Promise((r) => setImmediate(r));
    }
    // The last event of s1. Since order holds within a session, its arrival means that all earlier
    // output of s1 has arrived too.
    window.contents.send('main-to-renderer-s1', { op: 2, subChannel: 's1', data: null });
    const seen = (await waitFor(
      async () => {
        const list = (await window.evaluateInPage('window.seen')) as [string, unknown][];
        return list.at(-1)?.[1] === null ? list : null;
      },
      'the close notice',
    )) as [string, unknown][];
    // Compares the joined text and not the number of events, because how many chunks end up in one
    // event depends on timing.
    const text = seen.filter(([name, d]) => name === 's1' && typeof d === 'string').map(([, d]) => d).join('');
    expect(text).toBe(Array.from({ length: 300 }, (_, k) => `a${k};`).join(''));
    // Within a session the command event keeps its place; another session's output may pass it.
    const command = seen.findIndex(([, d]) => typeof d === 'object' && d !== null);
    // typeof null is "object" too, which is why the search above excludes it. The command went out
    // after k = 100, so exactly the 101 chunks a0 to a100 must come before it.
    const s1Before = seen.slice(0, command).filter(([name]) => name === 's1');
    expect(s1Before.map(([, d]) => d).join('')).toBe(Array.from({ length: 101 }, (_, k) => `a${k};`).join(''));
    // The single chunk of s2 arrives once and unmixed, so runs of different sessions are not
    // joined with each other.
    expect(seen.filter(([name]) => name === 's2')).toEqual([['s2', 'other;']]);
  });

  it("delivers a quiet session's message ahead of another session's waiting megabytes", async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    await window.evaluateInPage(`(() => {
      window.bulkChars = 0;
      window.bulkAtQuiet = -1;
      desktopBridge.onOffReceive(true, 'bulk', (_e, env) => { window.bulkChars += env.data.length; });
      desktopBridge.onOffReceive(true, 'quiet', () => { window.bulkAtQuiet = window.bulkChars; });
    })()`);
    // 128 chunks of 65,536 characters make 8,388,608. They are sent in one turn, so the bulk is
    // still queued when the quiet message is handed over behind it.
    const chunk = 'b'.repeat(64 * 1024);
    const total = 128 * chunk.length;
    for (let k = 0; k < 128; k++) {
      window.contents.send('main-to-renderer-bulk', { op: 2, subChannel: 'bulk', data: chunk }, { join: { key: 'bulk', field: 'data' } });
    }
    window.contents.send('main-to-renderer-quiet', { op: 2, subChannel: 'quiet', data: 'echo' }, { join: { key: 'quiet', field: 'data' } });
    await waitFor(async () => (await window.evaluateInPage('window.bulkChars')) === total, 'the bulk output');
    const before = (await window.evaluateInPage('window.bulkAtQuiet')) as number;
    // The page starts this value at -1, so zero or more proves that the quiet message arrived.
    expect(before).toBeGreaterThanOrEqual(0);
    // The limit is 524,288 characters, or eight chunks. Strict sending order would have put all
    // 128 chunks ahead of the quiet message.
    expect(before).toBeLessThan(total / 16);
  });

  it('reaches onOffReceive listeners until that very listener is removed', async () => {
    const shell = h.makeShell();
    const window = await h.openWindow(shell);
    await window.evaluateInPage(`(() => {
      window.calls = [];
      window.a = (e, p) => window.calls.push(['a', p, typeof e]);
      window.b = (e, p) => window.calls.push(['b', p]);
      desktopBridge.onOffReceive(true, 'navigate', window.a);
      desktopBridge.onOffReceive(true, 'navigate', window.b);
      desktopBridge.onUpdateAvailable(true, window.b);
    })()`);
    // "navigate" has both listeners and the update event has only b, so these two sends cause
    // three calls.
    window.contents.send('main-to-renderer-navigate', { to: 'Preferences' });
    window.contents.send('main-to-renderer-update-available', { version: '9.9.9' });
    await waitFor(async () => ((await window.evaluateInPage('window.calls.length')) as number) === 3, 'first events');
    await window.evaluateInPage(`(() => {
      desktopBridge.onOffReceive(false, 'navigate', (e, p) => {});  // an equal-looking listener removes nothing
      desktopBridge.onOffReceive(false, 'navigate', window.a);
    })()`);
    // After the removal only b is left on "navigate", so one more call makes four.
    window.contents.send('main-to-renderer-navigate', { to: 'Hosts' });
    await waitFor(async () => ((await window.evaluateInPage('window.calls.length')) as number) === 4, 'second event');
    // Listeners run in the order they were added. b also stays registered for the update event,
    // since a registration belongs to one channel and one function.
    expect(await window.evaluateInPage('window.calls')).toEqual([
      ['a', { to: 'Preferences' }, 'object'],
      ['b', { to: 'Preferences' }],
      ['b', { version: '9.9.9' }],
      ['b', { to: 'Hosts' }],
    ]);
  });

  it('fails the waiting request of a page that reloads, drops its late reply, and the new page works', async () => {
    const shell = h.makeShell();
    // Holds the resolver of the slow request, so the test decides when the late reply is sent. The
    // empty function only fills the variable until then.
    let release: (v: unknown) => void = () => {};
    shell.handle('two-way', (_e, arg: any) =>
      arg.data.command === 'slow' ? new Promise((r) => (release = r)) : 'fresh',
    );
    const window = await h.openWindow(shell);
    // Kept because window.contents refers to the new page after the reload, while the old object
    // must still be asked whether it is destroyed.
    const before = window.contents;
    const replaced: number[] = [];
    window.on('page-replaced', (id) => replaced.push(id));
    // The function does not return the promise, so this call comes back while the request is still
    // waiting. The outcome goes to sessionStorage, which survives a reload of the same tab; a
    // variable on window would not.
    await window.evaluateInPage(`(() => {
      desktopBridge.twoWay({ op: 0, data: { command: 'slow' } }).then(
        () => sessionStorage.setItem('outcome', 'resolved'),
        (e) => sessionStorage.setItem('outcome', e.message),
      );
    })()`);
    // The reload can destroy the context before the evaluation has answered, so a failure here is
    // expected and ignored.
    await window.evaluateInPage('location.reload()').catch(() => {});
    // Evaluations may fail between the two documents; they count as null and the wait goes on. A
    // stored outcome is read only once the new document has loaded completely.
    const outcome = await waitFor(
      () => window.evaluateInPage(`document.readyState === 'complete' && sessionStorage.getItem('outcome')`).catch(() => null),
      'the reloaded page',
    );
    expect(outcome).toBe('The page went away before the reply arrived.');
    // The reloaded document is a new page: the old one reads as destroyed.
    expect(replaced).toEqual([before.id]);
    expect([window.contents.id !== before.id, before.isDestroyed()]).toEqual([true, true]);
    // Answers the request of the page that is gone. The short pause gives a wrongly forwarded
    // reply time to show up before the new page makes its own request, which must get "fresh".
    release('stale');
    await new Promise((r) => setTimeout(r, 100));
    expect(await window.evaluateInPage(`desktopBridge.twoWay({ op: 0, data: { command: 'x' } })`)).toBe('fresh');
  });
});

describe('who gets the bridge', () => {
  let server: Server;
  let origin = '';
  beforeEach(async () => {
    // Every path returns a small page that tells its parent its own origin and whether it can see
    // the bridge. It is served from another origin than the application's page, so the parent
    // could not look inside it directly.
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><script>parent.postMessage({ from: location.origin, bridge: typeof window.desktopBridge }, '*')</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // server.close waits for open connections, and the browser may keep some alive, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('gives no bridge to iframes, refuses their forged calls, and keeps the page from leaving', async () => {
    const opened: string[] = [];
    // Addresses meant for the system browser are recorded here instead of being opened.
    const shell = h.makeShell({ openExternal: async (url) => void opened.push(url) });
    const calls: unknown[] = [];
    shell.handle('two-way', (_e, arg) => {
      calls.push(arg);
      return 'ok';
    });
    const window = await h.openWindow(shell);
    // Resolves when the inline frame has loaded. The remote frame is awaited separately through
    // the message it posts.
    await window.evaluateInPage(`new Promise((resolve) => {
      const remote = document.createElement('iframe');
      remote.src = ${JSON.stringify(origin + '/frame')};
      const local = document.createElement('iframe');
      local.srcdoc = '<p>inline</p>';
      local.onload = resolve;
      document.body.append(remote, local);
    })`);
    const reports = await waitFor(async () => {
      const list = (await window.evaluateInPage('window.frameReports')) as unknown[];
      return list.length ? list : null;
    }, 'frame report');
    expect(reports).toEqual([{ from: origin, bridge: 'undefined' }]);
    // Index 1 is the inline frame, the second one appended. A srcdoc frame shares the page's
    // origin, so it can be read directly without a message.
    expect(await window.evaluateInPage(`typeof frames[1].desktopBridge`)).toBe('undefined');

    // Forge calls: the binding under its real name in worlds that are not the page's own
    // document (a world of the inline frame, and a second world of the page's frame).
    const name = window.bindingNameForTests;
    // Drives the browser's debugging protocol directly, because the page itself has no way to
    // create the worlds needed here.
    const cdp = (shell as any).browser.cdp;
    const session = { sessionId: window.cdpSessionId };
    // Puts a binding of the same name into every world called "forge". The calls below can then
    // really be made, so the test covers their refusal and not just a function that is absent.
    await cdp.send('Runtime.addBinding', { name, executionContextName: 'forge' }, session);
    const { frameTree } = await cdp.send('Page.getFrameTree', {}, session);
    // The page's own frame comes first, then its child frames. childFrames is absent when there
    // are none, hence the fallback.
    const frameIds = [frameTree.frame.id, ...(frameTree.childFrames ?? []).map((c: any) => c.frame.id)];
    // A well-formed request on the "two-way" channel. If it were accepted, the handler would add
    // it to calls.
    const forged = JSON.stringify({ i: 1, c: 'two-way', a: { op: 0, data: { command: 'forged' } } });
    const outcomes: unknown[] = [];
    for (const frameId of frameIds) {
      // An isolated world shares the frame's document but has its own globals, so the page's
      // scripts are not involved in the call.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'forge' }, session);
      const r = await cdp.send(
        'Runtime.evaluate',
        { contextId: executionContextId, expression: `typeof ${name} === 'function' ? (${name}(${JSON.stringify(forged)}), 'called') : 'no binding'`, returnByValue: true },
        session,
      );
      outcomes.push(r.result.value);
    }
    expect(frameIds.length).toBeGreaterThanOrEqual(2);
    // This only shows that the function existed and was called in every frame; whether anything
    // got through is decided by calls below.
    expect(outcomes).toEqual(frameIds.map(() => 'called'));
    // A genuine request made after the forged ones. Once it is answered, calls must hold this one
    // entry and nothing from the "forge" worlds.
    expect(await window.evaluateInPage(`desktopBridge.twoWay({ op: 0, data: { command: 'real' } })`)).toBe('ok');
    expect(calls).toEqual([{ op: 0, data: { command: 'real' } }]);

    // The page's own script cannot reach the binding either.
    expect(await window.evaluateInPage(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tarvex')).length`)).toBe(0);

    // A top-level navigation elsewhere is refused and the address goes to the system browser.
    await window.evaluateInPage(`document.getElementById('away').click()`);
    await waitFor(() => opened.length === 1, 'external open');
    expect(opened).toEqual(['http://127.0.0.1:9/elsewhere']);
    // Leaves time for a navigation that was not stopped to take effect before the location is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    // Gives "object" only if the page is still index.html and still has its bridge; on another
    // path the expression would be false.
    expect(await window.evaluateInPage('location.pathname.endsWith("/index.html") && typeof desktopBridge')).toBe('object');

    // A link that opens a new window (with a user's click) does not open one either.
    await cdp.send(
      'Runtime.evaluate',
      {
        expression: `(() => { const a = document.createElement('a'); a.href = 'https://example.invalid/docs'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
        userGesture: true,
      },
      session,
    );
    // Waits for the count to reach two, because the first address is already in the list.
    await waitFor(() => opened.length === 2, 'external open of the new-window link');
    expect(opened[1]).toBe('https://example.invalid/docs');
    // A window may exist for a moment before it is closed, so the check is repeated until a single
    // page target is left.
    await waitFor(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((t: any) => t.type === 'page').length === 1;
    }, 'the new window to close');
    // Its address came from the opener page and from the new window: opened once.
    expect(opened).toHaveLength(2);
  });

  it('puts the header hook on the page response: the inline script is blocked, the page file script runs', async () => {
    const shell = h.makeShell();
    const seen: { url: string; mainFrame: boolean }[] = [];
    // The hook sees each response and returns the headers to use. The spread keeps the existing
    // ones, and the policy is added for the main frame only.
    shell.setResponseHeaderHook(({ url, mainFrame, headers }) => {
      seen.push({ url, mainFrame });
      return mainFrame ? { ...headers, 'Content-Security-Policy': "script-src 'self'" } : headers;
    });
    const window = await h.openWindow(shell, '?w=settings&p=settings');
    // 'self' admits the script loaded from the page's own files but not one written into the HTML,
    // hence false and then true. The query string must reach the page unchanged.
    expect(await window.evaluateInPage('[window.inlineRan === true, window.fileRan === true, location.search]')).toEqual([
      false,
      true,
      '?w=settings&p=settings',
    ]);
    // The document is the first response of the load, and the hook is given its address with the
    // query included.
    expect(seen[0]).toEqual({ url: window.pageUrl + '?w=settings&p=settings', mainFrame: true });
  });
});
