/*
 * Renders one tab per entry of the store's open tabs, marking the active one and those with
 * unsaved changes. A click on a tab makes it active, while its × hands the id to `closeTabAsking`;
 * the strip redraws when the store's tabs or active id change.
 */
import { useEditorStore } from '../../store';
import { closeTabAsking } from '../../app/unsaved';
import './tabbar.css';

/** The strip of open tabs above the left editor pane. */
export function TabBar() {
  const openTabs = useEditorStore((s) => s.openTabs);
  const activeTabId = useEditorStore((s) => s.activeTabId);
  const setActiveTab = useEditorStore((s) => s.setActiveTab);
  return (
    <div className="tb-strip" role="tablist">
      {openTabs.map((tab) => {
        const active = tab.id === activeTabId;
        return (
          <div
            key={tab.id}
            role="tab"
            aria-selected={active}
            className={active ? 'tb-tab tb-tab--active' : 'tb-tab'}
            title={tab.path ?? undefined}
            data-tab-id={tab.id}
            onClick={() => setActiveTab(tab.id)}
          >
            <span className="tb-name">{tab.name}</span>
            {tab.modified && (
              <span className="tb-dot" role="img" aria-label="unsaved changes">
                ●
              </span>
            )}
            <button
              type="button"
              className="tb-close"
              aria-label={`Close ${tab.name}`}
              onClick={(e) => {
                // The button lies inside the tab's own click area; without this the click would
                // also make active the tab being closed.
                e.stopPropagation();
                void closeTabAsking(tab.id);
              }}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}
