// The search view's list of hits, grouped by file. A search can find tens of
// thousands of hits, so only the rows in view (and a few around them) are
// drawn; every row has the same height and the list keeps the full height.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { SearchResult } from '../../../bridge/records';
import { baseName, piecesOf, relativePath } from './highlight';

/** Every row's height in px (the stylesheet gives the rows this height). */
export const ROW_PX = 22;
/** Rows drawn above and below the view. */
const SPARE_ROWS = 20;
/** Rows drawn while the list's height is not known yet. */
const UNMEASURED_ROWS = 120;

type Row = { file: number; hit: -1 } | { file: number; hit: number };

interface Props {
  results: SearchResult[];
  ranges: [number, number][][] | null;
  collapsed: ReadonlySet<string>;
  workspaceRoot: string | null;
  onToggle(file: string): void;
  onOpen(file: string, line: number): void;
}

export function ResultList({ results, ranges, collapsed, workspaceRoot, onToggle, onOpen }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);

  // The rows in order (a header per file, then its hits unless collapsed),
  // and where each file's hits start among all previews.
  const { rows, firstHit } = useMemo(() => {
    const list: Row[] = [];
    const first: number[] = [];
    let n = 0;
    results.forEach((r, file) => {
      first.push(n);
      n += r.matches.length;
      list.push({ file, hit: -1 });
      if (!collapsed.has(r.file)) for (let i = 0; i < r.matches.length; i++) list.push({ file, hit: i });
    });
    return { rows: list, firstHit: first };
  }, [results, collapsed]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // A new list starts at its top.
  useEffect(() => {
    if (box.current) box.current.scrollTop = 0;
    setTop(0);
  }, [results]);

  const start = Math.max(0, Math.floor(top / ROW_PX) - SPARE_ROWS);
  const shown = height > 0 ? Math.ceil(height / ROW_PX) + 2 * SPARE_ROWS : UNMEASURED_ROWS;
  const end = Math.min(rows.length, start + shown);

  // Consecutive rows of one file are drawn in one group.
  const groups: { file: number; rows: Row[] }[] = [];
  for (let k = start; k < end; k++) {
    const row = rows[k];
    const last = groups[groups.length - 1];
    if (last && last.file === row.file) last.rows.push(row);
    else groups.push({ file: row.file, rows: [row] });
  }

  return (
    <div className="sp-results" ref={box} onScroll={(e) => setTop(e.currentTarget.scrollTop)}>
      <div style={{ height: rows.length * ROW_PX, position: 'relative' }}>
        <div style={{ position: 'absolute', top: start * ROW_PX, left: 0, right: 0 }}>
          {groups.map(({ file, rows: part }) => {
            const r = results[file];
            const rel = relativePath(r.file, workspaceRoot);
            return (
              <div key={r.file} className="sp-group" data-file={r.file}>
                {part.map((row) => {
                  if (row.hit < 0) {
                    return (
                      <div key="file" className="sp-file" title={r.file} onClick={() => onToggle(r.file)}>
                        <span className="sp-mark">{collapsed.has(r.file) ? '▶' : '▾'}</span>
                        <span className="sp-name">{baseName(rel)}</span>
                        <span className="sp-rel">{rel}</span>
                        <span className="sp-count">{r.matches.length}</span>
                      </div>
                    );
                  }
                  const m = r.matches[row.hit];
                  return (
                    <div
                      key={`${m.line}:${row.hit}`}
                      className="sp-match"
                      title={`Line ${m.line}`}
                      data-line={m.line}
                      onClick={() => onOpen(r.file, m.line)}
                    >
                      <span className="sp-line">{m.line}</span>
                      <span className="sp-preview">
                        {piecesOf(m.preview, ranges?.[firstHit[file] + row.hit]).map((p, j) =>
                          p.hit ? (
                            <mark key={j} className="sp-highlight">
                              {p.text}
                            </mark>
                          ) : (
                            <span key={j}>{p.text}</span>
                          ),
                        )}
                      </span>
                    </div>
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
