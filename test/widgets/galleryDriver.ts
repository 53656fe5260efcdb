// Builds the component gallery, serves it from a loopback HTTP server that also
// plays the page's own web server, and shows it in a real headless Chromium.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumArgs, findChromium, launchChromium, prepareProfile, type LaunchedChromium } from '../../desktop/chromium';
import { waitFor } from '../harness/wait';

const ROOT = resolve(__dirname, '../..');
/**
 * An override from the environment still gets its own "widgets" subfolder, so these screenshots
 * stay apart from other artifacts placed there.
 */
export const ARTIFACTS_DIR = process.env.TARVEX_TEST_ARTIFACTS ? resolve(process.env.TARVEX_TEST_ARTIFACTS, 'widgets') : join(ROOT, '.tmp', 'test-artifacts', 'widgets');

/**
 * Ignores any Vite config file, so the gallery depends only on the options given here. Relative
 * asset paths let the build work from any base. Everything already in `outDir` is deleted, also
 * when it lies outside the Vite root.
 */
export async function buildGallery(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'renderer/testing/gallery'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

export interface ApiRequest {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

export interface GalleryServer {
  origin: string;
  /**
   * This is the live list: entries are appended while the server runs, in the order in which the
   * requests were completed. Requests for static files are not recorded.
   */
  requests: ApiRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** Static files of the build, and "/api/..." answered as a page's server would. */
export async function serveGallery(dir: string): Promise<GalleryServer> {
  const requests: ApiRequest[] = [];
  // Gives every created record its own id for the lifetime of the server: the first POST is
  // answered with "srv-100", the next with "srv-101".
  let nextId = 100;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      // Any method and any path below "/api/" succeeds. Only a POST gets an id back; the rest
      // receive an empty object.
      if (url.startsWith('/api/')) {
        requests.push({ method: request.method ?? '', url, contentType: String(request.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(request.method === 'POST' ? JSON.stringify({ id: `srv-${nextId++}` }) : '{}');
        return;
      }
      // The query is dropped and "/" becomes index.html. Normalising resolves ".." before the
      // prefix is compared: with "/w/dist" as the folder, a decoded "/../x" becomes "/w/x" and is
      // answered with 403. The separator in the comparison also excludes a sibling such as
      // "/w/dist-old".
      const path = normalize(join(dir, decodeURIComponent(url.split('?')[0]) === '/' ? 'index.html' : decodeURIComponent(url.split('?')[0])));
      if (!path.startsWith(dir + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        // The file is read before any header is written, so a missing file or a directory can
        // still be answered with 404.
        const body = readFileSync(path);
        response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so several galleries can run side by side.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // The browser may hold idle keep-alive connections, and close only calls back once all
        // connections have ended.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface GalleryBrowser {
  show(url: string): Promise<void>;
  eval<T = unknown>(expression: string): Promise<T>;
  /** A DevTools command to the page: real input, metrics. */
  cdp<T = unknown>(method: string, params?: object): Promise<T>;
  /** The browser's process id (its renderers are its children). */
  pid: number | undefined;
  screenshot(name: string): Promise<string>;
  quit(): Promise<void>;
}

/**
 * Starts Chromium, attaches to its first page and returns a small set of operations bound to that
 * page's session. The profile is prepared before the launch because the browser reads it on start.
 */
export async function openBrowser(profileDir: string, width = 1280, height = 800): Promise<GalleryBrowser> {
  const executable = findChromium(process.env.TARVEX_CHROMIUM);
  if (!executable) throw new Error('Chromium is not installed');
  prepareProfile(profileDir);
  const browser: LaunchedChromium = launchChromium(executable, chromiumArgs({ profileDir, width, height, headless: true, runningAsRoot: process.getuid?.() === 0 }));
  const { cdp } = browser;
  // The browser can answer before it has a page. The lookup then gives undefined, and the wait
  // tries again.
  const targetId = await waitFor(async () => {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    return targetInfos.find((info) => info.type === 'page')?.targetId;
  }, 'the first page of the browser');
  // With a flat session the page's commands travel over the browser's own connection and are told
  // apart by the session id, which is why `s` goes with each of them.
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const s = { sessionId, timeoutMs: 15_000 };
  await cdp.send('Page.enable', {}, s);
  await cdp.send('Runtime.enable', {}, s);
  // Fixes the viewport whatever the window's real size is. At a scale of 1, one CSS pixel is one
  // pixel of the screenshot.
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, s);

  // Waits for a promise if the expression gives one, and returns the result as a serialised copy,
  // so DOM nodes cannot be handed back. An exception in the page is thrown here with its
  // description.
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, s);
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  };

  return {
    async show(url) {
      await cdp.send('Page.navigate', { url }, s);
      // An evaluation can fail while the old document is being replaced. That counts as not ready
      // yet, so the wait goes on.
      await waitFor(() => evaluate<boolean>(`document.readyState === 'complete' && window.galleryReady === true`).catch(() => false), `the gallery view ${url}`);
    },
    eval: evaluate,
    cdp: (method, params = {}) => cdp.send(method, params, s),
    pid: browser.process.pid,
    async screenshot(name) {
      // Let the toolkit's transitions finish first.
      await new Promise((done) => setTimeout(done, 500));
      const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, s);
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = join(ARTIFACTS_DIR, `${name}.png`);
      writeFileSync(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
    async quit() {
      // The browser may go away before it replies, so an error here is ignored and its exit is
      // what counts.
      await cdp.send('Browser.close', {}, { timeoutMs: 3000 }).catch(() => {});
      const ended = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 5000))]);
      if (!ended && browser.process.pid) {
        try {
          // A negative id signals the whole process group, which takes the child processes along.
          // If there is no such group, the main process alone is killed.
          process.kill(-browser.process.pid, 'SIGKILL');
        } catch {
          browser.process.kill('SIGKILL');
        }
        // Waits for the real end, so that the caller can delete the profile folder afterwards.
        await browser.exited;
      }
    },
  };
}
