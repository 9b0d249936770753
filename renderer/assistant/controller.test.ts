// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import * as ai from './controller';
import { assistantStore } from './controller';
import { newSessionId, saveSessionsForProv, sessionsKey } from './sessions';

type Fn = (...a: any[]) => void;

/** A bridge stand-in: answer pushes go to the subscriptions present when they are pushed. */
function fakeBridge() {
  const subs = { stream: new Set<Fn>(), done: new Set<Fn>(), error: new Set<Fn>() };
  const on = (set: Set<Fn>) => (fn: Fn) => {
    set.add(fn);
    return () => set.delete(fn);
  };
  const calls: { ch: string; args: unknown[] }[] = [];
  const rec = (ch: string, reply: unknown) => (...args: unknown[]) => {
    calls.push({ ch, args });
    return Promise.resolve(typeof reply === 'function' ? (reply as Fn)(...args) : reply);
  };
  const bridge = {
    claude: {
      hasKey: rec('hasKey', true),
      chat: rec('claude.chat', { success: true }),
      abort: (...args: unknown[]) => void calls.push({ ch: 'claude.abort', args }),
      clearKey: rec('clearKey', { success: true }),
      onStream: on(subs.stream),
      onDone: on(subs.done),
      onError: on(subs.error),
    },
    claudeCli: { check: rec('check', { available: false, version: null }), chat: rec('cli.chat', { success: true }), abort: () => {} },
    provider: {
      load: rec('provider.load', { provider: 'claude', ollamaUrl: '', ollamaModel: '', customUrl: '', customModel: '', customKey: '' }),
      save: rec('provider.save', { success: true }),
    },
    qarm: {
      appendLog: rec('appendLog', { success: true }),
      loadProfile: rec('loadProfile', { success: true, profile: null }),
      saveProfile: rec('saveProfile', { success: true }),
    },
    ollama: { chat: rec('ollama.chat', { success: true }) },
    custom: { chat: rec('custom.chat', { success: true }) },
  };
  const push = {
    piece: (t: string) => [...subs.stream].forEach((f) => f(t)),
    done: () => [...subs.done].forEach((f) => f()),
    error: (m: string) => [...subs.error].forEach((f) => f(m)),
  };
  return { bridge, calls, push, subs };
}

let fake: ReturnType<typeof fakeBridge>;
const flush = () => new Promise((r) => setTimeout(r, 0));
const st = () => assistantStore.getState();
const stored = () => JSON.parse(localStorage.getItem(sessionsKey('claude')) ?? '[]');

beforeEach(async () => {
  localStorage.clear();
  useEditorStore.setState({ ...initialFields() });
  fake = fakeBridge();
  vi.stubGlobal('hostBridge', fake.bridge);
  ai.open();
  await flush();
  await flush();
});

afterEach(() => {
  ai.close();
  ai.flushSessions();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as any).__vornaContextPins;
});

async function ask(text: string) {
  ai.setInput(text);
  ai.send();
  await flush();
}

describe('assistant controller', () => {
  it('a reply still arriving when the panel is hidden is stopped, kept, measured and recorded', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '2');
    useEditorStore.setState({ workspaceRoot: '/w' });
    await ask('hello');
    fake.push.piece('par');
    ai.close();
    expect(fake.calls.some((c) => c.ch === 'claude.abort')).toBe(true);
    fake.push.piece('tial');
    fake.push.done();
    await flush();
    const log = fake.calls.filter((c) => c.ch === 'appendLog');
    expect(log).toHaveLength(1);
    expect(log[0].args[0]).toBe('/w');
    expect(log[0].args[1]).toMatchObject({ task_summary: 'hello', path: 'claude', tier: 'L1', weight: 'LIGHT', drift: false });
    ai.flushSessions();
    const msgs = stored()[0].messages;
    expect(msgs.map((m: any) => m.content)).toEqual(['hello', 'partial']);
    expect(msgs[1].reflection).toEqual({ actualTier: 'L1', actualWeight: 'LIGHT', drift: false, insight: '' });
    expect(ai.openExchanges()).toBe(0);
  });

  it('a reply stopped before its first piece is left out of the next request', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '1');
    await ask('one');
    ai.stop();
    fake.push.done();
    await ask('two');
    const chats = fake.calls.filter((c) => c.ch === 'claude.chat');
    expect(chats[1].args[0]).toEqual([
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
    ]);
    // Ephemeral records nothing.
    fake.push.done();
    await flush();
    expect(fake.calls.some((c) => c.ch === 'appendLog' || c.ch === 'loadProfile')).toBe(false);
  });

  it('while a reply streams the stored list is written once per frame', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '1');
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    await ask('q');
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    for (const p of ['a', 'b', 'c', 'd']) fake.push.piece(p);
    expect(spy.mock.calls.filter(([k]) => k === sessionsKey('claude'))).toHaveLength(0);
    frames.splice(0).forEach((f) => f(0));
    expect(spy.mock.calls.filter(([k]) => k === sessionsKey('claude'))).toHaveLength(1);
    expect(stored()[0].messages.at(-1).content).toBe('abcd');
    fake.push.done();
    expect(stored()[0].messages.at(-1).reflection).toBeDefined();
    spy.mockRestore();
  });

  it('a full storage is reported once, with a console line and a notice', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '1');
    const notices: unknown[] = [];
    const onNotice = (e: Event) => notices.push((e as CustomEvent).detail);
    window.addEventListener('vorna:show-message', onNotice);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await ask('a');
    fake.push.piece('x');
    fake.push.done();
    ai.clearChat();
    expect(err.mock.calls.filter((c) => String(c[0]).startsWith('[AI]'))).toHaveLength(1);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: 'warn' });
    spy.mockRestore();
    // Once writes succeed again a later failure is told again.
    ai.clearChat();
    const again = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    ai.clearChat();
    again.mockRestore();
    expect(notices).toHaveLength(2);
    err.mockRestore();
    window.removeEventListener('vorna:show-message', onNotice);
  });

  it('the system text names the active tab and the pins, each cut to 3000 characters, in pin order', async () => {
    useEditorStore.setState({
      openTabs: [{ id: 'tab-1', path: '/w/a.py', name: 'a.py', content: 'SECRET', savedContent: '', language: 'python', modified: false }],
      activeTabId: 'tab-1',
    });
    (globalThis as any).__vornaContextPins = new Map([
      ['/w/z.ts', { path: '/w/z.ts', name: 'z.ts', content: 'z'.repeat(5000) }],
      ['/w/b.md', { path: '/w/b.md', name: 'b.md', content: 'bee' }],
    ]);
    expect(ai.systemText()).toBe(
      'You are an expert coding assistant embedded in Vorna Divo, an open-source AI-native editor.\n\n' +
        'Be concise and precise. Format code with fenced code blocks.\n\n' +
        'The user is editing: a.py (python)\n\n' +
        'The following files are pinned as persistent context by the user:\n\n' +
        `### z.ts\n\`\`\`\n${'z'.repeat(3000)}\n\`\`\`\n\n### b.md\n\`\`\`\nbee\n\`\`\``,
    );
  });

  it('the memory dialog holds the prompt; the choice sends it, an L3 text stays in the box', async () => {
    await ask('hello');
    expect(st().memoryDialog).toBe(true);
    expect(st().input).toBe('hello');
    expect(fake.calls.some((c) => c.ch === 'claude.chat')).toBe(false);
    ai.onMemoryChoice(1);
    await flush();
    expect(st().input).toBe('');
    expect(fake.calls.filter((c) => c.ch === 'claude.chat')).toHaveLength(1);
    fake.push.done();
    // A new showing asks again.
    ai.close();
    ai.open();
    await flush();
    const design = 'design ' + 'x'.repeat(80);
    await ask(design);
    expect(st().memoryDialog).toBe(true);
    ai.onMemoryChoice(2);
    await flush();
    expect(st().input).toBe(design);
    expect(st().messages.some((m) => m.role === '__consent__')).toBe(false);
    expect(fake.calls.filter((c) => c.ch === 'claude.chat')).toHaveLength(1);
  });

  it('sessions: numbering, deleting the active one, a stored id naming no session, unique ids', async () => {
    ai.createSession();
    ai.createSession();
    expect(st().sessions.map((s) => s.name)).toEqual(['Conversation 1', 'Conversation 2', 'Conversation 3']);
    const [first, second, third] = st().sessions.map((s) => s.id);
    expect(new Set([first, second, third]).size).toBe(3);
    ai.deleteSession(second);
    ai.createSession();
    expect(st().sessions.map((s) => s.name)).toEqual(['Conversation 1', 'Conversation 3', 'Conversation 3']);
    ai.switchSession(third);
    ai.deleteSession(third);
    expect(st().activeSessionId).toBe(first);
    expect(localStorage.getItem('vorna:ai-active-session:claude')).toBe(first);
    ai.renameSession(first, '   ');
    ai.renameSession(first, '  Named  ');
    expect(stored()[0].name).toBe('Named');
    expect(newSessionId(5, [])).not.toBe(newSessionId(5, []));

    // A stored active id that names no session: the first one is shown and written to.
    saveSessionsForProv('claude', [{ id: 'sess-1', name: 'A', messages: [{ role: 'user', content: 'kept' }] }]);
    localStorage.setItem('vorna:ai-active-session:claude', 'sess-404');
    ai.switchProvider('claude');
    expect(st().activeSessionId).toBe('sess-1');
    expect(st().messages).toEqual([{ role: 'user', content: 'kept' }]);
  });

  it('older history of the model in use is taken over once; an empty one is left in place', async () => {
    localStorage.clear();
    const old = [
      { role: 'user', content: 'u' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'v' },
    ];
    localStorage.setItem('vorna:ai-history:ollama:llama3_8b', JSON.stringify(old));
    localStorage.setItem('vorna:ai-history:custom:m', '[]');
    assistantStore.setState({ ollamaModel: 'llama3:8b', customModel: 'm' });
    ai.switchProvider('ollama');
    expect(st().messages).toEqual(old);
    expect(st().sessions[0].name).toBe('Conversation 1');
    expect(localStorage.getItem('vorna:ai-history:ollama:llama3_8b')).toBeNull();
    ai.switchProvider('custom');
    expect(st().messages).toEqual([]);
    expect(localStorage.getItem('vorna:ai-history:custom:m')).toBe('[]');
  });

  it('only the last 60 messages with text are stored; the panel keeps showing them all', async () => {
    const many = Array.from({ length: 70 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    saveSessionsForProv('claude', [{ id: 'sess-9', name: 'C', messages: many }]);
    ai.switchProvider('claude');
    expect(st().messages).toHaveLength(70);
    const kept = stored()[0].messages;
    expect(kept).toHaveLength(60);
    expect(kept[0].content).toBe('m10');
  });
});
