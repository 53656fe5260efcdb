// The script the browser runs in every new document before the page's own
// scripts. In the application's own page (top-level, at the page file) it
// builds the bridge object; everywhere else it only removes the binding.
//
// Wire format. Page to main (binding payload, JSON):
//   {"i": id, "c": channel, "a": arg}  request with a reply
//   {"c": channel, "a": arg}           send, no reply
//   {"o": "failed"}                   the output socket could not be connected
// Main to page (one array per delivery, items in send order):
//   [0, id, value]      reply
//   [1, id, message]    the handler failed with message
//   [2, channel, payload] event
//   [3, address, ticket]  connect the document's output socket (outputSocket.ts)
// Terminal output then comes as binary frames on that socket, and the page's
// acknowledgements of it go back the same way.

import { BRIDGE_GLOBAL, Channels, MAIN_TO_RENDERER_PREFIX, Op, type BridgeEnv } from '../shared/protocol/ipc';
import { FRAME_END, FRAME_OUTPUT, OUTPUT_PROTOCOL_PREFIX } from './outputSocket';

export interface BridgeScriptInput {
  /** The binding's random name; the script deletes it from the page's global at once. */
  bindingName: string;
  /** Random text that marks the one console call handing the receiver to the main side. */
  token: string;
  /** The page's file URL without query or fragment. */
  pageUrl: string;
  /**
   * Becomes the env member of the bridge object. The page gets a frozen object made from the
   * literal in the script, so nothing the page does to it comes back here, and the values are
   * fixed once the text is built: a changed value needs a newly built script. Entries whose value
   * is not a string are dropped while building, so the page finds no such key.
   */
  env: BridgeEnv;
}

// Plain JavaScript: it runs in the page as written, untouched by our build.
const TEMPLATE = String.raw`(() => {
  'use strict';
  const BINDING = __BINDING__;
  const TOKEN = __TOKEN__;
  const PAGE_URL = __PAGE_URL__;
  const ENV = __ENV__;
  const CH = __CHANNELS__;
  const OUT = __OUTPUT__;
  const G = globalThis;
  const binding = G[BINDING];
  try { delete G[BINDING]; } catch (_) {}
  if (typeof binding !== 'function') return;
  let isTop = false;
  try { isTop = G.top === G; } catch (_) { isTop = false; }
  const here = String(G.location && G.location.href).split('#')[0].split('?')[0];
  if (!isTop || here !== PAGE_URL) return;

  // Built-ins captured before any page script runs, so the page cannot
  // intercept the bridge's own bookkeeping by patching prototypes later.
  const call = Function.prototype.call;
  const uncurry = (fn) => call.bind(fn);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const SafeMap = Map;
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const mapDelete = uncurry(Map.prototype.delete);
  const mapValues = uncurry(Map.prototype.values);
  const mapClear = uncurry(Map.prototype.clear);
  const iterNext = uncurry(Object.getPrototypeOf(new Map().values()).next);
  const arraySlice = uncurry(Array.prototype.slice);
  const arrayIndexOf = uncurry(Array.prototype.indexOf);
  const arraySplice = uncurry(Array.prototype.splice);
  const SafePromise = Promise;
  const SafeError = Error;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const consoleDebug = uncurry(console.debug);
  const consoleError = uncurry(console.error);
  const addListener = uncurry(EventTarget.prototype.addEventListener);
  const console_ = console;
  const safeString = String;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = uncurry(String.prototype.charCodeAt);
  const SafeUint8Array = Uint8Array;
  const byteLength = uncurry(Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get);
  const SafeWebSocket = G.WebSocket;
  const socketProto = SafeWebSocket && SafeWebSocket.prototype;
  const socketSend = socketProto && uncurry(socketProto.send);
  const socketClose = socketProto && uncurry(socketProto.close);
  const setBinaryType = socketProto && uncurry(Object.getOwnPropertyDescriptor(socketProto, 'binaryType').set);
  const messageData = uncurry(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get);

  let nextId = 1;
  const pending = new SafeMap();
  const listeners = new SafeMap();

  function post(message) {
    binding(stringify(message));
  }

  function request(channel, arg) {
    return new SafePromise((resolve, reject) => {
      const id = nextId++;
      let text;
      try {
        text = stringify(arg === undefined ? { i: id, c: channel } : { i: id, c: channel, a: arg });
      } catch (error) {
        reject(error);
        return;
      }
      mapSet(pending, id, { resolve, reject });
      binding(text);
    });
  }

  function send(channel, arg) {
    post(arg === undefined ? { c: channel } : { c: channel, a: arg });
  }

  function listen(add, channel, listener) {
    if (typeof listener !== 'function') return;
    let list = mapGet(listeners, channel);
    if (add) {
      if (!list) { list = []; mapSet(listeners, channel, list); }
      list[list.length] = listener;
      return;
    }
    if (!list) return;
    const at = arrayIndexOf(list, listener);
    if (at !== -1) arraySplice(list, at, 1);
    if (list.length === 0) mapDelete(listeners, channel);
  }

  function deliver(channel, payload) {
    const list = mapGet(listeners, channel);
    if (!list) return;
    const event = freeze({ channel });
    const snapshot = arraySlice(list);
    for (let k = 0; k < snapshot.length; k++) {
      try { snapshot[k](event, payload); } catch (error) { consoleError(console_, 'desktopBridge listener failed:', error); }
    }
  }

  function settle(id, ok, value) {
    const entry = mapGet(pending, id);
    if (!entry) return;
    mapDelete(pending, id);
    if (ok) entry.resolve(value);
    else entry.reject(new SafeError(safeString(value)));
  }

  // The output socket: the ticket stays in here, out of the page's reach.
  let socket = null;
  let socketOpen = false;

  function connectOutput(address, ticket) {
    if (socket) { try { socketClose(socket); } catch (_) {} }
    socket = null;
    socketOpen = false;
    let ws;
    try {
      ws = new SafeWebSocket(address + '/', OUT.PROTOCOL + ticket);
      setBinaryType(ws, 'arraybuffer');
    } catch (_) {
      post({ o: 'failed' });
      return;
    }
    socket = ws;
    addListener(ws, 'open', () => { if (socket === ws) socketOpen = true; });
    addListener(ws, 'message', (event) => { if (socket === ws) takeFrame(messageData(event)); });
    addListener(ws, 'close', () => {
      if (socket !== ws) return;
      if (!socketOpen) post({ o: 'failed' });
      socket = null;
      socketOpen = false;
    });
  }

  // [kind, name length, name..., bytes...]: a stream's output, or its end.
  function takeFrame(buffer) {
    let size;
    try { size = byteLength(buffer); } catch (_) { return; }
    if (size < 2) return;
    const head = new SafeUint8Array(buffer, 0, 2);
    const kind = head[0];
    const length = head[1];
    if (size < 2 + length || (kind !== OUT.OUTPUT && kind !== OUT.END)) return;
    const nameBytes = new SafeUint8Array(buffer, 2, length);
    let name = '';
    for (let k = 0; k < length; k++) name += fromCharCode(nameBytes[k]);
    const data = kind === OUT.END ? null : new SafeUint8Array(buffer, 2 + length);
    deliver(CH.PREFIX + name, { op: OUT.OP_DATA, subChannel: name, data });
  }

  // [name length, name..., count as 32 bits big-endian]; false when the socket cannot take it.
  function acknowledgeOutput(name, units) {
    if (!socketOpen) return false;
    name = safeString(name);
    const length = name.length;
    if (length === 0 || length > 255 || !(units >= 1 && units <= 0xffffffff)) return false;
    const frame = new SafeUint8Array(1 + length + 4);
    frame[0] = length;
    for (let k = 0; k < length; k++) {
      const code = charCodeAt(name, k);
      if (code < 0x21 || code > 0x7e) return false;
      frame[1 + k] = code;
    }
    const count = units >>> 0;
    frame[1 + length] = count >>> 24;
    frame[2 + length] = (count >>> 16) & 255;
    frame[3 + length] = (count >>> 8) & 255;
    frame[4 + length] = count & 255;
    try {
      socketSend(socket, frame);
      return true;
    } catch (_) {
      return false;
    }
  }

  // The main side's only way in: handed over once through a console call it watches.
  function receive(items) {
    if (typeof items === 'string') items = parse(items);
    for (let k = 0; k < items.length; k++) {
      const item = items[k];
      const kind = item[0];
      if (kind === 2) deliver(item[1], item[2]);
      else if (kind === 3) { if (SafeWebSocket) connectOutput(item[1], item[2]); else post({ o: 'failed' }); }
      else settle(item[1], kind === 0, item[2]);
    }
  }
  consoleDebug(console_, TOKEN, receive);

  // A page that goes away fails what it still waits for.
  addListener(G, 'pagehide', () => {
    const it = mapValues(pending);
    const waiting = [];
    for (let step = iterNext(it); !step.done; step = iterNext(it)) waiting[waiting.length] = step.value;
    mapClear(pending);
    for (let k = 0; k < waiting.length; k++) waiting[k].reject(new SafeError('The page went away before the reply arrived.'));
  });

  const envCopy = freeze(ENV);
  const bridge = freeze({
    twoWay: (envelope) => request(CH.TWO_WAY, envelope),
    send: (envelope) => { send(CH.RENDERER_TO_MAIN, envelope); },
    onOffReceive: (add, name, listener) => { listen(add, CH.PREFIX + safeString(name), listener); },
    openExternal: (address) => request(CH.OPEN_EXTERNAL, address),
    saveTextFile: (defaultFileName, content) => request(CH.SAVE_TEXT, { defaultFileName, content }),
    updateSettings: (req) => { send(CH.UPDATE_SETTINGS, req); },
    isSafeStorageAvailable: () => request(CH.SAFE_STORAGE_AVAILABLE),
    encryptString: (text) => request(CH.SAFE_STORAGE_ENCRYPT, text),
    decryptString: (base64) => request(CH.SAFE_STORAGE_DECRYPT, base64),
    onUpdateAvailable: (add, listener) => { listen(add, CH.PREFIX + 'update-available', listener); },
    onUpdateDownloaded: (add, listener) => { listen(add, CH.PREFIX + 'update-downloaded', listener); },
    installUpdate: () => { send(CH.INSTALL_UPDATE); },
    acknowledgeOutput: (name, units) => acknowledgeOutput(name, units),
    env: envCopy,
  });
  defineProperty(G, __GLOBAL__, { value: bridge, writable: false, configurable: false, enumerable: true });

  // Browser shortcuts do nothing in the application's window: none may open
  // developer tools, the page's source, another browser window or tab,
  // printing or saving. Caught first (capture on the window, before any page
  // script) and only kept from the browser: the page still sees the key.
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const keyGetter = (name) => uncurry(Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get);
  const getKey = keyGetter('key');
  const getCode = keyGetter('code');
  const getCtrl = keyGetter('ctrlKey');
  const getShift = keyGetter('shiftKey');
  const getAlt = keyGetter('altKey');
  const getMeta = keyGetter('metaKey');
  const toLower = uncurry(String.prototype.toLowerCase);
  // Letter (or key name) with Ctrl, then with Ctrl+Shift.
  const CTRL = freeze({ n: 1, t: 1, p: 1, s: 1, u: 1, o: 1, h: 1, j: 1 });
  const CTRL_SHIFT = freeze({ i: 1, j: 1, c: 1, n: 1, t: 1, o: 1, b: 1, delete: 1 });
  addListener(G, 'keydown', (event) => {
    const key = toLower(safeString(getKey(event)));
    if (key === 'f12') { preventDefault(event); return; }
    if (!(getCtrl(event) || getMeta(event)) || getAlt(event)) return;
    const code = safeString(getCode(event));
    const letter = code.length === 4 && code[0] === 'K' ? toLower(code[3]) : key;
    const table = getShift(event) ? CTRL_SHIFT : CTRL;
    if (table[key] === 1 || table[letter] === 1) preventDefault(event);
  }, true);

  // The browser's own context menu (with its developer-tools and page-source
  // entries) stays away, except in text fields, where cut, copy and paste live.
  // The page's own menus still get the event.
  const getTarget = uncurry(Object.getOwnPropertyDescriptor(Event.prototype, 'target').get);
  const isEditable = (node) => {
    try {
      return !!node && (node.isContentEditable === true || node.tagName === 'INPUT' || node.tagName === 'TEXTAREA');
    } catch (_) {
      return false;
    }
  };
  addListener(G, 'contextmenu', (event) => {
    if (!isEditable(getTarget(event))) preventDefault(event);
  }, true);

  // Links that would leave the page go to the system browser instead.
  defineProperty(G, 'open', {
    value: function open(url) {
      if (url !== undefined && url !== null) request(CH.OPEN_EXTERNAL, safeString(url)).catch(() => {});
      return null;
    },
    writable: false,
    configurable: false,
  });
})();`;

/**
 * Returns the finished script text; nothing runs here. In a document the order matters: the
 * binding is taken and deleted, the top-level and address checks may end the script, built-ins are
 * captured, receive is handed over, and only then is the bridge object defined. A request stores
 * its resolve and reject under its id before it calls the binding, so even an immediate reply
 * finds them. For id 1, [0, 1, value] resolves and [1, 1, "no"] rejects with an Error saying no; a
 * second reply to id 1 is ignored because the entry is gone.
 */
export function buildBridgeScript(input: BridgeScriptInput): string {
  // The keys are what TEMPLATE reads as members of CH, and since the template is plain text, the
  // compiler does not check that they agree. With a key missing, the channel is undefined and
  // JSON.stringify leaves c out of the message, so the main side gets a request that names no
  // channel. PREFIX is joined to a name both when the page listens and when a socket frame is
  // delivered, so output for stream s1 and an event sent on PREFIX plus s1 reach the same
  // listeners, in the order they were added.
  const channels = {
    TWO_WAY: Channels.TWO_WAY,
    RENDERER_TO_MAIN: Channels.RENDERER_TO_MAIN,
    OPEN_EXTERNAL: Channels.OPEN_EXTERNAL,
    SAVE_TEXT: Channels.SAVE_TEXT,
    UPDATE_SETTINGS: Channels.UPDATE_SETTINGS,
    SAFE_STORAGE_AVAILABLE: Channels.SAFE_STORAGE_AVAILABLE,
    SAFE_STORAGE_ENCRYPT: Channels.SAFE_STORAGE_ENCRYPT,
    SAFE_STORAGE_DECRYPT: Channels.SAFE_STORAGE_DECRYPT,
    INSTALL_UPDATE: Channels.INSTALL_UPDATE,
    PREFIX: MAIN_TO_RENDERER_PREFIX,
  };
  // Only plain text values reach the page.
  const env: Record<string, string> = {};
  // With { A: '1', B: 2, C: undefined } only A is kept, and a null or undefined env gives an empty
  // object. The filter also keeps the page's object fully read-only: Object.freeze in the script
  // works on one level, so a nested object would stay writable, while a string cannot be changed.
  for (const [key, value] of Object.entries(input.env ?? {})) if (typeof value === 'string') env[key] = value;
  // Each key must have the form the replacement below looks for: two underscores, capitals or
  // underscores, two underscores. __OUTPUT__ hands the page the constants exported by
  // outputSocket.ts instead of copies that could drift apart. With them, takeFrame reads a 7-byte
  // frame whose name length is 2 as 2 header bytes, 2 name bytes and 3 bytes of output from offset
  // 4; an end frame delivers null, which tells it from empty output. In the other direction,
  // acknowledging 300 units of ab sends the bytes 2, 97, 98, 0, 0, 1, 44.
  const values: Record<string, unknown> = {
    __BINDING__: input.bindingName,
    __TOKEN__: input.token,
    __PAGE_URL__: input.pageUrl,
    __ENV__: env,
    __CHANNELS__: channels,
    __OUTPUT__: { PROTOCOL: OUTPUT_PROTOCOL_PREFIX, OUTPUT: FRAME_OUTPUT, END: FRAME_END, OP_DATA: Op.ONE_WAY_DATA },
    __GLOBAL__: BRIDGE_GLOBAL,
  };
  // The replacement is a function because a replacement string would have $& and similar patterns
  // expanded, changing a value that contains them. The text is scanned once, so an inserted value
  // that itself looks like a placeholder stays as it is. The literals bring their own quotes:
  // token abc turns TOKEN = __TOKEN__ into TOKEN = "abc", so TEMPLATE must not quote the name. An
  // unknown name is left in the text and would raise a ReferenceError where the script uses it,
  // and two placeholders with nothing between them would be read as one name.
  return TEMPLATE.replace(/__[A-Z_]+__/g, (name) => (name in values ? jsonForScript(values[name]) : name));
}

/** JSON that is also safe inside a script (no line separators that older parsers reject). */
function jsonForScript(value: unknown): string {
  // JSON allows U+2028 and U+2029 unescaped inside strings, but JavaScript before ES2019 took them
  // as line ends, which breaks the string literal and with it the whole script. Each is replaced
  // by its six-character escape, which the page's parser turns back into the same character, so
  // the value does not change. The value must be something JSON can express: for undefined,
  // JSON.stringify returns undefined instead of text and the replace call throws, so a bindingName
  // missing at run time stops the build.
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
