// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from './Message';
import { SessionBar } from './SessionBar';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const qarm = { tier: 'L2', weight: 'MEDIUM', path: 'Ollama/llama3', modeName: 'Local Log' } as const;

describe('message view', () => {
  it('a reply waiting for its first piece shows header, label, empty body and the cursor', () => {
    render(<Message msg={{ role: 'assistant', content: '', qarm }} isStreaming />);
    expect(document.querySelector('.ai-qarm')!.textContent).toBe('L2·MEDIUM·Ollama/llama3·Local Log▾');
    expect((document.querySelector('.ai-qarm-tier') as HTMLElement).style.color).toBe('rgb(232, 160, 0)');
    expect(document.querySelector('.ai-msg-label')!.textContent).toBe('AI');
    expect(document.querySelector('.ai-msg-body')!.textContent).toBe('▋');
  });

  it('the header unfolds the reflection only once it has arrived', () => {
    const { rerender } = render(<Message msg={{ role: 'assistant', content: 'x', qarm }} isStreaming={false} />);
    fireEvent.click(document.querySelector('.ai-qarm')!);
    expect(document.querySelector('.ai-qarm-arrow')!.textContent).toBe('▴');
    expect(document.querySelector('.ai-reflection')).toBeNull();
    rerender(
      <Message
        msg={{ role: 'assistant', content: 'x', qarm, reflection: { actualTier: 'L2', actualWeight: 'HEAVY', drift: true, insight: 'heavier' } }}
        isStreaming={false}
      />,
    );
    expect([...document.querySelectorAll('.ai-reflection > div')].map((d) => d.textContent)).toEqual([
      'PlannedL2 · MEDIUM · Ollama/llama3',
      'ActualL2 · HEAVY ⚠ drift',
      'heavier',
    ]);
  });

  it('text is never taken as markup; error texts keep their underscores', () => {
    render(<Message msg={{ role: 'user', content: '<script>x</script> & <b>y</b>\n_Error: no_' }} isStreaming={false} />);
    expect(document.querySelector('.ai-msg-label')!.textContent).toBe('You');
    expect(document.querySelector('.ai-msg-body script, .ai-msg-body b')).toBeNull();
    expect(document.querySelector('.ai-msg-body')!.textContent).toBe('<script>x</script> & <b>y</b>_Error: no_');
    expect(document.querySelectorAll('.ai-msg-body br')).toHaveLength(1);
  });

  it('the consent card shows its fixed texts and calls back', () => {
    const proceed = vi.fn();
    const cancel = vi.fn();
    render(<Message msg={{ role: '__consent__', content: '' }} isStreaming={false} onConsentProceed={proceed} onConsentCancel={cancel} />);
    expect(document.querySelector('.ai-consent')!.textContent).toBe(
      '⚠ Before I proceedL3 HEAVY Architectural / generative — requires significant reasoningProceedCancel',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([proceed.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('the copy button shows its feedback for 1800 ms; a failed write shows nothing', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    render(<Message msg={{ role: 'assistant', content: '```sh\nls -l\n```' }} isStreaming={false} />);
    const button = screen.getByTitle('Copy code');
    await act(async () => {
      fireEvent.click(button);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(writeText).toHaveBeenCalledWith('ls -l');
    expect(button.textContent).toBe('✓ Copied');
    await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(button.textContent).toBe('⧉ Copy');
    await act(async () => {
      fireEvent.click(button);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(button.textContent).toBe('⧉ Copy');
  });
});

describe('session bar', () => {
  const two = [
    { id: 'a', name: 'One', messages: [] },
    { id: 'b', name: 'Two', messages: [] },
  ];
  const handlers = () => ({ onCreate: vi.fn(), onSwitch: vi.fn(), onRename: vi.fn(), onDelete: vi.fn() });

  it('one session offers no delete; delete does not switch', () => {
    const h = handlers();
    const { rerender } = render(<SessionBar sessions={two.slice(0, 1)} activeSessionId="a" {...h} />);
    expect(screen.queryByTitle('Delete session')).toBeNull();
    rerender(<SessionBar sessions={two} activeSessionId="a" {...h} />);
    fireEvent.click(screen.getAllByTitle('Delete session')[1]);
    expect(h.onDelete).toHaveBeenCalledWith('b');
    expect(h.onSwitch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('New session'));
    expect(h.onCreate).toHaveBeenCalled();
  });

  it.each([
    ['Enter renames', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Enter' }), '  Fresh ', [['a', '  Fresh ']]],
    ['leaving the box renames', (box: HTMLElement) => fireEvent.blur(box), 'Left', [['a', 'Left']]],
    ['Escape keeps the name', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Escape' }), 'Nope', []],
    ['blanks keep the name', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Enter' }), '   ', []],
  ])('%s', (_n, end, text, calls) => {
    const h = handlers();
    render(<SessionBar sessions={two} activeSessionId="a" {...h} />);
    fireEvent.doubleClick(screen.getByText('One'));
    const box = document.querySelector('.ai-session-edit') as HTMLInputElement;
    expect(document.activeElement).toBe(box);
    fireEvent.click(box);
    fireEvent.change(box, { target: { value: text } });
    end(box);
    expect(h.onRename.mock.calls).toEqual(calls);
    expect(document.querySelector('.ai-session-edit')).toBeNull();
    expect(h.onSwitch).not.toHaveBeenCalled();
  });
});
