// A loopback service that fails the way networks and broken model services do:
// it never answers, stalls after its headers, resets the connection before or
// during the answer, answers garbage, or redirects elsewhere. Every path but
// the managed server's registration and nonce routes and Ollama's model list
// (answered normally, so a client gets as far as its model request) gets the
// current fault. `refusingAddress()` gives an address where nothing listens.

import { freePort } from './ports';
import { pauseUnlessClosed, startLoopbackHttp } from './loopbackHttp';

export type Fault =
  /** Takes the request and sends nothing. */
  | 'hang'
  /** Sends the headers and the start of a body, then nothing. */
  | 'stall'
  /** Sends the headers and the start of a body, then resets the connection. */
  | 'reset'
  /** Resets the connection before any reply. */
  | 'reset-early'
  /** Answers 200 with a body that is not JSON. */
  | 'garbage'
  /** Answers 200 in pieces, each within the idle bound, for longer than it in all. */
  | 'trickle'
  /** Answers 307 to the address in `redirectTo`. */
  | 'redirect';

export interface FaultyService {
  readonly url: string;
  fault: Fault;
  redirectTo: string;
  /** The paths requested, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

/** The answer a trickle spells out, as each protocol's field carries it. */
export const TRICKLED_TEXT = 'slow but whole';

const AUTH_ROUTES: Record<string, unknown> = {
  '/v1/auth/register-device': { userId: 'u', deviceId: 'd', accessToken: 'token-1', expiresIn: 3600 },
  '/v1/auth/nonce': { nonce: 'nonce-1' },
  '/api/tags': { models: [] },
};

/** A JSON body that every client of the tests reads as the answer `TRICKLED_TEXT`. */
function trickleBody(): string {
  return JSON.stringify({
    choices: [{ message: { content: TRICKLED_TEXT }, finish_reason: 'stop' }],
    content: [{ type: 'text', text: TRICKLED_TEXT }],
    candidates: [{ content: { parts: [{ text: TRICKLED_TEXT }] } }],
    response: TRICKLED_TEXT,
  });
}

/** `trickleMs`: the gap between pieces of a trickle, below the idle bound the test uses. */
export async function startFaultyService(trickleMs = 40): Promise<FaultyService> {
  const paths: string[] = [];
  const state = { fault: 'hang' as Fault, redirectTo: '' };
  const http = await startLoopbackHttp(async (req, res) => {
    for await (const _ of req) {
      // The request is read whole before the fault, as a real service would.
    }
    const path = (req.url ?? '').split('?')[0];
    paths.push(path);
    const canned = AUTH_ROUTES[path];
    if (canned) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(canned));
      return;
    }
    switch (state.fault) {
      case 'hang':
        return;
      case 'stall':
      case 'reset':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices":[');
        if (state.fault === 'reset') setTimeout(() => res.socket?.destroy(), 20);
        return;
      case 'reset-early':
        req.socket.destroy();
        return;
      case 'garbage':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('<html>garbage</html>');
        return;
      case 'trickle': {
        res.writeHead(200, { 'content-type': 'application/json' });
        const body = trickleBody();
        const pieces = 12;
        const size = Math.ceil(body.length / pieces);
        for (let i = 0; i < body.length && !res.destroyed; i += size) {
          res.write(body.slice(i, i + size));
          await pauseUnlessClosed(trickleMs, res);
        }
        res.end();
        return;
      }
      case 'redirect':
        res.writeHead(307, { location: state.redirectTo });
        res.end();
        return;
    }
  });
  return {
    url: `http://127.0.0.1:${http.port}`,
    paths,
    get fault() {
      return state.fault;
    },
    set fault(value: Fault) {
      state.fault = value;
    },
    get redirectTo() {
      return state.redirectTo;
    },
    set redirectTo(value: string) {
      state.redirectTo = value;
    },
    close: () => http.close(),
  };
}

/** An address on this machine where nothing listens: connecting is refused. */
export async function refusingAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
