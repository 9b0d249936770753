// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import * as ai from './controller';
import { assistantStore } from './controller';
import { newSessionId, saveSessionsForProv, sessionsKey } from './sessions';
import { connectBridge, type SocketLike } from '../../bridge/hostBridge';
import { ANSWER_REQUESTS, BOUND_ANSWERS_KEY } from '../../bridge/protocol';

type Fn = (...a: any[]) => unknown;

// Names the calls are recorded under.
const LABELS: Record<string, string> = {
  'claude:hasKey': 'hasKey',
  'claude:chat': 'claude.chat',
  'claude:abort': 'claude.abort',
  'claude:clearKey': 'clearKey',
  'claude:cli-check': 'check',
  'claude:cli-chat': 'cli.chat',
  'claude:cli-abort': 'cli.abort',
  'provider:load': 'provider.load',
  'provider:save': 'provider.save',
  'qarm:appendLog': 'appendLog',
  'qarm:loadProfile': 'loadProfile',
  'qarm:saveProfile': 'saveProfile',
  'ollama:chat': 'ollama.chat',
  'custom:chat': 'custom.chat',
};

/**
 * The real page bridge over a socket whose other end plays the host: each
 * request is answered a moment later, and answer pushes are stamped with the
 * request they belong to, as the host stamps them.
 */
function fakeBridge() {
  // Frames the page sent, in order, under their LABELS name or else their raw channel name. The id
  // is 0 for a frame that carries none.
  const calls: { ch: string; args: unknown[]; id: number }[] = [];
  // Canned answers by channel. A test may replace an entry before the request goes out, also with
  // a function, which gets the request's arguments and may return a promise. A channel without an
  // entry is answered with null.
  const replies: Record<string, unknown> = {
    'claude:hasKey': true,
    'claude:chat': { success: true },
    'claude:clearKey': { success: true },
    'claude:cli-check': { available: false, version: null },
    'claude:cli-chat': { success: true },
    'provider:load': { provider: 'claude', ollamaUrl: '', ollamaModel: '', customUrl: '', customModel: '', customKey: '' },
    'provider:save': { success: true },
    'qarm:appendLog': { success: true },
    'qarm:loadProfile': { success: true, profile: null },
    'qarm:saveProfile': { success: true },
    'ollama:chat': { success: true },
    'custom:chat': { success: true },
  };
  // Id of the newest request on one of the ANSWER_REQUESTS channels. Other requests, such as
  // saving a log line, leave it alone, so a push without an explicit id still reaches the reply
  // being written.
  let lastAnswer = 0;
  const socket: SocketLike & { deliver(frame: unknown): void } = {
    readyState: 1,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    close() {},
    // Goes through JSON text as on a real socket, so the page gets copies and never shares an
    // object with the replies table.
    deliver(frame) {
      this.onmessage?.({ data: JSON.stringify(frame) });
    },
    send(data: string) {
      const frame = JSON.parse(data);
      if (frame.t !== 'req' && frame.t !== 'send') return;
      calls.push({ ch: LABELS[frame.ch] ?? frame.ch, args: frame.args, id: frame.id ?? 0 });
      // A "send" frame expects no answer, so it is recorded and that is all.
      if (frame.t !== 'req') return;
      if (ANSWER_REQUESTS.includes(frame.ch)) lastAnswer = frame.id;
      const reply = replies[frame.ch];
      const value = typeof reply === 'function' ? (reply as Fn)(...frame.args) : reply ?? null;
      // Answers on a timer, never inside send(), so the page sees its request pending first. A
      // promise from the replies table that stays unresolved keeps the request open. The frame
      // says ok: true in each case; a failure is played by a value with success: false.
      void Promise.resolve(value).then((v) => setTimeout(() => socket.deliver({ t: 'res', id: frame.id, ok: true, value: v }), 0));
    },
  };
  const { bridge, answers } = connectBridge({ platform: 'linux', open: () => socket });
  // The socket already claims to be open (readyState 1), but connectBridge still has to hear the
  // open event. It can only be raised after the call above, since the handlers are null until
  // then.
  socket.onopen?.({});
  const pushTo = (rq: number, ch: string, ...args: unknown[]) => socket.deliver({ t: 'push', ch, args, rq });
  // By default a push belongs to the newest answer request, as the host's
  // pushes of the request it is answering do.
  const push = {
    // The default id is read at the time of each push, not when this object is built, so it
    // follows lastAnswer. Tests with two requests under way pass the id themselves.
    piece: (t: string, rq = lastAnswer) => pushTo(rq, 'claude:stream', t),
    done: (rq = lastAnswer) => pushTo(rq, 'claude:done'),
    error: (m: string, rq = lastAnswer) => pushTo(rq, 'claude:error', m),
  };
  // Request ids of the answers asked for, in sending order. ANSWER_LABELS is declared further
  // down, which works because it is read only when a test calls this.
  const answerIds = () => calls.filter((c) => ANSWER_LABELS.has(c.ch)).map((c) => c.id);
  return { bridge, answers, calls, push, replies, answerIds };
}

/**
 * An answer channel needs an entry in LABELS. Without one this set would hold undefined for it
 * while its calls are recorded under the raw channel name, and answerIds would miss them.
 */
const ANSWER_LABELS = new Set(ANSWER_REQUESTS.map((ch) => LABELS[ch]));

let fake: ReturnType<typeof fakeBridge>;
/**
 * Waits one timer turn. The reply to a request sent just before gets its timer in a microtask,
 * later than this one, so a single flush can end before that reply arrives; the set-up therefore
 * waits twice.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Lets a finished exchange's record reach the host: it asks for the folder's declaration first. */
const recorded = async () => {
  // The longest chain in these tests asks for the declaration, then loadProfile, then saveProfile.
  // Each answer takes a timer turn of its own, so a shorter wait could end before the last call
  // was sent.
  for (let i = 0; i < 4; i++) await flush();
};
const st = () => assistantStore.getState();
/**
 * Reads what is really in storage for the claude provider, not the panel's state. Writes can be
 * waiting for a frame, so tests call flushSessions() first where that matters.
 */
const stored = () => JSON.parse(localStorage.getItem(sessionsKey('claude')) ?? '[]');

beforeEach(async () => {
  localStorage.clear();
  useEditorStore.setState({ ...initialFields() });
  // A new bridge for each test, so recorded calls and replaced replies do not carry over. Both
  // globals are in place before open(), so what the panel asks for on opening reaches this bridge.
  fake = fakeBridge();
  vi.stubGlobal('hostBridge', fake.bridge);
  vi.stubGlobal(BOUND_ANSWERS_KEY, fake.answers);
  ai.open();
  await flush();
  await flush();
});

afterEach(async () => {
  // Closing ends a reply the test left running, and that can still send a record. The stubbed
  // bridge therefore stays until the record has gone out and the sessions are written.
  ai.close();
  await recorded();
  ai.flushSessions();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The tests assign this global directly instead of stubbing it, so unstubAllGlobals does not
  // remove it.
  delete (globalThis as any).__vornaContextPins;
});

/**
 * Sends a prompt as the user would. With neither a stored default mode nor a declaration naming
 * one, send() opens the memory dialog and no chat request goes out, so most tests set one of them
 * first.
 */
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
    // The abort has been sent, but the host may still have text on its way. It belongs to the same
    // request, so "par" and "tial" must join to "partial" although the panel is hidden.
    fake.push.piece('tial');
    fake.push.done();
    await recorded();
    const log = fake.calls.filter((c) => c.ch === 'appendLog');
    expect(log).toHaveLength(1);
    expect(log[0].args[0]).toBe('/w');
    expect(log[0].args[1]).toMatchObject({ task_summary: 'hello', path: 'claude', tier: 'L1', weight: 'LIGHT', drift: false });
    // Writes out what still waits for a frame; without it the storage read below could see an
    // older list.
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
    // The stopped reply has no text, so it is no turn for the model: the second request carries
    // the two user messages one after the other.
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
    // Holds the callbacks back until the test runs them. push returns the new length, which serves
    // as the frame's handle and is never 0.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    await ask('q');
    // Installed after the prompt has gone out, so the writes made by sending are not counted. It
    // sits on the prototype, where localStorage finds setItem, and still calls the real method.
    const spy = vi.spyOn(Storage.prototype, 'setItem');
    for (const p of ['a', 'b', 'c', 'd']) fake.push.piece(p);
    expect(spy.mock.calls.filter(([k]) => k === sessionsKey('claude'))).toHaveLength(0);
    // splice empties the list before the callbacks run, so a frame asked for meanwhile would wait
    // for the next round. Four pieces lead to one write, with "abcd".
    frames.splice(0).forEach((f) => f(0));
    expect(spy.mock.calls.filter(([k]) => k === sessionsKey('claude'))).toHaveLength(1);
    expect(stored()[0].messages.at(-1).content).toBe('abcd');
    fake.push.done();
    // No frame has been run since the end was pushed, so the reflection can be in storage only
    // because the end of a reply writes at once.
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
    // The prompt, the piece, the end and the clearing all meet the failing storage, yet one line
    // and one notice are expected. The filter keeps other console errors out of the count.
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
    // The tab's content is a marker: the exact comparison below fails if anything beyond its name
    // and language gets into the system text.
    useEditorStore.setState({
      openTabs: [{ id: 'tab-1', path: '/w/a.py', name: 'a.py', content: 'SECRET', savedContent: '', language: 'python', modified: false }],
      activeTabId: 'tab-1',
    });
    // A Map keeps insertion order, so z.ts before b.md shows that pins are not sorted. Its 5000
    // characters must come out as 3000, while the short file stays whole.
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
    // The prompt goes back to the box and nothing is sent; the choice made below then sends it
    // without the user typing it again.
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
    // 7 + 80 = 87 characters that count as L3. Even after mode 2 is chosen this text is not sent:
    // the number of chat calls stays at 1 and no consent message is added.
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
    // The number is the count of sessions plus one: two are left after the deletion, so the new
    // one is again "Conversation 3". Names can repeat, which is why the ids have to tell sessions
    // apart.
    expect(st().sessions.map((s) => s.name)).toEqual(['Conversation 1', 'Conversation 3', 'Conversation 3']);
    ai.switchSession(third);
    ai.deleteSession(third);
    // Deleting the active session moves to the first one left, and the stored active id follows,
    // so a later load does not point at the deleted session.
    expect(st().activeSessionId).toBe(first);
    expect(localStorage.getItem('vorna:ai-active-session:claude')).toBe(first);
    ai.renameSession(first, '   ');
    ai.renameSession(first, '  Named  ');
    expect(stored()[0].name).toBe('Named');
    // Same time and same empty list, yet two different ids: neither the clock nor the existing
    // sessions alone decide them.
    expect(newSessionId(5, [])).not.toBe(newSessionId(5, []));

    // A stored active id that names no session: the first one is shown and written to.
    saveSessionsForProv('claude', [{ id: 'sess-1', name: 'A', messages: [{ role: 'user', content: 'kept' }] }]);
    localStorage.setItem('vorna:ai-active-session:claude', 'sess-404');
    // Switching to the provider already in use reads its sessions from storage again. Several
    // tests use this to load a list they have just stored.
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
    // The key holds the model's name with its colon replaced: "llama3:8b" is looked up as
    // "llama3_8b". The history is found only for the model set in the store below.
    localStorage.setItem('vorna:ai-history:ollama:llama3_8b', JSON.stringify(old));
    localStorage.setItem('vorna:ai-history:custom:m', '[]');
    assistantStore.setState({ ollamaModel: 'llama3:8b', customModel: 'm' });
    ai.switchProvider('ollama');
    expect(st().messages).toEqual(old);
    expect(st().sessions[0].name).toBe('Conversation 1');
    // The old key is removed once its messages are in a session, so they cannot be taken over
    // twice. The empty list under the custom key gives nothing to take over and stays.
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
    // 70 - 60 = 10, so the stored list runs from m10 to m69 while the panel still holds m0.
    expect(kept[0].content).toBe('m10');
  });

  it('stop, then ask again with an answer that fails: each message keeps its own end', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '1');
    await ask('one');
    const [first] = fake.answerIds();
    fake.push.piece('part', first);
    ai.stop();
    await ask('two');
    const [, second] = fake.answerIds();
    // The second request fails while the first, already stopped, has not reported its end. Both
    // ends must be matched by request id: taken by order of arrival, the error would land on
    // "part".
    fake.push.error('HTTP 500', second);
    // The first request's end arrives late, after the second one's.
    fake.push.done(first);
    await flush();
    const shown = st().messages;
    expect(shown.map((m) => m.content)).toEqual(['one', 'part', 'two', '_Error: HTTP 500_']);
    expect(shown[1].reflection).toBeDefined();
    ai.flushSessions();
    expect(stored()[0].messages.map((m: any) => m.content)).toEqual(['one', 'part', 'two', '_Error: HTTP 500_']);
    expect(ai.openExchanges()).toBe(0);
  });

  it.each([
    ['Stop', () => ai.stop()],
    ['hiding the panel', () => ai.close()],
  ])('%s before the server has answered ends the reply as stopped, measured and recorded', async (_n, stopIt) => {
    localStorage.setItem('vorna:qarm-default-mode', '2');
    useEditorStore.setState({ workspaceRoot: '/w' });
    // The server has not sent its response head; the request ends when it is aborted.
    let fail: (v: unknown) => void = () => {};
    // Keeps the request open, as a server that has not answered yet. fail is set only when the
    // request arrives, so it may be called only after the prompt was sent; it resolves the request
    // with an unsuccessful result rather than rejecting it.
    fake.replies['claude:chat'] = () => new Promise((r) => (fail = r));
    await ask('slow model');
    stopIt();
    fail({ success: false, error: 'This operation was aborted' });
    await recorded();
    ai.flushSessions();
    // The abort message is the result of the user's own stop, so it must not appear as an error in
    // the conversation.
    expect(JSON.stringify(st().messages)).not.toMatch(/Error/);
    expect(fake.calls.filter((c) => c.ch === 'appendLog')).toHaveLength(1);
    expect(ai.openExchanges()).toBe(0);
  });

  it('hidden and shown again before a stopped program has ended, the stored reply still gets its reflection', async () => {
    localStorage.setItem('vorna:qarm-default-mode', '1');
    assistantStore.setState({ provider: 'claude-code' });
    // The panel is opened again below and can ask the host for the provider once more. The default
    // reply names claude, whose sessions do not hold this conversation.
    fake.replies['provider:load'] = { provider: 'claude-code', ollamaUrl: '', ollamaModel: '', customUrl: '', customModel: '', customKey: '' };
    ai.switchProvider('claude-code');
    await ask('explain');
    fake.push.piece('half an answer');
    ai.close();
    ai.open();
    await flush();
    await flush();
    expect(st().messages.map((m) => m.content)).toEqual(['explain', 'half an answer']);
    // The program ends only now.
    fake.push.done();
    await flush();
    // The reply was started in an earlier showing of the panel, and its end must still find the
    // message in the reopened one as well as in storage.
    expect(st().messages[1].reflection).toBeDefined();
    ai.flushSessions();
    // stored() reads the claude list, so this provider's key is read directly.
    const kept = JSON.parse(localStorage.getItem(sessionsKey('claude-code')) ?? '[]')[0].messages;
    expect(kept[1].reflection).toEqual(st().messages[1].reflection);
  });

  describe('the command-line provider gets what fits in one argument', () => {
    beforeEach(async () => {
      localStorage.setItem('vorna:qarm-default-mode', '1');
      ai.switchProvider('claude-code');
    });
    const cliCalls = () => fake.calls.filter((c) => c.ch === 'cli.chat');
    // The limit counts UTF-8 bytes, not characters: "é" takes 2 and "漢" takes 3, so a string's
    // length would say too little.
    const bytes = (t: string) => new TextEncoder().encode(t).length;

    it('a 200,000-character conversation sends its newest turns and says how many were left out', async () => {
      const old = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:` + 'x'.repeat(10000) }));
      saveSessionsForProv('claude-code', [{ id: 'sess-1', name: 'Long', messages: old }]);
      ai.switchProvider('claude-code');
      await ask('and now?');
      const [prompt, system] = cliCalls()[0].args as string[];
      expect(bytes(prompt)).toBeLessThan(131072);
      expect(prompt.endsWith('User: and now?')).toBe(true);
      expect(prompt).toContain('19:');
      // The prefix matters: a plain "0:" would also be found inside "10:", which may well have
      // been kept.
      expect(prompt).not.toContain('User: 0:');
      expect(system).toContain('expert coding assistant');
      const header = st().messages.at(-1)!.qarm!;
      expect(header.omittedTurns).toBeGreaterThan(0);
      // 20 old messages and the question make 21 turns, joined by blank lines. None contains a
      // blank line itself, so the parts count the turns sent: with 8 left out, 13 remain.
      expect(prompt.split('\n\n').length).toBe(21 - header.omittedTurns!);
    });

    it('60 pinned files are cut down to those that fit, and the header says so', async () => {
      (globalThis as any).__vornaContextPins = new Map(
        Array.from({ length: 60 }, (_, i) => [`/w/f${i}.ts`, { path: `/w/f${i}.ts`, name: `f${i}.ts`, content: 'é'.repeat(3000) }]),
      );
      await ask('hi');
      const [, system] = cliCalls()[0].args as string[];
      expect(bytes(system)).toBeLessThan(131072);
      expect(system).toContain('### f0.ts');
      const header = st().messages.at(-1)!.qarm!;
      expect(header.omittedPins).toBeGreaterThan(0);
      // Files are dropped from the end of the pin order. If 40 were left out, f20 would be the
      // first one missing and f19 the last one present.
      expect(system).not.toContain(`### f${60 - header.omittedPins!}.ts`);
      expect(system).toContain(`### f${59 - header.omittedPins!}.ts`);
    });

    it('a question too long by itself gets a clear answer naming the limit; the next one still goes', async () => {
      // 50,000 characters are 150,000 bytes, over the limit even with no earlier turns, so leaving
      // turns out cannot help and no program is started.
      await ask('漢'.repeat(50000));
      expect(cliCalls()).toHaveLength(0);
      const reply = st().messages.at(-1)!;
      expect(reply.content).toMatch(/131,072 bytes/);
      // No request went out, so no end will ever be pushed; the panel has to leave the streaming
      // state by itself or the next question would be stuck.
      expect(st().streaming).toBe(false);
      await ask('short');
      expect(cliCalls()).toHaveLength(1);
      expect((cliCalls()[0].args as string[])[0].endsWith('User: short')).toBe(true);
    });
  });
});

describe('the memory mode follows the consent given', () => {
  const declare = (ai_mode: unknown, node_uid = 'n') => ({ version: '3.0', node_uid, ai_mode, consent_count: 1 }) as any;
  const records = () => fake.calls.filter((c) => c.ch === 'appendLog' || c.ch === 'loadProfile' || c.ch === 'saveProfile');

  it('a changed declaration lowers the settled mode at once, never raises it; one naming no mode leaves it unset', async () => {
    useEditorStore.setState({ workspaceRoot: '/a', nodeDeclaration: declare(3) });
    // The first prompt settles the mode from the declaration; from then on the settled value is a
    // ceiling for later ones. 3, 2, 3, 1 therefore gives 3, 2, 2, 1.
    await ask('first');
    expect(st().memoryMode).toBe(3);
    fake.push.done();
    useEditorStore.getState().setDeclaration(declare(2));
    expect(st().memoryMode).toBe(2);
    useEditorStore.getState().setDeclaration(declare(3));
    expect(st().memoryMode).toBe(2);
    useEditorStore.getState().setDeclaration(declare(1));
    expect(st().memoryMode).toBe(1);
    useEditorStore.getState().setDeclaration({ version: '3.0', node_uid: 'n' } as any);
    expect(st().memoryMode).toBeNull();
  });

  it.each([
    ['a lower mode lowers it', 3, declare(1), 1],
    ['a higher mode does not raise it', 1, declare(3), 1],
    ['no declaration leaves it unset', 3, null, null],
  ])('another folder: %s', async (_n, before, next, after) => {
    useEditorStore.setState({ workspaceRoot: '/a', nodeDeclaration: declare(before) });
    await ask('first');
    expect(st().memoryMode).toBe(before);
    fake.push.done();
    // As a folder opens: the folder first, its declaration when it has been read.
    useEditorStore.setState({ workspaceRoot: '/b', nodeDeclaration: null });
    // The mode is unset until the new folder's declaration is known, but the earlier one is not
    // forgotten: 1 followed by a declared 3 gives 1, and 3 followed by 1 gives 1 too.
    expect(st().memoryMode).toBeNull();
    if (next) useEditorStore.setState({ nodeDeclaration: next });
    expect(st().memoryMode).toBe(after);
  });

  it('an exchange that ends after another folder was opened is recorded in its own folder, with its own declaration', async () => {
    // Both folders declare mode 2 and differ only in node_uid, so the record shows which
    // declaration was used.
    useEditorStore.setState({ workspaceRoot: '/a', nodeDeclaration: declare(2, 'node-a') });
    await ask('asked in a');
    fake.push.piece('text');
    useEditorStore.setState({ workspaceRoot: '/b', nodeDeclaration: declare(2, 'node-b') });
    fake.push.done();
    await recorded();
    const log = records();
    expect(log.map((c) => c.ch)).toEqual(['appendLog']);
    expect(log[0].args[0]).toBe('/a');
    expect((log[0].args[1] as any).consent).toMatchObject({ node_uid: 'node-a', ai_mode: 2 });
    // Recorded under its raw name, as LABELS has no entry for it. The fake host answers null here,
    // and the record still carries the declaration held when the question was asked.
    const asked = fake.calls.filter((c) => c.ch === 'ombrix:loadDeclaration').map((c) => c.args[0]);
    expect(asked).toEqual(['/a']);
  });

  it.each([
    ['no task memory: nothing is written', { ai_mode: 1 }, []],
    ['only the log: a line instead of the profile', { ai_mode: 2 }, ['appendLog']],
    ['no mode: the mode asked under', { node_uid: 'x' }, ['loadProfile', 'saveProfile']],
  ])('the folder\'s file allows by the end %s', async (_n, filed, want) => {
    useEditorStore.setState({ workspaceRoot: '/a', nodeDeclaration: declare(3) });
    // The store still says mode 3 when the prompt is sent, so the differing results come from the
    // file as read at the end. A file that names no mode leaves 3 in force, which updates the
    // profile instead of adding a log line.
    fake.replies['ombrix:loadDeclaration'] = { success: true, declaration: filed };
    await ask('asked under config');
    fake.push.done();
    await recorded();
    expect(records().map((c) => c.ch)).toEqual(want);
  });
});

