/*
 * Draws the window's bottom bar from three kinds of input: fields of the editor store, the status
 * items of the plugin registry, and events for the cursor, notices and the state of the
 * connection. One effect subscribes to the events on mount and copies what they bring into local
 * state. Notices go through a timer first, which hands each one to `setNotice` and later hands
 * over null to take it away. Clicks on the fixed buttons go the other way, as calls to store
 * actions, and the bar shows the result when the store fields it selects change.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import { useEditorStore } from '../../store';
import { listen } from '../../events';
import { pluginRegistry, type PluginStatusItem } from '../../extensions/registry';
import { connectionAway, onConnection } from '../../services/connection';
import {
  createNoticeTimer,
  nextTheme,
  noticeType,
  positionText,
  providerLabel,
  themeLabel,
  type CursorInfo,
  type ToastMessage,
} from './rules';
import './statusbar.css';

/** What the bar shows while the connection to the host is lost. */
export const CONNECTION_AWAY_TEXT = 'Not connected to the host, retrying';

function Sep() {
  return <span className="sb-sep" aria-hidden="true" />;
}

/** The bar along the bottom of the window; the one listener of notices. */
export function StatusBar() {
  const workspaceName = useEditorStore((s) => s.workspaceName);
  const theme = useEditorStore((s) => s.theme);
  const terminalVisible = useEditorStore((s) => s.terminalVisible);
  const aiPanelVisible = useEditorStore((s) => s.aiPanelVisible);
  const aiProvider = useEditorStore((s) => s.aiProvider);
  // Null when no open tab has the active id; the position, language and encoding items are then
  // left out.
  const activeTab = useEditorStore((s) => s.openTabs.find((t) => t.id === s.activeTabId) ?? null);

  const [cursor, setCursor] = useState<CursorInfo>({ line: 1, col: 1, selected: 0 });
  // Read once for the first render; the array is replaced later on each `vorna:status-changed`.
  const [items, setItems] = useState<PluginStatusItem[]>(() => pluginRegistry.getStatusItems());
  const [notice, setNotice] = useState<ToastMessage | null>(null);
  const [away, setAway] = useState(connectionAway);
  // One timer for the life of the component. A new one at each render would not know the pending
  // removal of the one before, so an old notice's timeout could take a newer notice away.
  const timer = useMemo(() => createNoticeTimer(setNotice), []);

  useEffect(() => {
    const offs = [
      listen('vorna:cursor', (c) => setCursor({ line: c.line, col: c.col, selected: c.selected })),
      listen('vorna:status-changed', () => setItems(pluginRegistry.getStatusItems())),
      listen('vorna:show-message', (m) => {
        // A message without a string `text` is dropped here, so the render below can use
        // `notice.text` as it is.
        if (m && typeof m.text === 'string') timer.show(m);
      }),
      onConnection((state) => setAway(state === 'away')),
    ];
    // The connection may have changed between the first render and the subscription above, so its
    // state is read once more; otherwise the bar could show the old state until the next change.
    setAway(connectionAway());
    return () => {
      offs.forEach((off) => off());
      // Cancels the pending removal, so `setNotice` is not called by the timer after the bar is
      // gone.
      timer.dispose();
    };
  }, [timer]);

  // This is `getState` itself, not a selected value: handlers read the store at the moment of the
  // click, so the theme button steps from the theme in force then.
  const store = useEditorStore.getState;
  const provider = providerLabel(aiProvider);

  return (
    <div className="sb-bar" role="status">
      <div className="sb-left">
        <button
          type="button"
          className="sb-item sb-click"
          title="Open Folder (click to change)"
          onClick={() => void store().openFolder()}
        >
          ⌂ {workspaceName ?? 'Open Folder'}
        </button>
        {items.map((item) => (
          <Fragment key={item.id}>
            <Sep />
            {item.onClick ? (
              <button
                type="button"
                className="sb-item sb-click"
                title={item.tooltip || undefined}
                data-status-id={item.id}
                onClick={() => item.onClick?.()}
              >
                {item.text}
              </button>
            ) : (
              <span className="sb-item" title={item.tooltip || undefined} data-status-id={item.id}>
                {item.text}
              </span>
            )}
          </Fragment>
        ))}
      </div>
      {notice && (
        <div className={`sb-notice sb-notice--${noticeType(notice)}`} data-notice-type={noticeType(notice)}>
          {notice.text}
        </div>
      )}
      <div className="sb-right">
        {away && (
          <>
            <span className="sb-item sb-away" data-item="connection" title="The connection to the host was lost; it is tried again by itself. Unsaved work stays as it is.">
              ⚠ {CONNECTION_AWAY_TEXT}
            </span>
            <Sep />
          </>
        )}
        {activeTab && (
          <>
            <span className="sb-item" data-item="position">
              {positionText(cursor)}
            </span>
            <Sep />
            <span className="sb-item" data-item="language">
              {activeTab.language}
            </span>
            <Sep />
            <span className="sb-item">UTF-8</span>
            <Sep />
          </>
        )}
        <button
          type="button"
          className="sb-item sb-click"
          title="Toggle Terminal (Ctrl+`)"
          onClick={() => store().toggleTerminal()}
        >
          {terminalVisible ? '⊟' : '⊞'} Terminal
        </button>
        <Sep />
        <button
          type="button"
          className="sb-item sb-click"
          title={`Toggle AI Panel (Ctrl+I) — ${provider}`}
          onClick={() => store().toggleAIPanel()}
        >
          {aiPanelVisible ? '⊟' : '✦'} {provider}
        </button>
        <Sep />
        <button
          type="button"
          className="sb-item sb-click"
          title="Extensions (Ctrl+Shift+X)"
          onClick={() => store().toggleExtensionManager()}
        >
          ⬡ Extensions
        </button>
        <Sep />
        <button
          type="button"
          className="sb-item sb-click"
          title="Cycle theme"
          data-item="theme"
          onClick={() => store().setTheme(nextTheme(store().theme))}
        >
          ◑ {themeLabel(theme)}
        </button>
        <Sep />
        <span className="sb-item sb-product">Vorna Divo</span>
      </div>
    </div>
  );
}
