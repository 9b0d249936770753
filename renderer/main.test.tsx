// @vitest-environment jsdom
// The entry's start-up order: store and theme mark, built-in plugins once,
// the editor asked for, then the root view.
import { describe, expect, it, vi } from 'vitest';

// React's act warns unless this global is true when it runs.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const order: string[] = [];

// Vitest hoists these mocks above the declaration of `order`; that works because `order` is
// touched only when a mocked function is called.
vi.mock('./extensions/builtins', () => ({ loadBuiltins: vi.fn(() => order.push('builtins')) }));
vi.mock('./editor', () => ({ prefetchEditor: vi.fn(() => order.push('editor')) }));
vi.mock('./App', () => ({
  App: () => {
    order.push(`app:${document.documentElement.getAttribute('data-theme')}`);
    return <div id="app-drawn" />;
  },
}));

describe('workbench entry', () => {
  it('marks the theme, starts the built-ins once and asks for the editor before drawing', async () => {
    // Theme and root element must exist before the import below, since the store picks its theme
    // and the entry looks up the root as their modules load.
    localStorage.setItem('vorna:theme', 'hc-black');
    document.body.innerHTML = '<div id="root"></div>';
    const { act } = await import('react');
    await act(async () => {
      await import('./main');
    });
    const plugins = await import('./extensions/builtins');
    expect(order[0]).toBe('builtins');
    expect(order[1]).toBe('editor');
    // StrictMode may draw App more than once, so no exact count is expected; `every` also passes
    // on an empty list, hence the length check.
    expect(order.slice(2).every((s) => s === 'app:hc-black')).toBe(true);
    expect(order.length).toBeGreaterThan(2);
    expect(plugins.loadBuiltins).toHaveBeenCalledTimes(1);
    expect(document.getElementById('app-drawn')).not.toBeNull();
  });
});
