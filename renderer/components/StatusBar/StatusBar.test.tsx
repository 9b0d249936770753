// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { raise } from '../../events';
import { pluginRegistry } from '../../extensions/registry';
import { StatusBar } from './StatusBar';

const tab = { id: 'tab-1', path: '/w/a.py', name: 'a.py', content: '', savedContent: '', language: 'python', modified: false };

// Resets the data fields of the shared store while its actions stay, since setState merges.
beforeEach(() => {
  useEditorStore.setState({ ...initialFields() });
});
afterEach(() => {
  cleanup();
  // The registry is shared by the whole module, so items registered under 'test' would otherwise
  // still appear in the next test's bar.
  pluginRegistry.unloadPlugin('test');
});

/**
 * Reads the right group in document order, spans and buttons alike, so the tests can check
 * positions as well as captions.
 */
const texts = () => [...document.querySelectorAll('.sb-right .sb-item')].map((e) => e.textContent);

describe('status bar', () => {
  it('without a tab the right group starts with the terminal toggle', () => {
    render(<StatusBar />);
    expect(texts()).toEqual(['⊞ Terminal', '✦ Claude', '⬡ Extensions', '◑ Dark', 'Vorna Divo']);
    expect(document.querySelector('.sb-left')!.textContent).toBe('⌂ Open Folder');
  });

  it('with an active tab shows position, language and encoding; the position survives a tab switch', () => {
    // The second tab differs in id and language, so a switch should change the language item and
    // nothing else among the items checked.
    useEditorStore.setState({ openTabs: [tab, { ...tab, id: 'tab-2', language: 'plaintext' }], activeTabId: 'tab-1' });
    render(<StatusBar />);
    expect(texts().slice(0, 3)).toEqual(['Ln 1, Col 1', 'python', 'UTF-8']);
    // The event comes from outside React, so act is needed to flush the update before the text is
    // read.
    act(() => raise('vorna:cursor', { line: 3, col: 9, selected: 7 }));
    expect(texts()[0]).toBe('Ln 3, Col 9 · 7 selected');
    act(() => useEditorStore.setState({ activeTabId: 'tab-2' }));
    expect(texts().slice(0, 2)).toEqual(['Ln 3, Col 9 · 7 selected', 'plaintext']);
    // An empty selection drops the ' · 7 selected' part instead of showing a zero.
    act(() => raise('vorna:cursor', { line: 3, col: 10, selected: 0 }));
    expect(texts()[0]).toBe('Ln 3, Col 10');
  });

  it('follows the panels, the provider and the workspace', () => {
    useEditorStore.setState({ terminalVisible: true, aiPanelVisible: true, aiProvider: 'claude-code', workspaceName: 'proj' });
    render(<StatusBar />);
    expect(texts().slice(0, 2)).toEqual(['⊟ Terminal', '⊟ Claude']);
    // With no tab open, the terminal toggle is the first button and the AI toggle the second. The
    // element is kept, so the later checks also show that it is updated in place.
    const ai = [...document.querySelectorAll('.sb-right button')][1] as HTMLButtonElement;
    expect(ai.title).toBe('Toggle AI Panel (Ctrl+I) — Claude');
    act(() => useEditorStore.setState({ aiProvider: 'ollama' }));
    expect(ai.textContent).toBe('⊟ Ollama');
    fireEvent.click(ai);
    expect(useEditorStore.getState().aiPanelVisible).toBe(false);
    expect(document.querySelector('.sb-left')!.textContent).toBe('⌂ proj');
  });

  it('shows plugin status items as they come and go, clickable only with a handler', () => {
    render(<StatusBar />);
    let clicks = 0;
    act(() => {
      // The fourth argument is the click handler: null renders a span, a function renders a
      // button. An undefined tooltip leaves the title attribute off entirely.
      pluginRegistry.registerStatusItem('test:plain', 'words: 3', undefined, null, 'test');
      pluginRegistry.registerStatusItem('test:btn', 'git', 'branch', () => clicks++, 'test');
    });
    const plain = document.querySelector('[data-status-id="test:plain"]')!;
    const btn = document.querySelector('[data-status-id="test:btn"]') as HTMLButtonElement;
    expect(plain.tagName).toBe('SPAN');
    expect(plain.getAttribute('title')).toBe(null);
    expect(btn.tagName).toBe('BUTTON');
    expect(btn.title).toBe('branch');
    fireEvent.click(btn);
    expect(clicks).toBe(1);
    // Unloading the plugin must remove its items from the bar that is already mounted, without a
    // new render call.
    act(() => pluginRegistry.unloadPlugin('test'));
    expect(document.querySelector('[data-status-id]')).toBe(null);
  });
});
