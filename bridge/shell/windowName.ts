// What the bridge keeps of a window across a reload of its page (its window
// id), held in the window's name. The browser keeps a browsing context's name
// over reloads and navigations within the origin, and reading it is
// immediate; session storage, the other place that lives exactly as long as
// the window, is loaded from the browser with a synchronous call at its first
// use, which at start-up holds the page's thread for tens of milliseconds.

const PREFIX = 'vorna:';

interface Named {
  name: string;
}

/** A small string store kept in `win.name`; a name that is not ours reads as empty. */
export function windowNameStorage(win: Named): { getItem(k: string): string | null; setItem(k: string, v: string): void } {
  const read = (): Record<string, string> => {
    if (!win.name.startsWith(PREFIX)) return {};
    try {
      const v = JSON.parse(win.name.slice(PREFIX.length)) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  return {
    getItem: (k) => {
      const v = read()[k];
      return typeof v === 'string' ? v : null;
    },
    setItem: (k, v) => {
      win.name = PREFIX + JSON.stringify({ ...read(), [k]: v });
    },
  };
}
