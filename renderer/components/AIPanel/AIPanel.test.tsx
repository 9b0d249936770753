// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { AIPanel } from './AIPanel';

/**
 * Lets a test decide when a promise answers. The executor runs synchronously inside the Promise
 * constructor, so `resolve` is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so mocked answers and the state
 * updates they cause are applied inside act before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const config = (over: Record<string, string> = {}) => ({ provider: 'claude', ollamaUrl: '', ollamaModel: '', customUrl: '', customModel: '', customKey: '', ...over });

let bridge: any;
beforeEach(() => {
  localStorage.clear();
  // Storage was just cleared, so without this saved mode a first send would have no default to
  // settle on.
  localStorage.setItem('vorna:qarm-default-mode', '1');
  useEditorStore.setState({ ...initialFields() });
  const none = () => () => {};
  // Built anew for each test, so call counts start at zero and a test can change an answer before
  // it renders. The stream listeners never call back: a sent message gets no done or error event
  // and its reply stays in progress until it is stopped.
  bridge = {
    claude: { hasKey: vi.fn().mockResolvedValue(true), clearKey: vi.fn().mockResolvedValue({ success: true }), chat: vi.fn().mockResolvedValue({ success: true }), abort: vi.fn(), onStream: none, onDone: none, onError: none },
    claudeCli: { check: vi.fn().mockResolvedValue({ available: true, version: '1' }), abort: vi.fn(), chat: vi.fn().mockResolvedValue({ success: true }) },
    provider: { load: vi.fn().mockResolvedValue(config()), save: vi.fn().mockResolvedValue({ success: true }) },
    dravel: { status: vi.fn().mockResolvedValue({ success: false, error: 'x' }) },
    openExternal: vi.fn(),
  };
  vi.stubGlobal('hostBridge', bridge);
  vi.stubGlobal('__vdBoundAnswers', { bind: none });
});
// The panel is unmounted while the stubbed globals still exist, because removing it during a reply
// calls abort on the bridge.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Titles come in document order, so comparing the array checks the order of the buttons as well as
 * their presence.
 */
const titles = () => [...document.querySelectorAll('.ai-header-actions button')].map((b) => b.getAttribute('title'));

describe('assistant panel view', () => {
  it('draws only a placeholder until the key check answers', async () => {
    const key = deferred<boolean>();
    // Must be set before render, since the answer to the key check is what this test holds back.
    bridge.claude.hasKey.mockReturnValue(key.promise);
    render(<AIPanel />);
    await settle();
    expect(document.querySelector('.ai-panel')!.textContent).toBe('');
    await act(async () => key.resolve(false));
    await settle();
    // getByText throws when nothing matches, so these bare calls are assertions too.
    screen.getByText('Connect to Claude');
    screen.getByText('Dravel Offline');
    expect(titles()).toEqual([]);
  });

  it('header buttons follow the provider; Clear API key and Disconnect bring their setup back', async () => {
    useEditorStore.setState({ selectedText: 'sel' });
    render(<AIPanel />);
    await settle();
    expect(titles()).toEqual(['Insert selection', 'New conversation', 'Clear API key']);
    // Providers and conversations both use the tab role, so one list holds both. "Conversation 1"
    // is the session created when storage has none.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Claude', 'Claude Divo', 'Ollama', 'Custom', 'Conversation 1']);
    fireEvent.click(screen.getByTitle('Clear API key'));
    await settle();
    expect(bridge.claude.clearKey).toHaveBeenCalled();
    screen.getByText('Connect to Claude');
    fireEvent.click(screen.getByRole('tab', { name: 'Claude Divo' }));
    await settle();
    expect(bridge.provider.save).toHaveBeenCalledWith({ provider: 'claude-code' });
    expect(useEditorStore.getState().aiProvider).toBe('claude-code');
    expect(titles()).toEqual(['Insert selection', 'New conversation', 'Disconnect Claude Divo CLI']);
    fireEvent.click(screen.getByTitle('Disconnect Claude Divo CLI'));
    screen.getByRole('button', { name: 'Detect CLI' });
    // The count covers the whole test, so disconnecting must bring back the setup without running
    // another check.
    expect(bridge.claudeCli.check).toHaveBeenCalledTimes(1);
  });

  it('while a reply streams the box is disabled and Stop replaces Send; Stop aborts the provider in use', async () => {
    render(<AIPanel />);
    await settle();
    const box = screen.getByPlaceholderText('Ask… (Enter to send, Shift+Enter for newline)') as HTMLTextAreaElement;
    expect((screen.getByRole('button', { name: 'Send ↵' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(box, { target: { value: 'hi' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    // The chat call has already resolved by now, yet the box stays disabled: the end of a reply is
    // not taken from that promise.
    expect(box.disabled).toBe(true);
    expect(document.querySelector('.ai-cursor')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '◼ Stop' }));
    expect(bridge.claude.abort).toHaveBeenCalledTimes(1);
    // There is no settle() after the click, so Stop has to free the box at once rather than wait
    // for an event from the bridge.
    expect(box.disabled).toBe(false);
    screen.getByRole('button', { name: 'Send ↵' });
  });

  it('removing the panel while a reply streams stops it', async () => {
    bridge.provider.load.mockResolvedValue(config({ provider: 'claude-code' }));
    const { unmount } = render(<AIPanel />);
    await settle();
    const box = screen.getByPlaceholderText('Ask… (Enter to send, Shift+Enter for newline)');
    fireEvent.change(box, { target: { value: 'hi' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    unmount();
    // The abort must go to the provider that was loaded; the other provider's abort is checked to
    // stay untouched.
    expect(bridge.claudeCli.abort).toHaveBeenCalledTimes(1);
    expect(bridge.claude.abort).not.toHaveBeenCalled();
  });

  it('"change" for a custom endpoint brings the setup back with the default address', async () => {
    bridge.provider.load.mockResolvedValue(config({ provider: 'custom', customUrl: 'https://api.example:9/v1', customModel: 'm7' }));
    render(<AIPanel />);
    await settle();
    expect(document.querySelector('.ai-model')!.textContent).toBe('m7');
    screen.getByText('Chatting with m7. Ask anything about your code.');
    fireEvent.click(screen.getByRole('button', { name: 'change' }));
    // The field shows the default address and not the one loaded from the configuration.
    expect((document.querySelector('[placeholder^="Base URL"]') as HTMLInputElement).value).toBe('http://127.0.0.1:1234');
  });
});
