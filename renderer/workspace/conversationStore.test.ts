/*
 * Exercises the conversation store against an in-memory storage, from key building and tolerant
 * loading to bounded saving and making room when the storage is full. Each test starts with a
 * fresh `storage`, but the set of closed sessions lives in the store module and outlasts it, so a
 * session id forgotten in one test stays blocked until it is kept again. Most tests save through
 * the store and read back either the raw text or the loaded conversation. The last group also
 * installs a page bridge, because removals made for room are reported as runtime log commands sent
 * over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeSessionConversations } from '../data/pageStorage';
import { installPageBridge, removePageBridge, type PageBridge } from '../testing/testBridge';
import { makeStore, MemoryStorage } from '../testing/userDataSupport';
import { cutNote } from '../widgets/parts/conversation';
import {
  conversationStorageKey,
  forgetSessionConversation,
  keepSessionConversation,
  loadConversation,
  loadConversationWithFallback,
  saveConversation,
  saveConversationUnderKeys,
  type ChatMessage,
} from './conversationStore';

const msg = (role: ChatMessage['role'], content: string): ChatMessage => ({ role, content });
/**
 * Contents are numbered from m0, so a content tells its old position after a cut; even positions
 * are the user's and odd ones the assistant's.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `m${i}`));

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
});

describe('conversation keys', () => {
  it.each([
    ['session:abc', 'tarvex.ai.assistPanel.session:abc'],
    ['host:101', 'tarvex.ai.assistPanel.host:101'],
    ['host:ops@web:22', 'tarvex.ai.assistPanel.host:ops@web:22'],
    ['', undefined],
  ])('%j is stored under %j', (key, storageKey) => {
    expect(conversationStorageKey(key)).toBe(storageKey);
  });
});

describe('loading', () => {
  // A text that cannot be parsed gives undefined, which lets the fallback try the next key. An
  // object with damaged members still gives a conversation: the bad member becomes an empty list
  // or an empty query, and entries without a text role and a text content are dropped one by one.
  it.each<[string, string | null, ReturnType<typeof loadConversation>]>([
    ['nothing stored', null, undefined],
    ['an empty text', '', undefined],
    ['text that is not JSON', '{messages:', undefined],
    ['messages that are not a list', '{"messages":{"role":"user"},"query":"q"}', { messages: [], query: 'q' }],
    ['a query that is not a text', '{"messages":[],"query":7}', { messages: [], query: '' }],
    ['entries that are not messages', '{"messages":[{"role":"user","content":"a"},{"role":1,"content":"b"},null,"c",{"role":"assistant"}],"query":""}', { messages: [msg('user', 'a')], query: '' }],
  ])('%s', (_what, stored, expected) => {
    // A null row leaves the key unset, which is a different case from the row that stores an empty
    // text.
    if (stored !== null) storage.setItem('tarvex.ai.assistPanel.session:s', stored);
    expect(loadConversation('session:s', storage)).toEqual(expected);
  });

  it('keeps the last 100 of 150 stored messages', () => {
    storage.setItem('tarvex.ai.assistPanel.host:h', JSON.stringify({ messages: many(150), query: '' }));
    const loaded = loadConversation('host:h', storage)!;
    expect(loaded.messages).toHaveLength(100);
    // Messages m0 to m149 are stored and the last 100 are taken, so m0 to m49 fall away and m50
    // leads.
    expect(loaded.messages[0].content).toBe('m50');
  });

  it("takes the session's key first, then the host's, then an empty conversation", () => {
    // The fallback goes on only when a key yields undefined. A session copy holding just a query
    // would therefore still win over a host copy that has messages.
    expect(loadConversationWithFallback('session:s', 'host:h', storage)).toEqual({ messages: [], query: '' });
    saveConversation('host:h', { messages: [msg('user', 'from host')], query: '' }, storage);
    expect(loadConversationWithFallback('session:s', 'host:h', storage).messages[0].content).toBe('from host');
    saveConversation('session:s', { messages: [msg('user', 'from session')], query: 'draft' }, storage);
    expect(loadConversationWithFallback('session:s', 'host:h', storage)).toEqual({ messages: [msg('user', 'from session')], query: 'draft' });
  });

  it('counts a storage that throws as nothing stored', () => {
    // Both reading and writing throw here. Loading turns that into undefined, and saving swallows
    // it, so a blocked or full storage costs the saved copy but never breaks the panel.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => undefined };
    expect(loadConversation('session:s', broken)).toBeUndefined();
    expect(() => saveConversation('session:s', { messages: [msg('user', 'x')], query: '' }, broken)).not.toThrow();
  });
});

describe('saving', () => {
  it('writes role and content only, the last 100, members in order, without white space', () => {
    // 101 messages go in: m0 to m99 and then "last". The limit of 100 drops m0, so m1, an
    // assistant message, comes first. The cast lets a member through that the type does not know,
    // to show that it is not written.
    saveConversation('session:s', { messages: [...many(101).slice(0, 100), { role: 'user', content: 'last', extra: 1 } as ChatMessage], query: 'q' }, storage);
    const text = storage.getItem('tarvex.ai.assistPanel.session:s')!;
    // The raw text is compared, not the parsed object, since only that shows the order of the
    // members and the missing white space.
    expect(text.startsWith('{"messages":[{"role":"assistant","content":"m1"},')).toBe(true);
    expect(text.endsWith('{"role":"user","content":"last"}],"query":"q"}')).toBe(true);
    expect(JSON.parse(text).messages).toHaveLength(100);
  });

  it.each([
    ['no messages and a blank query', [], '  ', null],
    ['a query alone', [], 'draft', '{"messages":[],"query":"draft"}'],
  ])('%s', (_what, messages, query, expected) => {
    // The old value makes the null row meaningful: the key has to be removed, not merely left
    // unwritten. A query of blanks counts as empty because it is trimmed for the check.
    storage.setItem('tarvex.ai.assistPanel.session:s', 'old');
    saveConversation('session:s', { messages, query }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.session:s')).toBe(expected);
  });

  it('writes both keys, the host key only when it is another one', () => {
    saveConversationUnderKeys('session:s', 'host:h', { messages: [msg('user', 'x')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.host:h')).toBe(storage.getItem('tarvex.ai.assistPanel.session:s'));
    // An empty host key must not end up as the bare prefix, which would be one shared entry for
    // all terminals without a host.
    saveConversationUnderKeys('session:t', '', { messages: [msg('user', 'y')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.')).toBeNull();
  });
});

describe('what a stored copy keeps', () => {
  it('cuts an answer beyond 64 KB with a note, closing the code block the cut falls in', () => {
    // The rows come to roughly 68,900 characters, a little above the limit of 65,536, so the cut
    // falls near the end of the rows and inside the bash block.
    const rows = Array.from({ length: 5_000 }, (_, i) => `echo row-${i}`).join('\n');
    const content = `Here:\n\n\`\`\`bash\n${rows}\n\`\`\`\nThe end.`;
    saveConversation('host:h', { messages: [msg('user', 'print rows'), msg('assistant', content)], query: '' }, storage);
    const stored = loadConversation('host:h', storage)!.messages[1].content;
    // The limit covers the whole stored text, so the closing fence and the note have to fit inside
    // it too.
    expect(stored.length).toBeLessThanOrEqual(64 * 1024);
    expect(stored.startsWith('Here:\n\n```bash\necho row-0\n')).toBe(true);
    // Without the added fence the note would be drawn as part of the code block.
    expect(stored.endsWith(`\n\`\`\`\n\n${cutNote(content.length)}`)).toBe(true);
    expect(cutNote(content.length)).toMatch(/^\[This answer was cut here when it was saved: it held 6\d KB\.\]$/);
  });

  it('keeps the newest messages within 512 KB', () => {
    // Each message stays below the 64 KB limit for one answer, so only the total size matters.
    // Eight of them take about 480,000 characters; a ninth would make 540,000, more than 512 KB
    // (524,288). That leaves numbers 12 to 19, still oldest first.
    const big = Array.from({ length: 20 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `${i}:${'x'.repeat(60_000)}`));
    saveConversation('host:h', { messages: big, query: '' }, storage);
    const kept = loadConversation('host:h', storage)!.messages;
    expect(kept.map((m) => m.content.split(':')[0])).toEqual(['12', '13', '14', '15', '16', '17', '18', '19']);
  });
});

describe('room in the page storage', () => {
  let bridge: PageBridge;
  beforeEach(() => {
    bridge = installPageBridge();
  });
  afterEach(() => {
    removePageBridge();
    vi.restoreAllMocks();
  });

  // Reduces everything sent over the bridge to the payloads of the runtime log commands, in the
  // order they were sent.
  const pageLogs = () => bridge.sends.map((e) => e.data as { command: string; data: { level: string; message: string } }).filter((c) => c.command === 'app:runtime-log:append').map((c) => c.data);

  it("a session's copy goes when its tab closes, and is never written again", () => {
    saveConversationUnderKeys('session:t1', 'host:h', { messages: [msg('user', 'x')], query: '' }, storage);
    forgetSessionConversation('t1', storage);
    // A save that arrives after the tab closed skips the session's key but still updates the
    // host's, so the host copy ends with both messages.
    saveConversationUnderKeys('session:t1', 'host:h', { messages: [msg('user', 'x'), msg('assistant', 'y')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.session:t1')).toBeNull();
    expect(loadConversation('host:h', storage)!.messages).toHaveLength(2);
    // A development double mount closes the tab once and opens it again.
    keepSessionConversation('t1');
    saveConversation('session:t1', { messages: [msg('user', 'x')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.session:t1')).not.toBeNull();
  });

  it("at the page's start the copies of earlier tabs go, the hosts' stay", () => {
    // The key ending in "mine" shares the prefix but is not a session's, so it has to survive
    // along with the host copy and the settings.
    const left = new MemoryStorage({ 'tarvex.ai.assistPanel.session:old': '{}', 'tarvex.ai.assistPanel.host:h': '{}', 'tarvex.ai.assistPanel.mine': '[]', settings: '{}' });
    removeSessionConversations(left);
    expect([...left.items.keys()].sort()).toEqual(['settings', 'tarvex.ai.assistPanel.host:h', 'tarvex.ai.assistPanel.mine']);
  });

  it('60 tabs of one host with a long conversation stay within the quota, and saving a host still succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const limited = new MemoryStorage({}, 5_000_000);
    const { store } = makeStore(limited);
    store.initialize();
    // One conversation holds about 192,000 characters. Sixty session copies would need over 11
    // million, more than twice the quota, so older ones have to go while the single host copy is
    // rewritten by every tab.
    const long = Array.from({ length: 100 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `${i} ${'answer text '.repeat(160)}`));
    for (let tab = 0; tab < 60; tab++) saveConversationUnderKeys(`session:tab-${tab}`, 'host:101', { messages: long, query: '' }, limited);
    // The newest tab and the host keep theirs; the oldest copies made room.
    expect(loadConversation('session:tab-59', limited)!.messages).toHaveLength(100);
    expect(loadConversation('host:101', limited)!.messages).toHaveLength(100);
    expect(limited.getItem('tarvex.ai.assistPanel.session:tab-0')).toBeNull();
    expect(limited.used).toBeLessThanOrEqual(5_000_000);

    // Fill what is left, so the host's own save needs room too.
    for (let n = 0; limited.used < 5_000_000 - 1_000; n++) {
      try {
        // Writes straight to the storage, so nothing is removed to make room here. Each piece is
        // at most 200,000 long, and the last ones stay 100 below what is left to leave space for
        // the key.
        limited.setItem(`tarvex.ai.assistPanel.host:other-${n}`, 'y'.repeat(Math.min(200_000, 5_000_000 - limited.used - 100)));
      } catch {
        break;
      }
    }
    // The saves above may already have logged removals, so only entries after this point belong to
    // saving the host.
    const before = pageLogs().length;
    await store.setHost({ id: '101', name: 'web', hostname: 'web.example', port: 22, username: 'ops', type: 'password', password: 'pw', tagIds: [] });
    expect(limited.json('settings').hosts['101']).toMatchObject({ name: 'web', hostname: 'web.example' });
    expect(limited.json('ec')['101'].password).toBeTruthy();
    const logged = pageLogs().slice(before);
    expect(logged.length).toBeGreaterThan(0);
    // The host's data is written under two keys, and the pattern accepts either one as the write
    // that ran out of room, with one or several copies removed.
    expect(logged[0]).toMatchObject({ level: 'warn', message: expect.stringMatching(/^Page storage was full: removed \d+ saved AI conversation cop(y|ies) \(".+"\) to store "(settings|ec)"\.$/) });
  });

  it('a conversation too big for what is left removes the oldest other copies first, never its own pair', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const limited = new MemoryStorage({}, 25_000);
    const conversation = (n: number) => ({ messages: [msg('user', 'q'), msg('assistant', 'a'.repeat(n))], query: '' });
    saveConversationUnderKeys('session:a', 'host:1', conversation(4_000), limited);
    saveConversationUnderKeys('session:b', 'host:2', conversation(4_000), limited);
    // The answers alone come to 4,000 four times and 6,000 twice, 28,000 against a quota of
    // 25,000. The session copy of c still fits; its host copy does not, and removing session:a
    // brings the sum down to 24,000.
    saveConversationUnderKeys('session:c', 'host:3', conversation(6_000), limited);
    // One removal is enough, so host:1 stays although it is the next oldest. Both keys of c are
    // passed as ones to keep, so neither can be removed for the other.
    expect([...limited.items.keys()].map((key) => key.replace('tarvex.ai.assistPanel.', ''))).toEqual(['host:1', 'session:b', 'host:2', 'session:c', 'host:3']);
    expect(pageLogs().at(-1)!.message).toBe('Page storage was full: removed 1 saved AI conversation copy ("session:a") to store "tarvex.ai.assistPanel.host:3".');
  });
});
