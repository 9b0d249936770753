/*
 * Draws the whole workbench window from the editor store: activity bar, sidebar, editor panes,
 * terminal area, assistant panel and dialogs. Clicks and drags write to the store, and the frame
 * redraws from the slice it selects, so layout sizes have the store as their one source. Local
 * state holds just the git count and the wizard flag, while refs carry what must not cause a
 * redraw, such as a running drag. Effects tie the git poll and the graph warm-up to the workspace
 * root, and the session, pointer and drop listeners to the life of the frame. Views not needed at
 * first arrive in chunks of their own.
 */
import { Suspense, lazy, useEffect, useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import type { EditorState, SidebarViewId } from '../../store/types';
import { useShallow } from 'zustand/react/shallow';
import { useEditorStore } from '../../store';
import { EditorPane } from '../EditorPane/EditorPane';
import { TabBar } from '../TabBar/TabBar';
import { FileExplorer } from '../FileExplorer/FileExplorer';
import { StatusBar } from '../StatusBar/StatusBar';
import { Welcome } from '../WelcomeScreen/Welcome';
import { SaveWorkspaceModal } from '../SaveWorkspaceModal/SaveWorkspaceModal';
import { SovereigntyModal } from '../SovereigntyModal';
import { CommandPalette } from '../CommandPalette/CommandPalette';
import { SearchPanel } from '../FindInFiles/SearchPanel';
import { RetractionConsole } from '../RetractionConsole';
import { HostKeyPrompt } from '../RemotePanel/HostKeyPrompt';
import { ExtensionManager } from '../ExtensionManager';
import { SetupWizard, setupNeeded } from '../SetupWizard/SetupWizard';
import { ACTIVITY_ITEMS, badgeText, dragSize, handleCursor, type HandleKind } from './rules';
import { startBadgePoll } from './badgePoll';
import { later } from '../common/later';
import { guardPageDrops } from './dropGuard';
import '../../styles/themes.css';
import './layout.css';

// The terminal widget is large and only needed once the terminal area is
// shown, so it arrives in a chunk of its own.
const TerminalPane = lazy(() => import('../Terminal').then((m) => ({ default: m.TerminalPane })));

/**
 * A view drawn only once it has been asked for, and kept from then on with
 * its state: its module (and what it brings, such as the sanitiser) stays
 * out of the page's first chunk. Only for views that take no typing as they
 * open: keys pressed before the module is in would be lost.
 *
 * The view is put in place as soon as its module has arrived, with no
 * Suspense boundary: React holds back what a boundary reveals until 300 ms
 * after it showed its fallback, and the user would wait that long at every
 * first opening. A module that fails to load is asked for again next time.
 */
function drawnWhenAsked(load: () => Promise<ComponentType>, asked: (st: EditorState) => boolean): ComponentType {
  // Both variables live outside the component, so they outlast an unmount: a later mount starts
  // with the loaded view at once, and mounts that ask during a load share the one promise.
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  return function WhenAsked() {
    // The selector yields a boolean, so other store changes do not redraw this wrapper.
    const now = useEditorStore(asked);
    // The view is itself a function, so it is returned from an initialiser; passed directly, React
    // would call it and keep its result as the state.
    const [View, setView] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (!now || View) return;
      let live = true;
      // A failed load empties the slot, so the next time the flag turns true a new import starts
      // instead of meeting the same rejected promise. The error is thrown on so that the handler
      // below still logs it.
      loading ??= load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
      loading.then(
        (view) => {
          // Kept even if this mount is gone by now, so the next one finds the view ready; only the
          // state update depends on the mount being live.
          loaded = view;
          if (live) setView(() => view);
        },
        (err: unknown) => console.error('a view could not be loaded:', err),
      );
      // Also runs when the flag drops before the module arrives. The load carries on, but its
      // result then waits in loaded, and the effect picks the view up when the flag rises again.
      return () => {
        live = false;
      };
    }, [now, View]);
    // The test is on the view and not on the flag, so closing it does not unmount it.
    return View ? <View /> : null;
  };
}

// Hidden as the workbench is first drawn: each in a chunk of its own.
const AIPanel = later(() => import('../AIPanel').then((m) => m.AIPanel));
/**
 * The sidebar panels pass no flag, because the frame mounts them just when their view is the
 * chosen one.
 */
const GitPanel = later(() => import('../GitPanel/GitPanel').then((m) => m.GitPanel));
const ContainersPanel = later(() => import('../ContainersPanel').then((m) => m.ContainersPanel));
const RemotePanel = later(() => import('../RemotePanel').then((m) => m.RemotePanel));
const LanguagesPanel = later(() => import('../LanguagesPanel').then((m) => m.LanguagesPanel));
const HowToPanel = later(() => import('../HowToPanel/HowToPanel').then((m) => m.HowToPanel));
/**
 * The frame keeps this dialog and the next four in its markup at all times, so each hands over the
 * store flag that tells whether it is wanted.
 */
const AboutDialog = later(() => import('../AboutDialog/AboutDialog').then((m) => m.AboutDialog), (st) => st.aboutVisible);
const KeyboardShortcuts = later(() => import('../KeyboardShortcuts/KeyboardShortcuts').then((m) => m.KeyboardShortcuts), (st) => st.shortcutsVisible);
const FileConverter = later(() => import('../FileConverter').then((m) => m.FileConverter), (st) => st.converterVisible);
const FeedbackPanel = later(() => import('../FeedbackPanel/FeedbackPanel').then((m) => m.FeedbackPanel), (st) => st.feedbackVisible);
const DependencyChecker = later(() => import('../DependencyChecker/DependencyChecker').then((m) => m.DependencyChecker), (st) => st.depsVisible);
/**
 * Both session views come from the same module as TerminalPane, so whichever is needed first
 * brings in the code for the others.
 */
const SSHTerminal = later(() => import('../Terminal').then((m) => m.SSHTerminal));
const ContainerLogsView = later(() => import('../Terminal').then((m) => m.ContainerLogsView));

const GraphViewer = drawnWhenAsked(() => import('../GraphViewer/GraphViewer').then((m) => m.GraphViewer), (st) => st.graphViewerVisible);

/**
 * The Record type makes the compiler demand an entry for each view id, so a new id without a
 * component does not build.
 */
const SIDEBAR_VIEWS: Record<SidebarViewId, ComponentType> = {
  explorer: FileExplorer,
  search: SearchPanel,
  git: GitPanel,
  containers: ContainersPanel,
  remote: RemotePanel,
  languages: LanguagesPanel,
  howto: HowToPanel,
};

/**
 * A drag as it was when the button went down. The pointer is a y position for the terminal and an
 * x position for the rest; the size is in pixels, except for the split, where it is a share of the
 * content width such as 0.5. Both stay fixed during the drag, so each move is worked out from the
 * start and rounding cannot pile up.
 */
interface Drag {
  kind: HandleKind;
  pointer: number;
  size: number;
}

/** The workbench frame: every region of the window. */
export function Layout() {
  // Only what the frame draws: typing in a tab must not redraw the frame and
  // every view in it.
  const s = useEditorStore(
    useShallow((st) => ({
      workspaceRoot: st.workspaceRoot,
      hasTabs: st.openTabs.length > 0,
      sidebarVisible: st.sidebarVisible,
      sidebarView: st.sidebarView,
      sidebarWidth: st.sidebarWidth,
      terminalVisible: st.terminalVisible,
      terminalHeight: st.terminalHeight,
      activeTerminalTab: st.activeTerminalTab,
      sshSessions: st.sshSessions,
      containerLogTabs: st.containerLogTabs,
      aiPanelVisible: st.aiPanelVisible,
      aiPanelWidth: st.aiPanelWidth,
      splitActive: st.splitActive,
      splitTabId: st.splitTabId,
      splitWidth: st.splitWidth,
    })),
  );
  // The plain count as polled; badgeText turns it into what is shown, with no badge at 0.
  const [gitBadge, setGitBadge] = useState(0);
  // Read once per mount. After that the wizard goes away through onComplete, not through a second
  // look at the stored key.
  const [showSetup, setShowSetup] = useState(() => setupNeeded());
  // A ref, because the window listeners are installed once and must see the current drag, and
  // because starting or ending one needs no redraw.
  const drag = useRef<Drag | null>(null);
  const content = useRef<HTMLDivElement>(null);
  // Resize events still waiting to be sent, kept so that unmounting can cancel them.
  const resizeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Once shown, the terminal area stays mounted: hiding it keeps its shells,
  // sessions and screens.
  const terminalShown = useRef(false);
  // Set while rendering, so the very render that first shows the terminal already mounts it.
  // Nothing sets it back to false.
  if (s.terminalVisible) terminalShown.current = true;

  // Git badge: one cycle per workspace root.
  useEffect(
    () => startBadgePoll(s.workspaceRoot, { request: (root) => hostBridge.git.changedFiles(root), onCount: setGitBadge }),
    [s.workspaceRoot],
  );

  // With a workspace open, the graph renderer starts in its worker a while
  // later, once the page is idle, so that the first graph drawn does not
  // wait for it. Its small starter module stays out of the first chunk too.
  useEffect(() => {
    if (!s.workspaceRoot) return;
    // Stays null until the engine module has arrived and warming has begun, hence the optional
    // call in the cleanup.
    let stop: (() => void) | null = null;
    let live = true;
    // Closing or switching the folder within these three seconds cancels the timer, and the module
    // is not even requested on its behalf.
    const timer = setTimeout(() => {
      import('../GraphViewer/engine').then(
        (m) => {
          // The import cannot be called off, so it may finish after the cleanup has run; warming
          // then would start something whose stop function nobody calls.
          if (live) stop = m.warmGraphEngine();
        },
        // Not there now: the viewer loads it when it first draws.
        () => undefined,
      );
    }, 3000);
    // Covers three moments: the timer still waiting, the import under way, and the engine already
    // warming.
    return () => {
      live = false;
      clearTimeout(timer);
      stop?.();
    };
  }, [s.workspaceRoot]);

  // A session the server ends loses its tab.
  useEffect(() => hostBridge.ssh.onClosed((id) => useEditorStore.getState().removeSshSession(id)), []);

  // Drags run on window-level pointer events, so they follow the pointer
  // anywhere and end wherever it is released.
  useEffect(() => {
    // Runs for each pointer move over the window, so it leaves at once when no drag is on.
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      // Taken from the store directly: this listener is created on the first mount, and values
      // from that render would be out of date.
      const st = useEditorStore.getState();
      if (d.kind === 'terminal') {
        st.setTerminalHeight(dragSize('terminal', d, e.clientY)!);
      } else if (d.kind === 'sidebar') {
        st.setSidebarWidth(dragSize('sidebar', d, e.clientX)!);
      } else if (d.kind === 'ai') {
        st.setAIPanelWidth(dragSize('ai', d, e.clientX)!);
      } else {
        // Measured anew on each move, since the content width can change during a drag. With no
        // element the width counts as 0.
        const width = content.current?.getBoundingClientRect().width ?? 0;
        const ratio = dragSize('split', d, e.clientX, width);
        // Over a region of no width a share cannot be worked out; dragSize answers null and the
        // split stays as it was.
        if (ratio !== null) st.setSplitWidth(ratio);
      }
    };
    // One release can arrive twice, as pointerup and then as lostpointercapture. The first call
    // clears the drag and the second finds nothing to do.
    const up = () => {
      if (!drag.current) return;
      drag.current = null;
      document.body.style.cursor = '';
      document.body.classList.remove('vd-dragging');
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    // Ends the drag when the captured handle loses the pointer without a pointerup reaching the
    // window, so the frame does not go on resizing with no button held.
    window.addEventListener('lostpointercapture', up);
    return () => {
      window.removeEventListener('lostpointercapture', up);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      // Unmounting in the middle of a drag would otherwise leave the resize cursor and the
      // dragging class on the body, which outlives this component.
      up();
    };
  }, []);

  // The guard returns the function that removes its listeners, which serves as the cleanup here.
  useEffect(() => guardPageDrops(window), []);

  // Without this, a tab chosen just before unmounting would still send a resize event to the
  // window afterwards.
  useEffect(() => {
    const timers = resizeTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // Takes the kind first and returns the handler, so the four handles share one way to start;
  // moving and ending are left to the window listeners above.
  const startDrag = (kind: HandleKind) => (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button drags; a right or middle click on a handle changes nothing.
    if (e.button !== 0) return;
    e.preventDefault();
    const st = useEditorStore.getState();
    const size =
      kind === 'sidebar'
        ? st.sidebarWidth
        : kind === 'terminal'
          ? st.terminalHeight
          : kind === 'ai'
            ? st.aiPanelWidth
            : st.splitWidth;
    // For example, a sidebar 240 wide gripped at x 100 and pulled to x 200 becomes 340 wide. The
    // ref must be filled before the next move event, which is ignored without it.
    drag.current = { kind, pointer: kind === 'terminal' ? e.clientY : e.clientX, size };
    // Keep receiving the pointer when it leaves the window, so a release
    // outside it still ends the drag.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // no capture: the window listeners still see moves over the page
    }
    // Set on the body because the pointer soon leaves the thin handle, and the cursor should stay
    // the same over whatever it crosses.
    document.body.style.cursor = handleCursor(kind);
    document.body.classList.add('vd-dragging');
  };

  // Brings a terminal tab to the front, then announces a window resize 50 ms later. The delay
  // gives React time to show the chosen view, so that listeners which measure on resize find it
  // laid out and not hidden.
  const chooseTerminalTab = (key: string) => {
    useEditorStore.getState().setActiveTerminalTab(key);
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds pending ones and does not grow
      // with each click.
      resizeTimers.current.delete(t);
      window.dispatchEvent(new Event('resize'));
    }, 50);
    resizeTimers.current.add(t);
  };

  // The type rules out an unknown id, but a value in the store at run time might not match; the
  // explorer then takes its place instead of an undefined component, which React refuses to
  // render.
  const SidebarView = SIDEBAR_VIEWS[s.sidebarView] ?? FileExplorer;
  const badge = badgeText(gitBadge);
  const hasTabs = s.hasTabs;
  // The store may still say split after the last tab has closed, so the flag counts only while
  // there are tabs.
  const split = hasTabs && s.splitActive;

  return (
    <div className="vd-layout">
      <div className="vd-body">
        <nav className="vd-activity" aria-label="Views">
          {ACTIVITY_ITEMS.map((item) => {
            // With the sidebar hidden no button is lit, even though the store still remembers the
            // last view.
            const active = s.sidebarVisible && s.sidebarView === item.view;
            return (
              <button
                key={item.view}
                type="button"
                className={active ? 'vd-act vd-act--active' : 'vd-act'}
                title={item.tooltip}
                aria-label={item.tooltip}
                aria-pressed={active}
                data-view={item.view}
                onClick={() => useEditorStore.getState().activateSidebarView(item.view)}
              >
                <span className="vd-act-icon">{item.icon}</span>
                {item.view === 'git' && badge !== null && <span className="vd-badge">{badge}</span>}
              </button>
            );
          })}
        </nav>

        {s.sidebarVisible && (
          <>
            <aside className="vd-sidebar" style={{ width: s.sidebarWidth }} data-region="sidebar">
              <SidebarView />
            </aside>
            <div className="vd-handle vd-handle--col" data-handle="sidebar" onPointerDown={startDrag('sidebar')} />
          </>
        )}

        <div className="vd-editor-col">
          <div className="vd-content" ref={content} data-region="editor">
            {!hasTabs ? (
              <Welcome />
            ) : (
              <>
                <div
                  className="vd-pane vd-pane--left"
                  style={{ flex: split ? `0 0 ${s.splitWidth * 100}%` : '1 1 auto' }}
                  data-pane="left"
                >
                  <TabBar />
                  <EditorPane />
                </div>
                {split && (
                  <>
                    <div className="vd-handle vd-handle--col vd-handle--split" data-handle="split" onPointerDown={startDrag('split')} />
                    <div className="vd-pane vd-pane--right" data-pane="right">
                      <SplitStrip />
                      <EditorPane tabId={s.splitTabId} />
                    </div>
                  </>
                )}
              </>
            )}
          </div>

          {terminalShown.current && (
            <>
              <div
                className="vd-handle vd-handle--row"
                data-handle="terminal"
                hidden={!s.terminalVisible}
                onPointerDown={startDrag('terminal')}
              />
              <section
                className="vd-terminal"
                style={{ height: s.terminalHeight, ...(s.terminalVisible ? {} : { display: 'none' }) }}
                data-region="terminal"
                hidden={!s.terminalVisible}
              >
                <div className="vd-term-tabs" role="tablist">
                  <div
                    role="tab"
                    aria-selected={s.activeTerminalTab === 'local'}
                    className={s.activeTerminalTab === 'local' ? 'vd-term-tab vd-term-tab--active' : 'vd-term-tab'}
                    onClick={() => chooseTerminalTab('local')}
                  >
                    Terminal
                  </div>
                  {s.sshSessions.map((ss) => (
                    <div
                      key={ss.id}
                      role="tab"
                      aria-selected={s.activeTerminalTab === ss.id}
                      className={s.activeTerminalTab === ss.id ? 'vd-term-tab vd-term-tab--active' : 'vd-term-tab'}
                      data-term-key={ss.id}
                      onClick={() => chooseTerminalTab(ss.id)}
                    >
                      <span className="vd-term-dot vd-term-dot--ssh" />
                      {ss.label}
                      <button
                        type="button"
                        className="vd-term-close"
                        title="Disconnect"
                        onClick={(e) => {
                          // The cross lies inside the tab, so without this the click would also
                          // reach the tab's own handler and activate the session that is being
                          // removed.
                          e.stopPropagation();
                          // Not awaited: the tab goes at once, and a failed disconnect is
                          // swallowed so that it does not surface as an unhandled rejection.
                          void hostBridge.ssh.disconnect(ss.id).catch(() => undefined);
                          useEditorStore.getState().removeSshSession(ss.id);
                        }}
                      >
                        ✕
                      </button>
                    </div>
                  ))}
                  {s.containerLogTabs.map((lt) => (
                    <div
                      key={lt.sessionId}
                      role="tab"
                      aria-selected={s.activeTerminalTab === lt.sessionId}
                      className={
                        s.activeTerminalTab === lt.sessionId ? 'vd-term-tab vd-term-tab--active' : 'vd-term-tab'
                      }
                      data-term-key={lt.sessionId}
                      onClick={() => chooseTerminalTab(lt.sessionId)}
                    >
                      <span className="vd-term-dot" style={{ background: '#0e7edd' }} />
                      {lt.containerName}
                      <button
                        type="button"
                        className="vd-term-close"
                        title="Stop logs"
                        onClick={(e) => {
                          // As with the session tabs, the click must not go on to select the tab
                          // it closes.
                          e.stopPropagation();
                          // The tab closes without waiting for the host to confirm that the logs
                          // have stopped, and a failure to stop them does not bring it back.
                          void hostBridge.containers.logsStop(lt.sessionId).catch(() => undefined);
                          useEditorStore.getState().removeContainerLogTab(lt.sessionId);
                        }}
                      >
                        ✕
                      </button>
                    </div>
                  ))}
                </div>
                <div className="vd-term-views">
                  <div className={s.activeTerminalTab !== 'local' ? "vd-term-view vd-term-view--hidden" : "vd-term-view"}>
                    <Suspense fallback={null}>
                      <TerminalPane />
                    </Suspense>
                  </div>
                  {s.sshSessions.map((ss) => (
                    <div key={ss.id} className={s.activeTerminalTab !== ss.id ? "vd-term-view vd-term-view--hidden" : "vd-term-view"}>
                      <SSHTerminal sessionId={ss.id} />
                    </div>
                  ))}
                  {s.containerLogTabs.map((lt) => (
                    <div key={lt.sessionId} className={s.activeTerminalTab !== lt.sessionId ? "vd-term-view vd-term-view--hidden" : "vd-term-view"}>
                      <ContainerLogsView sessionId={lt.sessionId} containerName={lt.containerName} />
                    </div>
                  ))}
                </div>
              </section>
            </>
          )}
        </div>

        {s.aiPanelVisible && (
          <>
            <div className="vd-handle vd-handle--col" data-handle="ai" onPointerDown={startDrag('ai')} />
            <aside className="vd-ai" style={{ width: s.aiPanelWidth }} data-region="ai">
              <AIPanel />
            </aside>
          </>
        )}
      </div>

      <StatusBar />

      <CommandPalette />
      <ExtensionManager />
      <SovereigntyModal />
      <RetractionConsole />
      <SaveWorkspaceModal />
      <AboutDialog />
      <KeyboardShortcuts />
      <FileConverter />
      <FeedbackPanel />
      <DependencyChecker />
      <GraphViewer />
      <HostKeyPrompt />

      {showSetup && <SetupWizard onComplete={() => setShowSetup(false)} />}
    </div>
  );
}

/** The right pane's strip of tabs; it alone follows the tabs' texts (for their unsaved marks). */
function SplitStrip() {
  const openTabs = useEditorStore((st) => st.openTabs);
  // Clicks in the strip write this id, and Layout passes the same id to the right EditorPane, so
  // the marked tab and the text shown stay in step.
  const splitTabId = useEditorStore((st) => st.splitTabId);
  return (
    <div className="vd-split-strip" role="tablist" aria-label="Split pane tabs">
      {openTabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === splitTabId}
          className={t.id === splitTabId ? 'vd-split-tab vd-split-tab--active' : 'vd-split-tab'}
          title={t.path ?? t.name}
          onClick={() => useEditorStore.getState().setSplitTabId(t.id)}
        >
          {t.name}
          {t.modified && <span className="vd-split-dot"> ●</span>}
        </button>
      ))}
    </div>
  );
}
