// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { HOSTS_KEY, hostSecrets, parsePort } from './hosts';
import { RemotePanel, openRemoteFile } from './RemotePanel';
import { SFTPBrowser } from './SFTPBrowser';
import { HostKeyPrompt } from './HostKeyPrompt';

/** A bridge whose encrypted storage is a map, refusing writes while `encryption` is false. */
function fakeBridge(opts: { encryption?: boolean } = {}) {
  const secrets = new Map<string, string>();
  const calls: unknown[][] = [];
  const questions = new Set<(q: unknown) => void>();
  let connectReply: unknown = { success: true, id: 'ssh-1' };
  const bridge = {
    platform: 'linux',
    storageGet: vi.fn(async (k: string) => secrets.get(k) ?? null),
    storageSet: vi.fn(async (k: string, v: string) => {
      if (opts.encryption === false) return { success: false, error: 'Encrypted storage is not available on this system' };
      secrets.set(k, v);
      return { success: true };
    }),
    storageDelete: vi.fn(async (k: string) => (secrets.delete(k), { success: true })),
    ssh: {
      connect: vi.fn(async (req: unknown) => (calls.push(['connect', req]), connectReply)),
      disconnect: vi.fn(async (id: string) => (calls.push(['disconnect', id]), { success: true })),
      input: () => {},
      resize: () => {},
      onOutput: () => () => {},
      onClosed: () => () => {},
      onHostKeyQuestion: (fn: (q: unknown) => void) => (questions.add(fn), () => questions.delete(fn)),
      answerHostKey: (id: number, a: string) => calls.push(['answer', id, a]),
      cancelConnect: (attempt: string) => calls.push(['cancel', attempt]),
    },
    sftp: {
      readDir: vi.fn(),
      readFile: vi.fn(async (_id: string, p: string) => (calls.push(['readFile', p]), { success: true, content: `text of ${p}` })),
    },
  };
  Object.defineProperty(window, 'hostBridge', { value: bridge, configurable: true });
  return {
    bridge,
    secrets,
    calls,
    setConnectReply: (r: unknown) => (connectReply = r),
    ask: (q: unknown) => act(() => questions.forEach((fn) => fn(q))),
  };
}

const stored = () => JSON.parse(localStorage.getItem(HOSTS_KEY) ?? 'null');

function fillForm(values: Record<string, string>) {
  fireEvent.click(screen.getByTitle('Add host'));
  for (const [placeholder, value] of Object.entries(values)) {
    fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
  }
}

beforeEach(() => {
  useEditorStore.setState(initialFields());
  localStorage.clear();
  hostSecrets.clear();
});
afterEach(cleanup);

describe('saved hosts', () => {
  it.each([
    ['22', 22],
    ['2222abc', 2222],
    ['  +2200', 2200],
    ['abc', 22],
    ['0', 22],
    ['', 22],
  ])('port field %j gives %d', (text, want) => {
    expect(parsePort(text)).toBe(want);
  });

  it('a host with a password and a pasted key: the list holds no secret; the secret is stored encrypted and used to connect', async () => {
    const b = fakeBridge();
    render(<RemotePanel />);
    expect(screen.getByText('No saved hosts.')).toBeTruthy();
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\nBBBB\n-----END OPENSSH PRIVATE KEY-----\n';
    fillForm({ 'Hostname / IP *': 'box.example', 'Username *': 'ann', 'Password (or leave blank for key)': 'pw 1', 'Private key (paste the key text, optional)': key, 'Key passphrase (optional)': 'pp' });
    await act(async () => fireEvent.click(screen.getByText('Save Host')));
    const [host] = stored();
    expect(host).toEqual({ id: expect.stringMatching(/^host-\d+$/), label: 'ann@box.example', host: 'box.example', port: 22, username: 'ann' });
    expect(localStorage.getItem(HOSTS_KEY)).not.toMatch(/pw 1|BEGIN|pp/);
    expect(JSON.parse(b.secrets.get(`ssh_secret:${host.id}`)!)).toEqual({ password: 'pw 1', privateKey: key.trim(), passphrase: 'pp' });

    // After a reload of the page: the secret comes from the encrypted storage.
    cleanup();
    hostSecrets.clear();
    render(<RemotePanel />);
    await act(async () => fireEvent.click(screen.getByTitle('Connect')));
    expect(b.calls[0]).toEqual(['connect', { host: 'box.example', port: 22, username: 'ann', password: 'pw 1', privateKey: key.trim(), passphrase: 'pp', attempt: expect.any(String) }]);
    expect(useEditorStore.getState().sshSessions).toEqual([{ id: 'ssh-1', label: 'ann@box.example', host: 'box.example', user: 'ann', status: 'connected' }]);
    expect(useEditorStore.getState().activeTerminalTab).toBe('ssh-1');
    // An open session to that host and user hides the connect button.
    expect(screen.queryByTitle('Connect')).toBeNull();
    expect(within(document.querySelector('[data-session="ssh-1"]') as HTMLElement).getByText('⊟ Browse Files')).toBeTruthy();
  });

  it('without encryption the error shows and the secret lasts only in the page; a failed connect shows the label', async () => {
    const b = fakeBridge({ encryption: false });
    render(<RemotePanel />);
    fillForm({ 'Label (optional)': 'Lab', 'Hostname / IP *': 'h', 'Port': '2022', 'Username *': 'u', 'Password (or leave blank for key)': 'secret' });
    await act(async () => fireEvent.click(screen.getByText('Save Host')));
    expect(screen.getByText('Encrypted storage is not available on this system')).toBeTruthy();
    expect(b.secrets.size).toBe(0);
    expect(localStorage.getItem(HOSTS_KEY)).not.toContain('secret');
    b.setConnectReply({ success: false, error: 'All configured authentication methods failed' });
    await act(async () => fireEvent.click(screen.getByTitle('Connect')));
    expect(b.calls[0]).toEqual(['connect', { host: 'h', port: 2022, username: 'u', password: 'secret', attempt: expect.any(String) }]);
    expect(screen.getByText('Lab: All configured authentication methods failed')).toBeTruthy();
    expect((screen.getByTitle('Connect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('while connecting, Connect is Cancel: it ends the attempt by its name, shows no error, and a session that opened anyway is closed', async () => {
    const b = fakeBridge();
    localStorage.setItem(HOSTS_KEY, JSON.stringify([{ id: 'host-1', label: 'Slow', host: 's', port: 22, username: 'x' }]));
    render(<RemotePanel />);
    const replies: ((r: unknown) => void)[] = [];
    b.bridge.ssh.connect.mockImplementation(async (req: unknown) => (b.calls.push(['connect', req]), new Promise((r) => replies.push(r))));
    await act(async () => fireEvent.click(screen.getByTitle('Connect')));
    expect(screen.queryByTitle('Connect')).toBeNull();
    const attempt = (b.calls[0][1] as { attempt: string }).attempt;
    fireEvent.click(screen.getByText('Cancel'));
    expect(b.calls[1]).toEqual(['cancel', attempt]);
    // Connect is back at once; the host's reply to the cancelled attempt shows nothing.
    expect(screen.getByTitle('Connect')).toBeTruthy();
    await act(async () => replies[0]({ success: false, error: 'The connection attempt was cancelled.' }));
    expect(document.querySelector('.rp-error')).toBeNull();

    // A second attempt gets a name of its own; cancelled as the session opens, the session is closed again.
    await act(async () => fireEvent.click(screen.getByTitle('Connect')));
    const second = (b.calls[2][1] as { attempt: string }).attempt;
    expect(second).not.toBe(attempt);
    // Another sidebar view and back: the attempt is still there to cancel.
    cleanup();
    render(<RemotePanel />);
    fireEvent.click(screen.getByText('Cancel'));
    expect(b.calls.at(-1)).toEqual(['cancel', second]);
    await act(async () => replies[1]({ success: true, id: 'ssh-4' }));
    expect(b.calls.at(-1)).toEqual(['disconnect', 'ssh-4']);
    expect(useEditorStore.getState().sshSessions).toEqual([]);
  });

  it('an older list that holds secrets is rewritten without them at once, and they are stored', async () => {
    const b = fakeBridge();
    localStorage.setItem(HOSTS_KEY, JSON.stringify([{ id: 'host-1', label: 'Old', host: 'o', port: 22, username: 'x', password: 'p', privateKey: '' }, 'junk']));
    await act(async () => void render(<RemotePanel />));
    expect(stored()).toEqual([{ id: 'host-1', label: 'Old', host: 'o', port: 22, username: 'x' }]);
    expect(JSON.parse(b.secrets.get('ssh_secret:host-1')!)).toMatchObject({ password: 'p' });
    // Removing forgets the secret too.
    await act(async () => fireEvent.click(screen.getByTitle('Remove')));
    expect(stored()).toEqual([]);
    expect(b.secrets.has('ssh_secret:host-1')).toBe(false);
  });

  it('a list that does not parse reads as empty', () => {
    fakeBridge();
    localStorage.setItem(HOSTS_KEY, '{not json');
    render(<RemotePanel />);
    expect(screen.getByText('No saved hosts.')).toBeTruthy();
  });
});

describe('remote files and the host-key question', () => {
  it('a remote file opens once in a tab of its own; the second open only activates it', async () => {
    const b = fakeBridge();
    await openRemoteFile('ssh-3', '/etc/app/conf.json', 'conf.json');
    await openRemoteFile('ssh-3', '/etc/app/conf.json', 'conf.json');
    const st = useEditorStore.getState();
    expect(st.openTabs).toEqual([
      { id: 'remote:ssh-3:/etc/app/conf.json', path: null, name: '↗ conf.json', content: 'text of /etc/app/conf.json', savedContent: 'text of /etc/app/conf.json', language: 'json', modified: false },
    ]);
    expect(st.activeTabId).toBe('remote:ssh-3:/etc/app/conf.json');
    expect(b.calls.filter((c) => c[0] === 'readFile')).toHaveLength(1);
  });

  it('the browser shows why a file or folder could not be opened, with its path', async () => {
    const b = fakeBridge();
    b.bridge.sftp.readDir.mockImplementation(async (_id: string, dir: string) =>
      dir === '/'
        ? { success: true, entries: [
            { name: 'locked', path: '/locked', type: 'directory', size: 0, mtime: 0 },
            { name: 'zero', path: '/zero', type: 'file', size: 0, mtime: 0 },
          ] }
        : { success: false, error: 'Permission denied' },
    );
    b.bridge.sftp.readFile.mockImplementation(async (_id: string, p: string) => ({ success: false, error: `${p} is not a regular file; only regular files can be opened.` }) as never);
    render(<SFTPBrowser sessionId="ssh-1" onOpenFile={openRemoteFile} />);
    await act(async () => fireEvent.click(screen.getByText('⊟ Browse Files')));
    await act(async () => fireEvent.click(screen.getByText('zero')));
    expect(screen.getByRole('alert').textContent).toBe('/zero is not a regular file; only regular files can be opened.');
    // Right under the row that was clicked, however long the tree.
    expect(document.querySelector('[data-path="/zero"]')!.nextElementSibling).toBe(screen.getByRole('alert'));
    expect(useEditorStore.getState().openTabs).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('locked')));
    expect(screen.getByRole('alert').textContent).toBe('/locked: Permission denied');
    expect(document.querySelector('[data-path="/locked"]')!.nextElementSibling).toBe(screen.getByRole('alert'));
    // A refresh that fails after a listing keeps the tree and says why.
    b.bridge.sftp.readDir.mockImplementation(async () => ({ success: false, error: 'No such file' }));
    await act(async () => fireEvent.click(screen.getByTitle('Refresh')));
    expect(screen.getByText('zero')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('/: No such file');
  });

  it('asks one question at a time with Cancel as the default; questions still open are cancelled when it goes away', async () => {
    const b = fakeBridge();
    const { unmount } = render(<HostKeyPrompt />);
    b.ask({ id: 1, host: 'h1', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc' });
    b.ask({ id: 2, host: 'h2', port: 2222, keyType: 'ssh-rsa', fingerprint: 'SHA256:def' });
    expect(screen.getByText('SHA256:abc')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByText('Trust and Connect'));
    expect(b.calls).toEqual([['answer', 1, 'trust']]);
    expect(screen.getByText('SHA256:def')).toBeTruthy();
    b.ask({ id: 3, host: 'h3', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:ghi' });
    // The host withdraws the shown question (its connection ended): the next one shows, nothing is answered.
    b.ask({ id: 2, host: 'h2', port: 2222, keyType: 'ssh-rsa', fingerprint: 'SHA256:def', withdrawn: true });
    expect(screen.getByText('SHA256:ghi')).toBeTruthy();
    unmount();
    expect(b.calls).toEqual([['answer', 1, 'trust'], ['answer', 3, 'cancel']]);
  });
});
