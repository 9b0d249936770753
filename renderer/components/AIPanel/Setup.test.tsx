// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClaudeCodeSetup, ClaudeSetup, CustomSetup, OllamaSetup } from './Setup';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** By exact placeholder (the texts hold double blanks, which the library's matcher would fold). */
const byPlaceholder = (p: string) => {
  const el = document.querySelector(`[placeholder="${p}"]`);
  if (!el) throw new Error(`no field with placeholder ${p}`);
  return el as HTMLInputElement;
};

function bridge(parts: Record<string, Record<string, unknown>>) {
  vi.stubGlobal('hostBridge', { openExternal: vi.fn(), ...parts });
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('Claude setup', () => {
  it('checks the prefix on Enter in an empty box, trims the key, shows a refusal', async () => {
    const saveKey = vi.fn().mockResolvedValueOnce({ success: false, error: 'The key was not stored: encrypted storage is not available on this system.' }).mockResolvedValueOnce({ success: true });
    bridge({ claude: { saveKey } });
    const onConnected = vi.fn();
    render(<ClaudeSetup onConnected={onConnected} />);
    const box = screen.getByPlaceholderText('sk-ant-…') as HTMLInputElement;
    expect(document.activeElement).toBe(box);
    expect((screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    screen.getByText('Key should start with sk-ant-');
    fireEvent.change(box, { target: { value: '  sk-ant-abc  ' } });
    expect(screen.queryByText('Key should start with sk-ant-')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(saveKey).toHaveBeenCalledWith('sk-ant-abc');
    screen.getByText('The key was not stored: encrypted storage is not available on this system.');
    expect(box.value).toBe('  sk-ant-abc  ');
    expect(onConnected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    expect(onConnected).toHaveBeenCalledTimes(1);
  });
});

describe('Claude Divo setup', () => {
  it.each([
    ['not found', () => Promise.resolve({ available: false, version: null }), 'Claude CLI not found. Install it: npm install -g @anthropic-ai/claude-code'],
    ['a failed request', () => Promise.reject(new Error('')), 'Failed to detect Claude CLI'],
  ])('%s shows its error and a retry without the install link', async (_n, check, text) => {
    bridge({ claudeCli: { check: vi.fn(check) } });
    render(<ClaudeCodeSetup onConnected={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Detect CLI' }));
    await settle();
    screen.getByText(text);
    screen.getByRole('button', { name: 'Retry Detection' });
    expect(screen.queryByText('Install Claude Divo CLI →')).toBeNull();
  });
});

describe('Ollama setup', () => {
  it('uses the address without trailing slashes, a blank one as the default, keeps a still-offered model', async () => {
    const listModels = vi.fn();
    const save = vi.fn().mockResolvedValue({ success: false, error: 'ignored' });
    bridge({ ollama: { listModels }, provider: { save } });
    const onConnected = vi.fn();
    render(<OllamaSetup savedUrl="" savedModel="b" onConnected={onConnected} />);
    const url = byPlaceholder('Ollama URL  http://127.0.0.1:11434');
    fireEvent.change(url, { target: { value: '  http://h:1//  ' } });
    const pending = deferred<unknown>();
    listModels.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Detect Ollama' }));
    expect(document.querySelector('.ai-setup--loading p')!.textContent).toBe('Detecting Ollama at   http://h:1//  …');
    expect(listModels).toHaveBeenLastCalledWith('http://h:1');
    pending.resolve({ success: true, models: ['a', 'b'] });
    await settle();
    screen.getByText('Ollama Ready');
    expect(document.querySelector('.ai-setup--ollama-ready p')!.textContent).toBe('2 models at   http://h:1//  ');
    screen.getByRole('button', { name: 'Use b' });
    listModels.mockResolvedValueOnce({ success: true, models: ['c'] });
    fireEvent.click(screen.getByRole('button', { name: '↺ Refresh models' }));
    await settle();
    screen.getByText(/^1 model at/);
    fireEvent.click(screen.getByRole('button', { name: 'Use c' }));
    await settle();
    expect(save).toHaveBeenCalledWith({ provider: 'ollama', ollamaUrl: 'http://h:1', ollamaModel: 'c' });
    expect(onConnected).toHaveBeenCalledWith('c');
  });

  it.each([
    ['no model', { success: true, models: [] }, 'No models found. Run: ollama pull llama3.2'],
    ['unreachable', { success: false, error: 'ECONNREFUSED' }, 'Cannot reach Ollama at http://127.0.0.1:11434'],
  ])('%s', async (_n, reply, text) => {
    bridge({ ollama: { listModels: vi.fn().mockResolvedValue(reply) }, provider: { save: vi.fn() } });
    render(<OllamaSetup savedUrl="" savedModel="" onConnected={() => {}} />);
    fireEvent.change(byPlaceholder('Ollama URL  http://127.0.0.1:11434'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Detect Ollama' }));
    await settle();
    screen.getByText(text);
    screen.getByRole('button', { name: 'Detect Ollama' });
  });

  it('a settings write that fails outright does not connect', async () => {
    bridge({ ollama: { listModels: vi.fn().mockResolvedValue({ success: true, models: ['m'] }) }, provider: { save: vi.fn().mockRejectedValue(new Error('EACCES')) } });
    const onConnected = vi.fn();
    render(<OllamaSetup savedUrl="http://x" savedModel="" onConnected={onConnected} />);
    fireEvent.click(screen.getByRole('button', { name: 'Detect Ollama' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Use m' }));
    await settle();
    expect(onConnected).not.toHaveBeenCalled();
    screen.getByText('Ollama Ready');
  });
});

describe('Custom setup', () => {
  it('sends trimmed fields and an empty key as "", and connects', async () => {
    const save = vi.fn().mockResolvedValue({ success: true });
    bridge({ provider: { save } });
    const onConnected = vi.fn();
    render(<CustomSetup savedUrl="" savedModel="" savedKey="" onConnected={onConnected} />);
    const connect = screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    fireEvent.change(byPlaceholder('Model name  llama-3.2-3b'), { target: { value: ' m ' } });
    fireEvent.click(connect);
    await settle();
    expect(save).toHaveBeenCalledWith({ provider: 'custom', customUrl: 'http://127.0.0.1:1234', customModel: 'm', customKey: '' });
    expect(onConnected).toHaveBeenCalledWith({ url: 'http://127.0.0.1:1234', model: 'm', key: '' });
  });

  it('a key the host could not store shows the reason and does not connect', async () => {
    bridge({ provider: { save: vi.fn().mockResolvedValue({ success: false, error: 'The API key was not stored: encrypted storage is not available on this system.' }) } });
    const onConnected = vi.fn();
    render(<CustomSetup savedUrl="http://s" savedModel="m" savedKey="" onConnected={onConnected} />);
    fireEvent.change(screen.getByPlaceholderText('API key (optional)'), { target: { value: 'sk-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await settle();
    screen.getByText('The API key was not stored: encrypted storage is not available on this system.');
    expect(onConnected).not.toHaveBeenCalled();
  });
});
