import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../testing/userDataSupport';
import { conversationStorageKey, loadConversation, loadConversationWithFallback, saveConversation, saveConversationUnderKeys, type ChatMessage } from './conversationStore';

const msg = (role: ChatMessage['role'], content: string): ChatMessage => ({ role, content });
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
  it.each<[string, string | null, ReturnType<typeof loadConversation>]>([
    ['nothing stored', null, undefined],
    ['an empty text', '', undefined],
    ['text that is not JSON', '{messages:', undefined],
    ['messages that are not a list', '{"messages":{"role":"user"},"query":"q"}', { messages: [], query: 'q' }],
    ['a query that is not a text', '{"messages":[],"query":7}', { messages: [], query: '' }],
    ['entries that are not messages', '{"messages":[{"role":"user","content":"a"},{"role":1,"content":"b"},null,"c",{"role":"assistant"}],"query":""}', { messages: [msg('user', 'a')], query: '' }],
  ])('%s', (_what, stored, expected) => {
    if (stored !== null) storage.setItem('tarvex.ai.assistPanel.session:s', stored);
    expect(loadConversation('session:s', storage)).toEqual(expected);
  });

  it('keeps the last 100 of 150 stored messages', () => {
    storage.setItem('tarvex.ai.assistPanel.host:h', JSON.stringify({ messages: many(150), query: '' }));
    const loaded = loadConversation('host:h', storage)!;
    expect(loaded.messages).toHaveLength(100);
    expect(loaded.messages[0].content).toBe('m50');
  });

  it("takes the session's key first, then the host's, then an empty conversation", () => {
    expect(loadConversationWithFallback('session:s', 'host:h', storage)).toEqual({ messages: [], query: '' });
    saveConversation('host:h', { messages: [msg('user', 'from host')], query: '' }, storage);
    expect(loadConversationWithFallback('session:s', 'host:h', storage).messages[0].content).toBe('from host');
    saveConversation('session:s', { messages: [msg('user', 'from session')], query: 'draft' }, storage);
    expect(loadConversationWithFallback('session:s', 'host:h', storage)).toEqual({ messages: [msg('user', 'from session')], query: 'draft' });
  });

  it('counts a storage that throws as nothing stored', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => undefined };
    expect(loadConversation('session:s', broken)).toBeUndefined();
    expect(() => saveConversation('session:s', { messages: [msg('user', 'x')], query: '' }, broken)).not.toThrow();
  });
});

describe('saving', () => {
  it('writes role and content only, the last 100, members in order, without white space', () => {
    saveConversation('session:s', { messages: [...many(101).slice(0, 100), { role: 'user', content: 'last', extra: 1 } as ChatMessage], query: 'q' }, storage);
    const text = storage.getItem('tarvex.ai.assistPanel.session:s')!;
    expect(text.startsWith('{"messages":[{"role":"assistant","content":"m1"},')).toBe(true);
    expect(text.endsWith('{"role":"user","content":"last"}],"query":"q"}')).toBe(true);
    expect(JSON.parse(text).messages).toHaveLength(100);
  });

  it.each([
    ['no messages and a blank query', [], '  ', null],
    ['a query alone', [], 'draft', '{"messages":[],"query":"draft"}'],
  ])('%s', (_what, messages, query, expected) => {
    storage.setItem('tarvex.ai.assistPanel.session:s', 'old');
    saveConversation('session:s', { messages, query }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.session:s')).toBe(expected);
  });

  it('writes both keys, the host key only when it is another one', () => {
    saveConversationUnderKeys('session:s', 'host:h', { messages: [msg('user', 'x')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.host:h')).toBe(storage.getItem('tarvex.ai.assistPanel.session:s'));
    saveConversationUnderKeys('session:t', '', { messages: [msg('user', 'y')], query: '' }, storage);
    expect(storage.getItem('tarvex.ai.assistPanel.')).toBeNull();
  });
});
