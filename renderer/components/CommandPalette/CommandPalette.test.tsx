// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { pluginRegistry } from '../../extensions/registry';
import { CommandPalette } from './CommandPalette';
import { BUILTIN_COMMANDS, buildIndex, shownCommands } from './commands';

beforeEach(() => {
  vi.useFakeTimers();
  useEditorStore.setState({ ...initialFields() });
});
afterEach(() => {
  cleanup();
  pluginRegistry.unloadPlugin('test');
  vi.useRealTimers();
});

const field = () => document.querySelector('.cp-input') as HTMLInputElement;
const labels = () => [...document.querySelectorAll('.cp-row .cp-label')].map((e) => e.textContent);
const activeLabel = () => document.querySelector('.cp-row[aria-selected="true"] .cp-label')?.textContent ?? null;
const open = () => {
  act(() => useEditorStore.getState().openCommandPalette());
  act(() => vi.runAllTimers());
};
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

describe('search', () => {
  const search = (q: string) => shownCommands(BUILTIN_COMMANDS, buildIndex(BUILTIN_COMMANDS), q).map((c) => c.label);

  it('has the 30 built-in commands', () => {
    expect(BUILTIN_COMMANDS).toHaveLength(30);
    expect(new Set(BUILTIN_COMMANDS.map((c) => c.id)).size).toBe(30);
    expect(BUILTIN_COMMANDS.every((c) => !c.id.includes(':'))).toBe(true);
  });

  it.each([
    ['vorna', 'Theme: Vorna Dark'],
    ['VORNA', 'Theme: Vorna Dark'],
    ['split', 'View: Toggle Split Editor'],
    ['pdf', 'Export to PDF'],
  ])('%s finds %s first', (q, first) => {
    expect(search(q)[0]).toBe(first);
  });

  it('a blank query shows everything in order; the query is one pattern, not words', () => {
    expect(search('   ')).toEqual(BUILTIN_COMMANDS.map((c) => c.label));
    expect(search('qqqzzz')).toEqual([]);
  });
});

describe('the palette', () => {
  it('draws only while open; opening shows everything with the first row active and the field focused', () => {
    pluginRegistry.registerCommand('test:hello', 'Hello There', '', () => undefined, 'test');
    render(<CommandPalette />);
    expect(document.querySelector('.cp-panel')).toBeNull();
    open();
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Command Palette');
    expect(labels()).toHaveLength(31);
    expect(labels()[30]).toBe('Hello There');
    expect(activeLabel()).toBe('Open Folder');
    expect(document.activeElement).toBe(field());
    // A command without a description shows none.
    expect(document.querySelectorAll('.cp-row')[30].querySelector('.cp-desc')).toBeNull();
  });

  it('arrows stop at both ends; typing makes the first row active again', () => {
    render(<CommandPalette />);
    open();
    key('ArrowUp');
    expect(activeLabel()).toBe('Open Folder');
    for (let i = 0; i < 40; i++) key('ArrowDown');
    expect(activeLabel()).toBe('Export to PDF');
    type('theme');
    expect(activeLabel()).toBe(labels()[0]);
    key('ArrowDown');
    key('ArrowDown');
    type('theme: v');
    expect(activeLabel()).toBe('Theme: Vorna Dark');
  });

  it('with nothing matching says so, and Enter runs nothing', () => {
    render(<CommandPalette />);
    open();
    type('qqqzzz');
    expect(document.querySelector('.cp-empty')!.textContent).toBe('No commands match "qqqzzz"');
    key('ArrowDown');
    key('Enter');
    expect(useEditorStore.getState().commandPaletteOpen).toBe(true);
  });

  it('Enter closes the palette, then runs the command on the state of that moment', () => {
    const tabs = ['a', 'b'].map((id) => ({ id, path: `/w/${id}`, name: id, content: '', savedContent: '', language: 'plaintext', modified: false }));
    useEditorStore.setState({ openTabs: tabs, activeTabId: 'a' });
    render(<CommandPalette />);
    open();
    type('close active');
    act(() => useEditorStore.setState({ activeTabId: 'b' }));
    key('Enter');
    expect(useEditorStore.getState()).toMatchObject({ commandPaletteOpen: false, activeTabId: 'a' });
    expect(useEditorStore.getState().openTabs.map((t) => t.id)).toEqual(['a']);
  });

  it('gives the focus back before the command runs', () => {
    const editor = document.createElement('textarea');
    document.body.appendChild(editor);
    editor.focus();
    let focusedWhenRun: Element | null = null;
    pluginRegistry.registerCommand('test:where', 'Where Am I', '', () => (focusedWhenRun = document.activeElement), 'test');
    render(<CommandPalette />);
    open();
    expect(document.activeElement).toBe(field());
    type('where am i');
    key('Enter');
    expect(focusedWhenRun).toBe(editor);
    editor.remove();
  });

  it('a press on a row runs it; the pointer moving over a row makes it active', () => {
    render(<CommandPalette />);
    open();
    const rows = document.querySelectorAll('.cp-row');
    fireEvent.mouseMove(rows[5]);
    expect(activeLabel()).toBe('Theme: Dark');
    fireEvent.mouseDown(rows[19]);
    expect(useEditorStore.getState()).toMatchObject({ commandPaletteOpen: false, theme: 'vorna-dark' });
  });

  it('Escape and a press on the backdrop close it without running anything', () => {
    render(<CommandPalette />);
    open();
    key('Escape');
    expect(useEditorStore.getState().commandPaletteOpen).toBe(false);
    open();
    fireEvent.mouseDown(document.querySelector('.cp-panel')!);
    expect(useEditorStore.getState().commandPaletteOpen).toBe(true);
    fireEvent.mouseDown(document.querySelector('.cp-backdrop')!);
    expect(useEditorStore.getState().commandPaletteOpen).toBe(false);
  });

  it('follows plugin commands while open, and a failing command leaves it closed', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<CommandPalette />);
    open();
    act(() => pluginRegistry.registerCommand('test:boom', 'Boom Now', '', () => Promise.reject(new Error('x')), 'test'));
    expect(labels().at(-1)).toBe('Boom Now');
    type('boom now');
    key('Enter');
    expect(useEditorStore.getState().commandPaletteOpen).toBe(false);
    await act(async () => undefined);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
    open();
    act(() => pluginRegistry.unloadPlugin('test'));
    expect(labels()).toHaveLength(30);
  });

  it('"Save Workspace As…" without a folder only closes', () => {
    render(<CommandPalette />);
    open();
    type('save workspace');
    expect(activeLabel()).toBe('Save Workspace As…');
    key('Enter');
    expect(useEditorStore.getState()).toMatchObject({ commandPaletteOpen: false, saveWorkspaceModalOpen: false });
  });
});
