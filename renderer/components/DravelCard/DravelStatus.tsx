/*
 * Draws a small card from a status reply requested on mount and then every 30 seconds. Each reply
 * is sorted into one of three kinds: one draws nothing, one a fixed offline bar, one a button that
 * unfolds the known fields. The fold is stored apart from the status, so it survives an offline
 * spell.
 */
import { useEffect, useState } from 'react';
import './dravel.css';

export const DRAVEL_POLL_MS = 30000;

/**
 * Pairs of reply key and label; their order here is the order of the rows.
 */
const FIELDS: readonly [string, string][] = [
  ['version', 'Version'],
  ['convergence', 'Convergence'],
  ['gates', 'Gates'],
  ['last_agent', 'Last Agent'],
  ['consent_state', 'Consent'],
];

type Status = { kind: 'none' } | { kind: 'offline' } | { kind: 'online'; data: unknown };

const OFFLINE: Status = { kind: 'offline' };

function statusOf(reply: unknown): Status {
  if (!reply || typeof reply !== 'object' || (reply as { success?: unknown }).success !== true) return OFFLINE;
  const data = (reply as { data?: unknown }).data;
  // A successful reply without data hides the card, whereas false, 0 and '' below count as
  // offline.
  if (data === null || data === undefined) return { kind: 'none' };
  if (data === false || data === 0 || data === '') return OFFLINE;
  return { kind: 'online', data };
}

const shown = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

function written(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    // JSON.stringify throws on a circular value; the plain string form then stands in, so the
    // render does not fail.
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** One-line card of the local status service, probed while it is shown. */
export function DravelStatus() {
  const [status, setStatus] = useState<Status>({ kind: 'none' });
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    // Clearing the timer cannot recall a request already sent, so this flag keeps its late answer
    // from setting state after unmount.
    let live = true;
    const probe = () => {
      // Calling inside then turns a synchronous throw into a rejection, which also shows as
      // offline.
      Promise.resolve()
        .then(() => hostBridge.dravel.status())
        .then(
          (r) => live && setStatus(statusOf(r)),
          () => live && setStatus(OFFLINE),
        );
    };
    probe();
    const timer = setInterval(probe, DRAVEL_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  if (status.kind === 'none') return null;
  if (status.kind === 'offline') {
    return (
      <div className="dravel dravel--offline">
        <div className="dravel-bar">
          <span className="dravel-dot" />
          <span className="dravel-text">Dravel Offline</span>
        </div>
      </div>
    );
  }
  const data = status.data as Record<string, unknown>;
  // Data that is not an object, such as a non-empty string, still shows as connected but has no
  // rows.
  const rows = typeof data === 'object' && data !== null ? FIELDS.filter(([k]) => shown(data[k])) : [];
  return (
    <div className="dravel dravel--online">
      <button type="button" className="dravel-bar" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span className="dravel-dot" />
        <span className="dravel-text">Dravel Connected</span>
        <span className="dravel-arrow">{expanded ? '▴' : '▾'}</span>
      </button>
      {expanded && (
        <dl className="dravel-rows">
          {rows.map(([k, label]) => (
            <div key={k} className="dravel-row">
              <dt>{label}</dt>
              <dd>{written(data[k])}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}
