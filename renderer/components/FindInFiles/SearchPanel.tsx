/*
 * Draws the search form and drives a search from the typed query to highlighted hits and a jump
 * into the editor. The query and toggles go to the host bridge; the reply is stored and handed to
 * ResultList, and then a highlighter works out the match ranges, so hits appear before their marks
 * do. A sequence number and a mounted flag are checked after each wait in a search, because a
 * newer search or an unmount makes the older work obsolete. Clicking a hit opens its file through
 * the editor store and sends the line once that tab's editor is on the page.
 */
import { useEffect, useRef, useState } from 'react';
import type { SearchResult } from '../../../bridge/records';
import { useEditorStore } from '../../store';
import { listen, raise } from '../../events';
import { cutNote, summaryText } from './highlight';
import { ResultList } from './ResultList';
import { createHighlighter, type Highlighter } from './highlighter';
import { whenEditorShows } from './editorReady';
import './findinfiles.css';

const FOCUS_DELAY_MS = 50;

/** The sidebar's search view: text or pattern search over the workspace. */
export function SearchPanel() {
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [isRegex, setIsRegex] = useState(false);
  // Null means nothing has been searched or the list was cleared; an empty array is a finished
  // search without hits and still shows a summary.
  const [results, setResults] = useState<SearchResult[] | null>(null);
  // Match ranges of each preview, in result order; null while unknown or given up.
  const [ranges, setRanges] = useState<[number, number][][] | null>(null);
  const [cut, setCut] = useState<string | null>(null);
  const highlighter = useRef<Highlighter | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const field = useRef<HTMLInputElement>(null);
  // Only the newest search's reply is shown; older ones are dropped.
  const searchSeq = useRef(0);
  // Lets work that resumes after an await see that the panel is gone.
  const alive = useRef(true);
  // Cancels the jump still waiting for an editor, if there is one.
  const stopJump = useRef<(() => void) | null>(null);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then this effect once more on
    // the same refs in development.
    alive.current = true;
    // Several focus requests can be pending at once. Each timer removes itself when it fires, and
    // the cleanup clears the rest.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const focusSoon = () => {
      const t = setTimeout(() => {
        timers.delete(t);
        field.current?.focus();
      }, FOCUS_DELAY_MS);
      timers.add(t);
    };
    focusSoon();
    const off = listen('vorna:find-in-files', focusSoon);
    return () => {
      alive.current = false;
      highlighter.current?.dispose();
      highlighter.current = null;
      off();
      timers.forEach(clearTimeout);
      stopJump.current?.();
      stopJump.current = null;
    };
  }, []);

  const runSearch = async () => {
    const root = useEditorStore.getState().workspaceRoot;
    // Enter reaches this without the button's disabled state, so the conditions are checked here
    // too.
    if (query.trim() === '' || !root) return;
    // If search 1 is still running when search 2 starts, the counter is 2 and the reply to 1 fails
    // the comparison below.
    const seq = ++searchSeq.current;
    setSearching(true);
    setError('');
    setCollapsed(new Set());
    let list: SearchResult[];
    let failure = '';
    const started = Date.now();
    const searched = { query, caseSensitive, isRegex };
    // Ranges are matched to previews by position only, so old ones would mark the wrong text in a
    // new list.
    setRanges(null);
    try {
      const reply = await hostBridge.search(root, query, { caseSensitive, isRegex });
      list = Array.isArray(reply) ? reply : [];
    } catch (err) {
      failure = (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'Search failed';
      list = [];
    }
    // An outdated search leaves before touching any state, including the searching flag, which now
    // belongs to the newer one.
    if (!alive.current || seq !== searchSeq.current) return;
    setResults(list);
    // The elapsed time covers the whole round trip to the host. A failed search gets no note, as
    // its error already explains the empty list.
    setCut(failure ? null : cutNote(list.length, Date.now() - started));
    setError(failure);
    setSearching(false);
    // The highlight runs the user's pattern, so it runs where the page can stop it.
    if (list.length === 0) return;
    // Created at the first search that has hits, then reused until the panel unmounts.
    highlighter.current ??= createHighlighter();
    // The flat order must match the index ResultList computes: if the first file has 2 hits, the
    // second file's first preview is number 2.
    const previews = list.flatMap((r) => r.matches.map((m) => m.preview));
    const found = await highlighter.current.highlight({ previews, ...searched });
    if (alive.current && seq === searchSeq.current) setRanges(found);
  };

  const clear = () => {
    setQuery('');
    setResults(null);
    setRanges(null);
    setCut(null);
  };

  const openHit = async (file: string, line: number) => {
    // A new click replaces the jump that is still waiting, so at most one is pending.
    stopJump.current?.();
    stopJump.current = null;
    try {
      await useEditorStore.getState().openFile(file);
    } catch {
      return;
    }
    // The jump is for this file's editor only: when the file could not be
    // opened, or another tab became active meanwhile, nothing moves.
    const s = useEditorStore.getState();
    const tab = s.openTabs.find((t) => t.id === s.activeTabId);
    if (!tab || tab.path !== file || !alive.current) return;
    const tabId = tab.id;
    // If the editor is already shown, the callback runs before this assignment, which then stores
    // a canceller that does nothing.
    stopJump.current = whenEditorShows(tabId, () => {
      stopJump.current = null;
      const now = useEditorStore.getState();
      // The user may have switched tabs during the wait, and the line is meant for this tab only.
      if (now.activeTabId !== tabId) return;
      raise('vorna:editor-goto-line', { line });
    });
  };

  const toggleGroup = (file: string) =>
    setCollapsed((prev) => {
      // Copied because React, and the row memo in ResultList, notice a change only by a new Set
      // object.
      const next = new Set(prev);
      if (next.has(file)) next.delete(file);
      else next.add(file);
      return next;
    });

  // Trimmed only for this test; the query itself is sent with its spaces.
  const blank = query.trim() === '';

  return (
    <div className="sp-panel">
      <div className="sp-title">Find in Files</div>
      <div className="sp-input-row">
        <input
          ref={field}
          className="sp-field"
          placeholder="Search…"
          spellCheck={false}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter also works while a search is running, and the newer search then replaces it.
            if (e.key === 'Enter') {
              e.preventDefault();
              void runSearch();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              clear();
            }
          }}
        />
        <button
          type="button"
          className={caseSensitive ? 'sp-toggle sp-toggle--on' : 'sp-toggle'}
          title="Case sensitive"
          aria-pressed={caseSensitive}
          onClick={() => setCaseSensitive((v) => !v)}
        >
          Aa
        </button>
        <button
          type="button"
          className={isRegex ? 'sp-toggle sp-toggle--on' : 'sp-toggle'}
          title="Regular expression"
          aria-pressed={isRegex}
          onClick={() => setIsRegex((v) => !v)}
        >
          .*
        </button>
      </div>
      <div className="sp-actions">
        <button
          type="button"
          className="sp-search"
          disabled={blank || searching || !workspaceRoot}
          onClick={() => void runSearch()}
        >
          {searching ? 'Searching…' : 'Search'}
        </button>
        {results !== null && (
          <button type="button" className="sp-clear" onClick={clear}>
            Clear
          </button>
        )}
      </div>
      {!workspaceRoot && <div className="sp-note">Open a folder to search.</div>}
      {error && <div className="sp-error">{error}</div>}
      {results !== null && !searching && (
        <div className="sp-summary">
          {summaryText(results)}
          {cut && <span className="sp-cut"> — {cut}</span>}
        </div>
      )}
      {results !== null && (
        <ResultList
          results={results}
          ranges={ranges}
          collapsed={collapsed}
          workspaceRoot={workspaceRoot}
          onToggle={toggleGroup}
          onOpen={(file, line) => void openHit(file, line)}
        />
      )}
    </div>
  );
}

export default SearchPanel;
