/*
 * Draws the overlay that lists loaded plugins, reloads those of the workspace and scaffolds a
 * sample one. The loader's table is the source of truth; the component keeps a reading of it in
 * state and takes a new one on opening, after its own loads and when a plugin announces commands.
 * Whether the overlay is open and which folder is the workspace live in the editor store, while
 * the tab, the notice and the reloading flag are local. Actions report through one notice that
 * removes itself after a fixed time. The trust question is mounted alongside the overlay,
 * independent of whether it is open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEditorStore } from '../../store';
import { listen } from '../../events';
import { getLoadedPlugins, loadWorkspacePlugins, scaffoldSamplePlugin, type PluginManifest } from '../../extensions/loader';
import { TrustQuestionDialog } from './TrustQuestion';
import './extensions.css';

/**
 * Templates offered on the Discover tab. An entry supplies the card's text, its key and the name
 * in the success notice; the scaffolding call itself receives only the workspace root.
 */
export const FEATURED = [
  {
    id: 'hello-world',
    name: 'Hello World',
    description: 'Starter template — adds two commands including AI explain',
    author: 'Vorna Divo',
  },
] as const;

/**
 * How long a notice stays, counted from the latest one shown.
 */
export const NOTICE_MS = 3000;

type Tab = 'installed' | 'discover';
type NoticeType = 'info' | 'warn' | 'error';
/**
 * The type only picks the styling class and the data attribute; it has no influence on how long
 * the notice stays.
 */
interface Notice {
  text: string;
  type: NoticeType;
}

/**
 * Only the id and name are relied on. A missing version reads "v?", and the description and author
 * lines are left out when absent or empty.
 */
function PluginCard({ plugin }: { plugin: PluginManifest }) {
  return (
    <div className="em-card" data-plugin-id={plugin.id}>
      <div className="em-card-head">
        <span className="em-card-name">{plugin.name}</span>
        <span className="em-card-version">v{plugin.version ?? '?'}</span>
        {plugin.builtin && <span className="em-badge">built-in</span>}
        <span className="em-status">active</span>
      </div>
      {plugin.description && <div className="em-card-desc">{plugin.description}</div>}
      {plugin.author && <div className="em-card-author">by {plugin.author}</div>}
    </div>
  );
}

/** The extension manager overlay; mounted for the page's life, drawn while open. */
export function ExtensionManager() {
  const open = useEditorStore((s) => s.extensionManagerOpen);
  // Subscribed so that the "+ Add to Workspace" button is enabled or disabled as soon as a folder
  // is opened or closed. The handlers read the root afresh instead.
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);
  const [tab, setTab] = useState<Tab>('installed');
  // The initialiser is passed as a function so the table is read on the first render only, not on
  // every one.
  const [plugins, setPlugins] = useState<PluginManifest[]>(() => getLoadedPlugins());
  const [notice, setNotice] = useState<Notice | null>(null);
  const [reloading, setReloading] = useState(false);
  // Kept in a ref because changing it needs no redraw, and because the unmount cleanup must see
  // the latest timer rather than the one from the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // State holds a reading of the table, not a live view, so whatever changes the table has to be
  // followed by this call.
  const refresh = useCallback(() => setPlugins(getLoadedPlugins()), []);

  // The old timer is cancelled before the new notice is set; otherwise it would cut the new one
  // short. A notice at 0 ms followed by another at 2000 ms means the second goes at 5000, not at
  // 3000.
  const show = useCallback((text: string, type: NoticeType) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setNotice({ text, type });
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  // A plugin announces its commands while it activates, before the loader has
  // entered it in the table: read the table once the activation is over.
  useEffect(() => listen('vorna:commands-changed', () => queueMicrotask(refresh)), [refresh]);
  // Stops a pending notice timer on unmount, so it does not set state on a component that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // The component stays mounted while closed, so its tab and list would carry over from the last
  // time. Each opening therefore reads the table again and starts on Installed; closing changes
  // nothing.
  useEffect(() => {
    if (!open) return;
    refresh();
    setTab('installed');
  }, [open, refresh]);

  // The store offers a toggle, so this closes only while the manager is open. That holds for its
  // callers, the backdrop and the ✕ button, which are drawn only then.
  const close = () => useEditorStore.getState().toggleExtensionManager();
  // Reads the store at the moment of the click, so a handler works on the current folder and not
  // on the one from the render that created it.
  const root = () => useEditorStore.getState().workspaceRoot;

  const handleReloadWorkspace = async () => {
    const ws = root();
    if (!ws) {
      show('Open a folder first', 'warn');
      return;
    }
    // Disables the button and changes its label, so that a second reload cannot be started from it
    // while this one runs.
    setReloading(true);
    try {
      await loadWorkspacePlugins(ws);
    } finally {
      // Done in the finally block so that a load that rejects still leaves the list current and
      // the button usable. The success notice stands after the block, so a rejected load does not
      // reach it.
      refresh();
      setReloading(false);
    }
    show('Workspace extensions reloaded', 'info');
  };

  const handleOpenFolder = () => {
    const ws = root();
    if (!ws) {
      show('Open a folder first', 'warn');
      return;
    }
    // A failure to open the folder, for instance because it does not exist yet, is swallowed and
    // gives no notice. The only warning here is the one for having no workspace.
    void hostBridge.openPath(`${ws}/.vorna/extensions`).catch(() => undefined);
  };

  // Creates the sample, loads it, then shows it. The order matters: the table gains the new plugin
  // only through the load, so refreshing earlier would show the old list.
  const handleScaffold = async (entry: (typeof FEATURED)[number]) => {
    const ws = root();
    // The button is disabled without a folder, but the root is checked again because it is read
    // fresh from the store here.
    if (!ws) {
      show('Open a folder first to scaffold here', 'warn');
      return;
    }
    const ok = await scaffoldSamplePlugin(ws);
    // The scaffolder reports failure by a false result. Nothing is loaded then, and the user stays
    // on the Discover tab with the error in view.
    if (!ok) {
      show('Could not scaffold — check file permissions', 'error');
      return;
    }
    await loadWorkspacePlugins(ws);
    refresh();
    show(`"${entry.name}" created in .vorna/extensions/`, 'info');
    setTab('installed');
  };

  // Splits one list in two for display. The number on the Installed tab counts both parts, while
  // the empty message looks at the workspace part alone, so "Installed (1)" can stand above it
  // when the one plugin is built-in.
  const builtins = plugins.filter((p) => p.builtin);
  const workspace = plugins.filter((p) => !p.builtin);

  // The trust dialog sits outside the open check, because a question may come up while the manager
  // is closed and must still be answerable.
  return (
    <>
      {open && (
        <div
          className="em-backdrop"
          onMouseDown={(e) => {
            // Presses inside the panel bubble up to this handler too; only one that lands on the
            // backdrop itself closes. Using the press rather than the click means a text selection
            // dragged from the panel out onto the backdrop does not close it.
            if (e.target === e.currentTarget) close();
          }}
        >
          <div className="em-panel" role="dialog" aria-label="Extension Manager">
            <header className="em-header">
              <h2 className="em-title">Extensions</h2>
              <button type="button" className="em-close" aria-label="Close" onClick={close}>
                ✕
              </button>
            </header>
            <div className="em-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={tab === 'installed'}
                className={`em-tab${tab === 'installed' ? ' em-tab-active' : ''}`}
                onClick={() => setTab('installed')}
              >
                Installed ({plugins.length})
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={tab === 'discover'}
                className={`em-tab${tab === 'discover' ? ' em-tab-active' : ''}`}
                onClick={() => setTab('discover')}
              >
                Discover
              </button>
            </div>
            <div className="em-body" role="tabpanel">
              {tab === 'installed' ? (
                <>
                  <div className="em-actions">
                    <button type="button" className="em-btn" disabled={reloading} onClick={() => void handleReloadWorkspace()}>
                      {reloading ? 'Reloading…' : '⟳ Reload Workspace Extensions'}
                    </button>
                    <button type="button" className="em-btn" onClick={handleOpenFolder}>
                      ⌂ Open Extensions Folder
                    </button>
                  </div>
                  {builtins.length > 0 && (
                    <section className="em-section" data-section="builtin">
                      <h3 className="em-section-title">Built-in</h3>
                      {builtins.map((p) => (
                        <PluginCard key={p.id} plugin={p} />
                      ))}
                    </section>
                  )}
                  {workspace.length > 0 && (
                    <section className="em-section" data-section="workspace">
                      <h3 className="em-section-title">Workspace</h3>
                      {workspace.map((p) => (
                        <PluginCard key={p.id} plugin={p} />
                      ))}
                    </section>
                  )}
                  {workspace.length === 0 && (
                    <p className="em-empty">
                      No workspace extensions loaded. Place a plugin folder in <code>.vorna/extensions/</code> or use Discover
                      to scaffold one.
                    </p>
                  )}
                </>
              ) : (
                <>
                  <section className="em-section">
                    <h3 className="em-section-title">Featured</h3>
                    <p className="em-note">These templates are scaffolded into your workspace so you can read and customize them.</p>
                    {FEATURED.map((f) => (
                      <div className="em-card" key={f.id} data-template-id={f.id}>
                        <div className="em-card-head">
                          <span className="em-card-name">{f.name}</span>
                          <button
                            type="button"
                            className="em-btn em-add"
                            disabled={!workspaceRoot}
                            onClick={() => void handleScaffold(f)}
                          >
                            + Add to Workspace
                          </button>
                        </div>
                        <div className="em-card-desc">{f.description}</div>
                        <div className="em-card-author">by {f.author}</div>
                      </div>
                    ))}
                  </section>
                  <section className="em-guide">
                    <h3 className="em-section-title">Writing a Plugin</h3>
                    <p>
                      Create <code>.vorna/extensions/my-plugin/vorna-plugin.json</code> and <code>index.js</code>.
                    </p>
                    <p>
                      Your plugin code receives a <code>vornaAPI</code> object with:
                    </p>
                    <ul>
                      <li>
                        <code>registerCommand(id, label, desc, fn)</code>
                      </li>
                      <li>
                        <code>registerStatusItem(id, text, tooltip, onClick)</code>
                      </li>
                      <li>
                        <code>getActiveFile()</code> · <code>getWorkspaceRoot()</code>
                      </li>
                      <li>
                        <code>sendAIPrompt(text)</code> · <code>showMessage(text)</code>
                      </li>
                      <li>
                        <code>onActiveFileChange(cb)</code> → returns unsub fn
                      </li>
                    </ul>
                    <p>Return a cleanup function to run when the plugin is unloaded.</p>
                  </section>
                </>
              )}
            </div>
            {notice && (
              <div className={`em-notice em-notice-${notice.type}`} data-notice-type={notice.type} role="status">
                {notice.text}
              </div>
            )}
          </div>
        </div>
      )}
      <TrustQuestionDialog />
    </>
  );
}
