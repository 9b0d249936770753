/*
 * Checks which store changes make installWorkspacePluginLoading call its loader, and with which
 * folder. Each test passes a mock loader in place of the default one, changes workspaceRoot in the
 * shared editor store and reads the recorded calls back. The subscription would outlive its test,
 * so each test hands the clean-up to stop, which runs afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import { installWorkspacePluginLoading } from './workspacePlugins';

let stop: () => void = () => undefined;
beforeEach(() => useEditorStore.setState({ ...initialFields() }));
afterEach(() => stop());

describe('workspace plugin loading', () => {
  it('loads when another folder becomes the workspace, not for the same one again', () => {
    const load = vi.fn(async () => undefined);
    stop = installWorkspacePluginLoading(load);
    useEditorStore.setState({ workspaceRoot: '/a' });
    useEditorStore.setState({ workspaceRoot: '/a', sidebarVisible: false });
    useEditorStore.setState({ workspaceRoot: '/b' });
    useEditorStore.setState({ workspaceRoot: '/a' });
    useEditorStore.setState({ workspaceRoot: null });
    useEditorStore.setState({ workspaceRoot: '/a' });
    // Six changes give four calls: the repeated /a and the null load nothing, and /a after null
    // loads again because null was noted as a change.
    expect(load.mock.calls).toEqual([['/a'], ['/b'], ['/a'], ['/a']]);
  });

  it('starts from the workspace open when it is set up, and stops with its clean-up', () => {
    useEditorStore.setState({ workspaceRoot: '/a' });
    const load = vi.fn(async () => undefined);
    stop = installWorkspacePluginLoading(load);
    useEditorStore.setState({ workspaceRoot: '/a' });
    expect(load).not.toHaveBeenCalled();
    stop();
    useEditorStore.setState({ workspaceRoot: '/b' });
    expect(load).not.toHaveBeenCalled();
  });

  it('a failing load is logged and does not stop later loads', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails in both ways a loader can: a rejected promise for /a, then a throw before there is a
    // promise for /b.
    const load = vi.fn().mockRejectedValueOnce(new Error('bad plugin')).mockImplementationOnce(() => { throw new Error('worse'); }).mockResolvedValue(undefined);
    stop = installWorkspacePluginLoading(load);
    useEditorStore.setState({ workspaceRoot: '/a' });
    useEditorStore.setState({ workspaceRoot: '/b' });
    useEditorStore.setState({ workspaceRoot: '/c' });
    await new Promise((r) => setTimeout(r, 0));
    expect(load).toHaveBeenCalledTimes(3);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
