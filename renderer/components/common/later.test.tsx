// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { later, loadHiddenViewsWhenIdle } from './later';
import { initialFields, useEditorStore } from '../../store';

afterEach(cleanup);

/**
 * Gives a promise together with its `resolve`, so that a test decides when a module arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('later', () => {
  it('draws nothing until its module is in, then the view with its props; once in, a new one draws at once', async () => {
    const mod = deferred<typeof Hello>();
    const load = vi.fn(() => mod.promise);
    const View = later(load);
    const first = render(<View name="a" />);
    // The effect has asked for the module, but the promise is still open, so the view draws null.
    expect(first.container.innerHTML).toBe('');
    await act(async () => mod.resolve(Hello));
    expect(first.container.textContent).toBe('hello a');
    first.rerender(<View name="b" />);
    expect(first.container.textContent).toBe('hello b');
    // No empty drawing for a view whose module came before.
    const second = render(<View name="c" />);
    expect(second.container.textContent).toBe('hello c');
    // Three drawings by two instances share one load, because the loaded view is kept in the
    // closure made by `later`, not in the component.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that failed to load is asked for again', async () => {
    // The failure is reported through `console.error`; the spy keeps it out of the test output and
    // lets the test check that it was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(Hello);
    const View = later(load);
    const first = render(<View name="x" />);
    // An empty async `act` gives the settled promise's callbacks time to run.
    await act(async () => {});
    expect(first.container.innerHTML).toBe('');
    expect(errors).toHaveBeenCalled();
    // The failed view does not try again by itself: its effect runs on mount or when `wanted`
    // changes. A fresh mount is what asks for the second load.
    first.unmount();
    const again = render(<View name="y" />);
    await act(async () => {});
    expect(again.container.textContent).toBe('hello y');
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('a view drawn only in some state is not asked for before that state', async () => {
    useEditorStore.setState({ ...initialFields(), aboutVisible: false });
    const load = vi.fn(async () => Hello);
    const View = later(load, (st) => st.aboutVisible);
    // The view is mounted from the start, so it is the store's flag and not the mount that
    // triggers the load.
    const shown = render(<View name="d" />);
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    expect(shown.container.innerHTML).toBe('');
    await act(async () => useEditorStore.setState({ aboutVisible: true }));
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown.container.textContent).toBe('hello d');
  });

  it('every hidden view is loaded once the page is idle, or after two seconds at the latest', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn(async () => Hello);
      // The view is never rendered; calling `later` alone puts its loader on the module's list,
      // which `loadHiddenViewsWhenIdle` goes through.
      later(load);
      loadHiddenViewsWhenIdle();
      expect(load).not.toHaveBeenCalled();
      // Advancing by the full 2000 ms reaches the fallback timer. Exactly one call is expected
      // even if an idle callback has come first, since the loading runs once.
      vi.advanceTimersByTime(2000);
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
