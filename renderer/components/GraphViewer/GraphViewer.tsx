// The graph overlay: draws the active tab's DOT text or SVG picture, or the
// workspace's commit graph, with zoom and export. It stays mounted with the
// layout and draws only while the store says it is visible, so its mode, zoom
// and last picture last from one opening to the next.
//
// Only the newest draw may set the picture: a slow commit-graph request or
// render that ends after the user picked something else is dropped.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useEditorStore } from '../../store';
import { primeSanitizer, sanitizeSvg } from './sanitize';
import { loadGraphEngine, renderDotSvg } from './engine';
import {
  chooseKind,
  DOT_EXPORT,
  errorText,
  MODE_OPTIONS,
  SVG_EXPORT,
  zoomIn,
  zoomOut,
  type ViewerMode,
} from './rules';
import './graphviewer.css';

export { getViz } from './engine';

/** Offers a text as a download through the page's own download facility. */
export function offerDownload(text: string, file: { name: string; type: string }): void {
  const url = URL.createObjectURL(new Blob([text], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob when click returns, so the URL is released only
  // after 30 seconds; releasing it at once could cut the download short.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

export function GraphViewer() {
  // Each selector subscribes to a single field. The list of tabs is left out on purpose of these,
  // so typing in the editor does not render the viewer again.
  const visible = useEditorStore((s) => s.graphViewerVisible);
  const graphSource = useEditorStore((s) => s.graphSource);
  const activeTabId = useEditorStore((s) => s.activeTabId);
  const hide = useEditorStore((s) => s.hideGraphViewer);

  const [mode, setMode] = useState<ViewerMode>('auto');
  const [zoom, setZoom] = useState(1);
  // The SVG as drawn or as the tab holds it. Only the sanitized picture derived from it below goes
  // into the page; Export SVG hands out this text.
  const [svgContent, setSvgContent] = useState('');
  // Empty for an SVG tab, which hides both the DOT export and the source panel.
  const [dotSource, setDotSource] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The number of the newest draw. It is a ref so that functions still waiting from an earlier
  // render read the latest value, and raising it causes no render.
  const drawSeq = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs setup, cleanup and setup in
    // development; the initial value alone would leave it false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // To be asked again after every await: if draw 1 is waiting when draw 2 starts, the counter is 2
  // and draw 1 may no longer set any state.
  const isCurrent = (n: number) => alive.current && n === drawSeq.current;

  /** Renders a DOT text as the draw numbered `n`. */
  const render = async (n: number, text: string) => {
    if (text.trim() === '') {
      setSvgContent('');
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const t = performance.now();
      // The layout is started but not yet awaited, so the sanitizer can be prepared while the
      // layout is under way.
      const drawing = renderDotSvg(text);
      primeSanitizer();
      const svg = await drawing;
      performance.measure('graph:layout', { start: t });
      if (isCurrent(n)) setSvgContent(svg);
    } catch (err) {
      if (isCurrent(n)) {
        setError(errorText(err, 'Failed to render DOT graph'));
        // Unlike a failed commit-graph request, a failed layout removes the old picture, since the
        // DOT source on show is already the new text.
        setSvgContent('');
      }
    }
    // A dropped draw leaves the flag alone, because by then it belongs to the newer draw.
    if (isCurrent(n)) setLoading(false);
  };

  const loadGitDag = async () => {
    // The number is taken before the request goes out, so any draw still under way is outdated
    // from this moment and not only when the reply comes.
    const n = ++drawSeq.current;
    setLoading(true);
    setError(null);
    // The renderer loads while the host makes the DOT text.
    loadGraphEngine();
    try {
      const t = performance.now();
      const asked = hostBridge.graph.gitDag(useEditorStore.getState().workspaceRoot ?? '');
      primeSanitizer();
      const reply = await asked;
      performance.measure('graph:request', { start: t });
      if (!isCurrent(n)) return;
      // Returns with the last picture untouched, so it stays visible below the message.
      if (typeof reply.error === 'string' && reply.error) {
        setError(reply.error);
        setLoading(false);
        return;
      }
      // A reply with neither an error nor a DOT string becomes an empty text, which render turns
      // into an empty canvas.
      const dot = 'dot' in reply && typeof reply.dot === 'string' ? reply.dot : '';
      setDotSource(dot);
      // Passes on the same number, so one choice by the user outdates both the request and the
      // layout. Since render reports its own errors, the catch below is for the request.
      await render(n, dot);
    } catch (err) {
      if (!isCurrent(n)) return;
      setError(errorText(err, 'Failed to load the commit graph'));
      setLoading(false);
    }
  };

  // What to draw: on opening, and while open when the source, the active tab
  // or the mode changes. Edits to the tab's text do not redraw.
  useEffect(() => {
    // Closing takes no new number, so a draw under way still finishes and its picture is there at
    // the next opening.
    if (!visible) return;
    // Read from the store at the moment of drawing, so the newest text is used although the
    // component does not subscribe to it.
    const st = useEditorStore.getState();
    const tab = st.openTabs.find((t) => t.id === st.activeTabId) ?? null;
    const kind = chooseKind(mode, st.graphSource, tab);
    if (kind === 'git-dag') {
      void loadGitDag();
      return;
    }
    if (!tab || !tab.content) return;
    // An SVG tab needs no waiting but takes a number too; otherwise a DOT layout or request still
    // under way would later replace its picture.
    const n = ++drawSeq.current;
    if (kind === 'svg') {
      setSvgContent(tab.content);
      setDotSource('');
      setError(null);
      setLoading(false);
    } else {
      setDotSource(tab.content);
      void render(n, tab.content);
    }
  }, [visible, graphSource, activeTabId, mode]);

  // Keyed on the SVG alone, so zoom clicks and loading changes do not sanitize a large picture
  // again.
  const picture = useMemo(() => {
    const t = performance.now();
    const clean = svgContent ? sanitizeSvg(svgContent) : '';
    performance.measure('graph:sanitize', { start: t });
    return clean;
  }, [svgContent]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // visible or not.
  if (!visible) return null;
  return (
    <div className="gv-overlay" data-overlay="GraphViewer" onClick={(e) => e.target === e.currentTarget && hide()}>
      <div className="gv-dialog" role="dialog" aria-label="Graph Viewer">
        <div className="gv-header">
          <span className="gv-title">Graph Viewer</span>
          <select className="gv-mode" aria-label="Mode" value={mode} onChange={(e) => setMode(e.target.value as ViewerMode)}>
            {MODE_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
          <button type="button" className="gv-btn" title="Zoom in" onClick={() => setZoom(zoomIn)}>
            +
          </button>
          <button type="button" className="gv-btn" title="Zoom out" onClick={() => setZoom(zoomOut)}>
            −
          </button>
          <button type="button" className="gv-btn" title="Reset zoom" onClick={() => setZoom(1)}>
            1:1
          </button>
          <span className="gv-zoom">{Math.round(zoom * 100)}%</span>
          <span className="gv-spacer" />
          {svgContent !== '' && (
            <button type="button" className="gv-btn" title="Export SVG" onClick={() => offerDownload(svgContent, SVG_EXPORT)}>
              Export SVG
            </button>
          )}
          {dotSource !== '' && (
            <button type="button" className="gv-btn" title="Export DOT" onClick={() => offerDownload(dotSource, DOT_EXPORT)}>
              Export DOT
            </button>
          )}
          <button type="button" className="gv-close" aria-label="Close" onClick={hide}>
            ×
          </button>
        </div>
        {loading && <div className="gv-loading">Rendering graph...</div>}
        {error !== null && <div className="gv-error">{error}</div>}
        <div className="gv-canvas">
          {picture !== '' ? (
            <div className="gv-picture" style={{ transform: `scale(${zoom})` }} dangerouslySetInnerHTML={{ __html: picture }} />
          ) : (
            !loading &&
            error === null && (
              <div className="gv-empty">
                <div>No graph to display.</div>
                <div>
                  Open a <code>.dot</code>, <code>.gv</code>, <code>.dag</code>, or <code>.svg</code> file,
                </div>
                <div>
                  or select <strong>Git DAG</strong> to visualize your commit history.
                </div>
              </div>
            )
          )}
        </div>
        {dotSource !== '' && (
          <details className="gv-source">
            <summary>DOT Source</summary>
            <pre>{dotSource}</pre>
          </details>
        )}
      </div>
    </div>
  );
}
