// Building blocks of the help pages.

import type { ReactNode } from 'react';
import { strokes } from '../KeyboardShortcuts/bindings';

/** A key-cap group: "Ctrl+Shift+P" gives three caps with "+" between them. */
export function Shortcut({ keys }: { keys: string }) {
  // The outer list holds strokes and the inner lists their caps. The index checks put a space
  // before each stroke but the first, and a plus before each cap but the first.
  const parts = strokes(keys);
  return (
    <span className="ht-keys">
      {parts.map((caps, i) => (
        <span key={i} className="ht-stroke">
          {i > 0 && <span className="ht-then"> </span>}
          {caps.map((cap, j) => (
            <span key={j}>
              {j > 0 && <span className="ht-plus">+</span>}
              <kbd className="ht-kbd">{cap}</kbd>
            </span>
          ))}
        </span>
      ))}
    </span>
  );
}

/**
 * Each row is an action and its key text, which Shortcut splits into caps. The action is the React
 * key, so it must be unique within one table.
 */
export function KbTable({ rows }: { rows: ReadonlyArray<readonly [string, string]> }) {
  return (
    <table className="ht-kb">
      <tbody>
        {rows.map(([action, keys]) => (
          <tr key={action}>
            <td>{action}</td>
            <td className="ht-kb-keys">
              <Shortcut keys={keys} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function Tip({ children }: { children: ReactNode }) {
  return (
    <div className="ht-tip">
      <span className="ht-tip-mark">◆</span> {children}
    </div>
  );
}

/** Inline key combination: one cap holding the whole text. */
export const K = ({ children }: { children: string }) => <kbd className="ht-kbd">{children}</kbd>;
/**
 * Unlike K, this accepts any node, not just a string.
 */
export const C = ({ children }: { children: ReactNode }) => <code className="ht-code-inline">{children}</code>;

/**
 * The types do not tie numbered to the row shape, so the caller must match them: plain nodes with
 * numbered, pairs of mark and text without it.
 */
export function Steps({ rows, numbered }: { rows: ReadonlyArray<readonly [string, ReactNode]> | ReadonlyArray<ReactNode>; numbered?: boolean }) {
  return (
    <div className="ht-steps">
      {rows.map((r, i) => {
        // With numbered, the row at index 0 gets the mark "1" and is itself the text. Without it
        // the row is destructured, so a bare string "Press" would show only "P" and "r".
        const [mark, text] = numbered ? [String(i + 1), r as ReactNode] : (r as readonly [string, ReactNode]);
        return (
          <div key={i} className="ht-step">
            <span className="ht-step-mark">{mark}</span>
            <span>{text}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Rows are icon, name and purpose; names must differ, since they are the React keys.
 */
export function PanelList({ rows }: { rows: ReadonlyArray<readonly [string, string, string]> }) {
  return (
    <div className="ht-panels">
      {rows.map(([icon, name, purpose]) => (
        <div key={name} className="ht-panel-row">
          <span className="ht-panel-icon">{icon}</span>
          <span>
            <b>{name}</b> — {purpose}
          </span>
        </div>
      ))}
    </div>
  );
}

export function Tags({ items }: { items: readonly string[] }) {
  return (
    <div className="ht-tags">
      {items.map((t) => (
        <span key={t} className="ht-tag">
          {t}
        </span>
      ))}
    </div>
  );
}

/**
 * Without a colour no inline style is set, and the ht-badge class alone decides the look.
 */
export function Badges({ rows }: { rows: ReadonlyArray<readonly [string, ReactNode, string?]> }) {
  return (
    <div className="ht-badges">
      {rows.map(([badge, meaning, colour]) => (
        <div key={badge} className="ht-badge-row">
          <span className="ht-badge" style={colour ? { background: colour } : undefined}>
            {badge}
          </span>
          <span>{meaning}</span>
        </div>
      ))}
    </div>
  );
}

export function Reasons({ rows }: { rows: ReadonlyArray<readonly [string, ReactNode]> }) {
  return (
    <div className="ht-reasons">
      {rows.map(([head, line]) => (
        <div key={head} className="ht-reason">
          <b>{head}</b>
          <div>{line}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * A null label prints no heading. Groups are keyed by index because several may have no label,
 * while lines are keyed by their own text and must not repeat within a group.
 */
export function Code({ groups }: { groups: ReadonlyArray<readonly [string | null, readonly string[]]> }) {
  return (
    <div className="ht-code">
      {groups.map(([label, lines], i) => (
        <div key={i}>
          {label && <div className="ht-code-label">{label}</div>}
          {lines.map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
      ))}
    </div>
  );
}

export function InstallHint({ commands }: { commands: readonly string[] }) {
  // Each command yields a separator and a code element; the first separator is empty, so two
  // commands read as "a · b".
  return <div className="ht-install">{commands.map((c, i) => [i > 0 ? ' · ' : '', <code key={c}>{c}</code>])}</div>;
}

export function Examples({ items }: { items: readonly string[] }) {
  return (
    <div className="ht-examples">
      {items.map((q) => (
        <div key={q}>
          <em>{q}</em>
        </div>
      ))}
    </div>
  );
}
