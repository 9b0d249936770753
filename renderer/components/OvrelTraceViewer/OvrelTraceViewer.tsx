// The trace-database view: summary cards, one tab per table and a grid of
// the chosen table's rows. Only the reply for the path shown now is taken.

import { useEffect, useState } from 'react';
import type { TraceRow } from '../../../bridge/records/notebook';
import './ovrel.css';

interface ViewState {
  /** The path this state belongs to. */
  path: string | null;
  loading: boolean;
  error: string | null;
  tableNames: string[];
  tables: Record<string, TraceRow[]>;
  activeTable: string | null;
  /** What the reader said about rows it could not show. */
  notice: string | null;
}

const loadingFor = (path: string | null): ViewState => ({
  path,
  loading: true,
  error: null,
  tableNames: [],
  tables: {},
  activeTable: null,
  notice: null,
});

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function own(tables: Record<string, TraceRow[]>, name: string): TraceRow[] | undefined {
  return Object.prototype.hasOwnProperty.call(tables, name) && Array.isArray(tables[name]) ? tables[name] : undefined;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const SUMMARY_TABLES: [string, string][] = [
  ['events', 'Events'],
  ['artifacts', 'Artifacts'],
  ['layers', 'Layers'],
];

export function OvrelTraceViewer({ dbPath }: { dbPath: string | null }) {
  const [state, setState] = useState<ViewState>(() => loadingFor(dbPath));

  useEffect(() => {
    let current = true;
    setState(loadingFor(dbPath));
    const settle = (change: Partial<ViewState>) => {
      if (current) setState((s) => ({ ...s, ...change, loading: false }));
    };
    (async () => {
      try {
        const reply = await hostBridge.ovrel.readDb(dbPath as string);
        if (reply && reply.success === true) {
          const names = Array.isArray(reply.tableNames) ? reply.tableNames : [];
          const tables = reply.tables && typeof reply.tables === 'object' ? reply.tables : {};
          const notice = typeof reply.notice === 'string' && reply.notice !== '' ? reply.notice : null;
          settle({ tableNames: names, tables, activeTable: names[0] ?? null, notice });
        } else {
          const error = (reply as { error?: unknown } | null)?.error;
          settle({ error: typeof error === 'string' && error !== '' ? error : 'Failed to read database' });
        }
      } catch (err) {
        settle({ error: errorText(err) });
      }
    })();
    return () => {
      current = false;
    };
  }, [dbPath]);

  // Until the effect has caught up with a new path, show nothing of the old one.
  const view = state.path === dbPath ? state : loadingFor(dbPath);
  if (view.loading) return <div className="ov-message">Loading ovrelbase…</div>;
  if (view.error !== null) return <div className="ov-message ov-error">Error: {view.error}</div>;
  const notice = view.notice === null ? null : <div className="ov-notice" role="note">{view.notice}</div>;
  if (view.tableNames.length === 0) {
    return (
      <div>
        <div className="ov-message">No tables found in database.</div>
        {notice}
      </div>
    );
  }

  const totalRows = Object.keys(view.tables).reduce((n, k) => n + (own(view.tables, k)?.length ?? 0), 0);
  const rows = view.activeTable === null ? [] : own(view.tables, view.activeTable) ?? [];
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];

  return (
    <div className="ov-viewer">
      <div className="ov-header">
        <span className="ov-mark">◆</span>
        <span className="ov-title">Ovrel Trace Viewer</span>
        <span className="ov-path">{dbPath}</span>
      </div>
      {notice}
      <div className="ov-cards">
        <Card value={view.tableNames.length} label="Tables" />
        <Card value={totalRows} label="Total Rows" />
        {SUMMARY_TABLES.map(([name, label]) => {
          const list = own(view.tables, name);
          return list ? <Card key={name} value={list.length} label={label} /> : null;
        })}
      </div>
      <div className="ov-tabs" role="tablist">
        {view.tableNames.map((name, i) => (
          <button
            key={`${i}:${name}`}
            type="button"
            role="tab"
            aria-selected={name === view.activeTable}
            className={`ov-tab${name === view.activeTable ? ' ov-tab-active' : ''}`}
            onClick={() => setState((s) => ({ ...s, activeTable: name }))}
          >
            {name} <span className="ov-count">({own(view.tables, name)?.length ?? 0})</span>
          </button>
        ))}
      </div>
      <div className="ov-body">
        {rows.length === 0 ? (
          <div className="ov-message">No rows in "{view.activeTable}"</div>
        ) : (
          <table className="ov-grid">
            <thead>
              <tr>
                {columns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, i) => (
                <tr key={i}>
                  {columns.map((c) => {
                    const text = cellText(row[c]);
                    return (
                      <td key={c} title={text}>
                        {text}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}

function Card({ value, label }: { value: number; label: string }) {
  return (
    <div className="ov-card">
      <div className="ov-card-value">{value}</div>
      <div className="ov-card-label">{label}</div>
    </div>
  );
}
