// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEditorStore } from '../../store';
import { DependencyChecker } from './DependencyChecker';

/**
 * Waits 20 ms of real time inside act, so that the mocked replies arrive and the resulting updates
 * are drawn.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Any id but 'ollama' is named Podman.
 */
const row = (id: string, installed: boolean) => ({
  id, name: id === 'ollama' ? 'Ollama' : 'Podman', description: 'd', why: 'w', features: ['a', 'b'], optional: true,
  installed, installCmd: `apt install -y ${id}`, packageManager: 'apt',
});

/**
 * Made new before each test, so call counts and queued replies do not carry over.
 */
let check: ReturnType<typeof vi.fn>;
let install: ReturnType<typeof vi.fn>;
beforeEach(() => {
  check = vi.fn();
  install = vi.fn();
  vi.stubGlobal('hostBridge', { deps: { check, install } });
});
afterEach(() => {
  // Unmounts before the bridge is taken away, so no mounted component is left without it. The
  // store is shared, hence the hideDeps at the end.
  cleanup();
  vi.unstubAllGlobals();
  act(() => useEditorStore.getState().hideDeps());
});

describe('DependencyChecker', () => {
  it('installs on consent, rescans, and with the missing filter the installed row leaves the list', async () => {
    // One reply per scan: missing at first, installed after the install.
    check.mockResolvedValueOnce([row('podman', false)]).mockResolvedValueOnce([row('podman', true)]);
    install.mockResolvedValueOnce({ ok: true, output: 'done' });
    render(<DependencyChecker />);
    act(() => useEditorStore.getState().showDeps());
    expect(screen.getByText('Scanning system dependencies...')).toBeTruthy();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Missing (1)' }));
    fireEvent.click(screen.getByText('Podman'));
    expect(screen.getByText('a, b')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I consent — install Podman' }));
    expect(install).toHaveBeenCalledWith('podman');
    await settle();
    expect(check).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Podman')).toBe(null);
    fireEvent.click(screen.getByRole('button', { name: 'Installed (1)' }));
    // The result message is still there under the other filter, although the row left the list in
    // between.
    expect(screen.getByText('✓ Installed successfully')).toBeTruthy();
  });

  it('shows a fetched script and confirms it with the hash of exactly the text shown', async () => {
    // The é takes two bytes in UTF-8, so a hash over another encoding of the text would not match.
    const script = '#!/bin/sh\necho "héllo"\n';
    check.mockResolvedValue([row('ollama', false)]);
    // The first reply brings a script to confirm instead of a result; the second is the confirmed
    // run failing.
    install.mockResolvedValueOnce({ ok: false, script }).mockResolvedValueOnce({ ok: false, error: 'exit code 1' });
    render(<DependencyChecker />);
    act(() => useEditorStore.getState().showDeps());
    await settle();
    fireEvent.click(screen.getByText('Ollama'));
    fireEvent.click(screen.getByRole('button', { name: 'I consent — install Ollama' }));
    await settle();
    // Still one scan: nothing has been installed while the script awaits confirmation.
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Install script').textContent).toBe(script);
    fireEvent.click(screen.getByRole('button', { name: /run it/ }));
    await settle();
    // The confirming call repeats the id, adds true and the hex SHA-256 of the script's UTF-8
    // bytes.
    expect(install.mock.calls[1]).toEqual(['ollama', true, createHash('sha256').update(script, 'utf8').digest('hex')]);
    expect(screen.getByText('✗ exit code 1')).toBeTruthy();
    // After the failure the consent button is back.
    expect(screen.getByRole('button', { name: 'I consent — install Ollama' })).toBeTruthy();
  });
});
