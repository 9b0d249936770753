// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SetupWizard } from './SetupWizard';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

let calls: string[];
let cliCheck: ReturnType<typeof vi.fn>;
let list: ReturnType<typeof vi.fn>;
beforeEach(() => {
  localStorage.clear();
  calls = [];
  cliCheck = vi.fn();
  list = vi.fn();
  const realSet = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
    calls.push(`${k}=${v}`);
    realSet.call(this, k, v);
  });
  vi.stubGlobal('hostBridge', {
    openExternal: vi.fn(() => Promise.resolve()),
    claudeCli: { check: cliCheck },
    containers: { list },
    claude: { saveKey: vi.fn((k: string) => (calls.push(`saveKey:${k}`), Promise.resolve({ success: true }))) },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('SetupWizard', () => {
  it('"Skip Setup" at once writes mode 1 then the flag, stores no key and runs no detection', () => {
    const done = vi.fn();
    render(<SetupWizard onComplete={done} />);
    click('Skip Setup');
    expect(calls).toEqual(['vorna:qarm-default-mode=1', 'vorna:setup-complete=true']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(cliCheck).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
  });

  it('walks every step; a check still out when the step comes back is not run twice; finish writes mode, key, flag', async () => {
    const first = deferred<{ available: boolean; version: string | null }>();
    cliCheck.mockReturnValueOnce(first.promise);
    list.mockResolvedValueOnce({ success: false, error: 'podman-not-found' }).mockResolvedValueOnce({ success: true, containers: [] });
    const done = vi.fn();
    render(<SetupWizard onComplete={done} />);
    click('Begin Setup');
    fireEvent.click(screen.getByText('Config Profile'));
    click('Next');
    const field = screen.getByLabelText('API Key') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  sk-ant-abc  ' } });
    click('Skip');
    expect(screen.getByText('Detecting Claude CLI...')).toBeTruthy();
    click('Back');
    click('Next');
    expect(cliCheck).toHaveBeenCalledTimes(1);
    click('Next');
    await settle();
    expect(screen.getByText('Podman not installed')).toBeTruthy();
    click('Retry Detection');
    await settle();
    expect(screen.getByText('Podman is installed')).toBeTruthy();
    click('Next');
    // The CLI check has not answered: the summary says so, and a late answer still counts.
    const row = (h: string) => screen.getByText(h).nextElementSibling!.textContent;
    expect(row('Claude CLI')).toBe('Not found');
    first.resolve({ available: true, version: '2.1.0' });
    await settle();
    expect(row('Claude CLI')).toBe('Detected');
    expect(row('QARM Mode')).toBe('Config Profile');
    expect(row('API Key')).toBe('Configured');
    expect(row('Podman')).toBe('Installed');
    expect(screen.queryByRole('button', { name: 'Back' })).toBe(null);
    click('Open Workspace');
    expect(calls).toEqual(['vorna:qarm-default-mode=3', 'saveKey:sk-ant-abc', 'vorna:setup-complete=true']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a key of blanks stores nothing; going back to the first step and skipping keeps the choices', async () => {
    cliCheck.mockRejectedValue(new Error('gone'));
    render(<SetupWizard onComplete={() => {}} />);
    click('Begin Setup');
    fireEvent.click(screen.getByText('Local Log'));
    click('Next');
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: '   ' } });
    click('Next');
    await settle();
    expect(screen.getByText('Claude CLI not found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^https:/ }));
    expect((hostBridge.openExternal as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatch(/^https:\/\//);
    for (let i = 0; i < 3; i++) click('Back');
    click('Skip Setup');
    expect(calls).toEqual(['vorna:qarm-default-mode=2', 'vorna:setup-complete=true']);
  });
});
