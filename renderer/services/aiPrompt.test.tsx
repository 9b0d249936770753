// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import { askAboutSelection, onAIPrompt, selectionPrompt, sendAIPrompt, takePendingAIPrompt } from './aiPrompt';

// A stand-in for the assistant panel: drawn only while shown, it puts each
// prompt it hears into its input box.
function Panel() {
  const [input, setInput] = useState('');
  // Listening starts in an effect, after the panel is drawn, so a prompt raised in the same step
  // that shows the panel finds no listener and must come from the pending slot. The returned stop
  // function serves as the effect's cleanup.
  useEffect(() => onAIPrompt(setInput), []);
  return <textarea data-testid="input" value={input} readOnly />;
}
function Frame() {
  const shown = useEditorStore((s) => s.aiPanelVisible);
  return shown ? <Panel /> : null;
}

/**
 * Undefined while the panel is hidden, so a check against '' also proves that the panel is drawn.
 */
const input = () => (document.querySelector('[data-testid="input"]') as HTMLTextAreaElement | null)?.value;

beforeEach(() => {
  // setState merges, so the fields are reset while the store's actions stay. The pending prompt
  // lives in the service module, not in the store, and has to be emptied separately or it would
  // leak into the next test.
  useEditorStore.setState({ ...initialFields() });
  takePendingAIPrompt();
});
afterEach(cleanup);

describe('handing a prompt to the assistant', () => {
  it('reaches the input box of a panel that this very call shows', () => {
    render(<Frame />);
    act(() => sendAIPrompt('hello'));
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(input()).toBe('hello');
  });

  it('reaches a panel that is already shown, which stays shown, and replaces its text', () => {
    useEditorStore.setState({ aiPanelVisible: true });
    render(<Frame />);
    act(() => sendAIPrompt('one'));
    act(() => sendAIPrompt('two'));
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(input()).toBe('two');
    // With the panel already visible, nothing was put in the pending slot; the listener alone
    // delivered both prompts.
    expect(takePendingAIPrompt()).toBeNull();
  });

  it('is dropped when the panel is hidden again before it was drawn', () => {
    render(<Frame />);
    // Both calls share one act, so the panel is never drawn between them. The second toggle makes
    // the store subscription see a hidden panel and clear 'stale' before anything can take it.
    act(() => {
      sendAIPrompt('stale');
      useEditorStore.getState().toggleAIPanel();
    });
    act(() => useEditorStore.getState().toggleAIPanel());
    expect(input()).toBe('');
  });

  it('is taken once: a panel shown later starts empty', () => {
    render(<Frame />);
    act(() => sendAIPrompt('once'));
    act(() => useEditorStore.getState().toggleAIPanel());
    act(() => useEditorStore.getState().toggleAIPanel());
    expect(input()).toBe('');
  });
});

describe('prompts about the selection', () => {
  const tab = { id: 't', path: '/w/a.rb', name: 'a.rb', content: '', savedContent: '', language: 'ruby', modified: false };

  it('fence the selection with the active tab language', () => {
    useEditorStore.setState({ selectedText: 'puts 1', openTabs: [tab], activeTabId: 't' });
    expect(selectionPrompt('Explain this code:')).toBe('Explain this code:\n```ruby\nputs 1\n```');
    // No active tab gives an empty language, so the fence opens bare.
    useEditorStore.setState({ activeTabId: null });
    expect(selectionPrompt('Fix or improve this code:')).toBe('Fix or improve this code:\n```\nputs 1\n```');
  });

  it('without a selection only show the panel, and never hide it', () => {
    render(<Frame />);
    act(() => askAboutSelection('Explain this code:'));
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    // The second call finds the panel visible and must skip the toggle, which would hide it.
    act(() => askAboutSelection('Explain this code:'));
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(input()).toBe('');
  });
});
