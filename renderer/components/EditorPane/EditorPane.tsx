import { useEffect, useRef, useState } from 'react';
import type { editor } from 'monaco-editor';
import type { OpenTab } from '../../store/types';
import { useEditorStore } from '../../store';
import { listen, raise } from '../../events';
import { later } from '../common/later';
import { loadMonaco, monacoIfLoaded, type Monaco } from './monacoLoader';
import { SLICED_MODEL_CHARS, hasModel, modelFor, prepareModel } from './models';
import { EDITOR_OPTIONS, LARGE_FILE_CHARS, LARGE_FILE_OPTIONS } from './options';
import { releaseGlobalKeys } from './keys';
import { EDIT_ROLE_EVENT } from '../../../bridge/protocol';
import './editorpane.css';

// Views of tabs other than text, each in a chunk of its own.
const NotebookPane = later(() => import('../NotebookPane').then((m) => m.NotebookPane));
const OvrelTraceViewer = later(() => import('../OvrelTraceViewer').then((m) => m.OvrelTraceViewer));

/**
 * Each tab's place in each pane (cursor, selection, scroll), kept while it is
 * not shown so that switching back finds it where it was.
 */
const viewStates = new Map<string, editor.ICodeEditorViewState>();

function useMonaco(): Monaco | null {
  const [m, setM] = useState<Monaco | null>(monacoIfLoaded);
  useEffect(() => {
    if (m) return;
    let live = true;
    loadMonaco().then(
      (loaded) => live && setM(loaded),
      (err) => console.error('[Editor] the code editor failed to load:', err),
    );
    return () => {
      live = false;
    };
  }, [m]);
  return m;
}

/**
 * One open tab in the editor area: the text editor, the read-only diff, or
 * the notebook and trace views. Without a tab id it shows the active tab.
 */
export function EditorPane({ tabId }: { tabId?: string | null }) {
  const activeTabId = useEditorStore((s) => s.activeTabId);
  const id = tabId ?? activeTabId;
  const tab = useEditorStore((s) => (id === null ? undefined : s.openTabs.find((t) => t.id === id)));
  const theme = useEditorStore((s) => s.theme);
  const textEditor = useRef<editor.IStandaloneCodeEditor | null>(null);

  // Find, replace and go-to-line reach whichever text editor the pane shows.
  useEffect(() => {
    const offs = [
      listen('vorna:editor-find', () => void textEditor.current?.getAction('actions.find')?.run()),
      listen(
        'vorna:editor-replace',
        () => void textEditor.current?.getAction('editor.action.startFindReplaceAction')?.run(),
      ),
      listen('vorna:editor-goto-line', (req) => {
        const ed = textEditor.current;
        const line = Number(req?.line);
        if (!ed || !Number.isFinite(line)) return;
        const n = Math.max(1, Math.floor(line));
        ed.revealLineInCenter(n);
        ed.setPosition({ lineNumber: n, column: 1 });
        ed.focus();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  if (!tab) return <div className="ep-pane ep-empty" />;
  if (tab.type === 'notebook') {
    return (
      <div className="ep-pane">
        <NotebookPane key={tab.id} tabId={tab.id} />
      </div>
    );
  }
  if (tab.type === 'ovrel') {
    return (
      <div className="ep-pane">
        <OvrelTraceViewer dbPath={tab.path} />
      </div>
    );
  }
  if (tab.type === 'diff') return <DiffView key={tab.id} tab={tab} theme={theme} />;
  return <TextEditor key={tab.id} tab={tab} theme={theme} editorRef={textEditor} place={`${tabId === undefined ? 'main' : 'side'}:${tab.id}`} />;
}

export const BINARY_NOTE =
  'Read-only: this file is not UTF-8 text (it may be binary). It is shown as best it can be and is never saved from here, so its bytes stay as they are.';

function Loading({ text }: { text: string }) {
  return <div className="ep-loading">{text}</div>;
}

interface TextProps {
  /** Names this tab in this pane, for its kept place. */
  place: string;
  tab: OpenTab;
  theme: string;
  editorRef: { current: editor.IStandaloneCodeEditor | null };
}

/**
 * The Edit menu acts on this editor while it has the focus: the browser's own
 * editing commands do not reach its input, so its own actions run instead.
 */
function takeEditMenu(ed: editor.IStandaloneCodeEditor): () => void {
  const selectedText = () => {
    const model = ed.getModel();
    return model ? (ed.getSelections() ?? []).map((s) => model.getValueInRange(s)).join(model.getEOL()) : '';
  };
  const onRole = (e: Event) => {
    if (!ed.hasTextFocus()) return;
    const role = (e as CustomEvent<string>).detail;
    e.preventDefault();
    switch (role) {
      case 'undo':
      case 'redo':
        ed.trigger('menu', role, null);
        break;
      case 'selectAll':
        ed.setSelection(ed.getModel()?.getFullModelRange() ?? ed.getSelection()!);
        break;
      case 'copy':
      case 'cut': {
        const text = selectedText();
        if (!text) break;
        void navigator.clipboard?.writeText(text).catch(() => {});
        if (role === 'cut' && !ed.getRawOptions().readOnly) {
          ed.executeEdits('menu', (ed.getSelections() ?? []).map((range) => ({ range, text: '' })));
        }
        break;
      }
      case 'paste':
        void navigator.clipboard
          ?.readText()
          .then((text) => {
            ed.focus();
            ed.trigger('menu', 'paste', { text });
          })
          .catch(() => {});
        break;
    }
  };
  window.addEventListener(EDIT_ROLE_EVENT, onRole);
  return () => window.removeEventListener(EDIT_ROLE_EVENT, onRole);
}

function TextEditor({ tab, theme, editorRef, place }: TextProps) {
  const m = useMonaco();
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!m || !host.current) return;
    releaseGlobalKeys(m);
    // A large file's model is made a slice at a time after the editor is
    // drawn, so that neither holds the page for long.
    const later = tab.content.length >= SLICED_MODEL_CHARS && !hasModel(tab.id);
    const ed = m.editor.create(host.current, {
      ...EDITOR_OPTIONS,
      ...(tab.content.length >= LARGE_FILE_CHARS ? LARGE_FILE_OPTIONS : {}),
      model: later ? null : modelFor(m, tab),
      theme,
      ...(tab.binary ? { readOnly: true } : {}),
    });
    editorRef.current = ed;
    ed.addCommand(m.KeyMod.CtrlCmd | m.KeyCode.KeyS, () => void useEditorStore.getState().saveActiveFile());
    const cursor = ed.onDidChangeCursorSelection((e) => {
      // An edit made in the other pane moves this editor's cursor too; only
      // the editor the user works in reports its position.
      if (e.source === 'modelChange' && !ed.hasTextFocus()) return;
      const model = ed.getModel();
      if (!model) return;
      const sel = e.selection;
      const text = sel.isEmpty() ? '' : model.getValueInRange(sel);
      const pos = sel.getPosition();
      raise('vorna:cursor', { line: pos.lineNumber, col: pos.column, selected: text.length });
      useEditorStore.getState().setSelectedText(text);
    });
    const offEdit = takeEditMenu(ed);
    let live = true;
    const show = () => {
      const kept = viewStates.get(place);
      if (kept) ed.restoreViewState(kept);
      ed.focus();
      // The status bar shows this tab's place from the moment it is shown.
      const at = ed.getSelection();
      const model = ed.getModel();
      if (at && model) {
        const pos = at.getPosition();
        raise('vorna:cursor', { line: pos.lineNumber, col: pos.column, selected: at.isEmpty() ? 0 : model.getValueInRange(at).length });
      }
    };
    if (!later) show();
    else {
      ed.focus();
      void prepareModel(m, tab)
        .then(() => new Promise((r) => setTimeout(r, 0)))
        .then(() => {
          const now = useEditorStore.getState().openTabs.find((t) => t.id === tab.id);
          if (!live || !now) return;
          ed.setModel(modelFor(m, now));
          show();
        })
        .catch((err) => console.error('[Editor] the file could not be shown:', err));
    }
    return () => {
      live = false;
      // A closed tab's place is forgotten.
      const state = ed.getModel() ? ed.saveViewState() : viewStates.get(place);
      if (state && useEditorStore.getState().openTabs.some((t) => t.id === tab.id)) viewStates.set(place, state);
      else viewStates.delete(place);
      cursor.dispose();
      offEdit();
      if (editorRef.current === ed) editorRef.current = null;
      // The model belongs to the tab, not to this editor.
      ed.setModel(null);
      ed.dispose();
    };
    // One editor per tab: the pane is keyed by the tab id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m]);

  useEffect(() => {
    m?.editor.setTheme(theme);
  }, [m, theme]);

  return (
    <div className={tab.binary ? 'ep-pane ep-pane--note' : 'ep-pane'} data-tab-id={tab.id}>
      {tab.binary && (
        <div className="ep-readonly-note" role="note">
          {BINARY_NOTE}
        </div>
      )}
      {!m && <Loading text="Loading editor…" />}
      <div ref={host} className="ep-host" />
    </div>
  );
}

function DiffView({ tab, theme }: { tab: OpenTab; theme: string }) {
  const m = useMonaco();
  const host = useRef<HTMLDivElement>(null);
  const models = useRef<{ original: editor.ITextModel; modified: editor.ITextModel } | null>(null);

  useEffect(() => {
    if (!m || !host.current) return;
    releaseGlobalKeys(m);
    const lang = m.languages.getLanguages().some((l) => l.id === tab.language) ? tab.language : 'plaintext';
    const original = m.editor.createModel(tab.original ?? '', lang);
    const modified = m.editor.createModel(tab.content, lang);
    models.current = { original, modified };
    const diff = m.editor.createDiffEditor(host.current, {
      ...EDITOR_OPTIONS,
      theme,
      readOnly: true,
      originalEditable: false,
      renderSideBySide: true,
      useInlineViewWhenSpaceIsLimited: false,
    });
    diff.setModel({ original, modified });
    return () => {
      models.current = null;
      diff.setModel(null);
      diff.dispose();
      original.dispose();
      modified.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m]);

  // A refreshed diff tab shows its new texts.
  useEffect(() => {
    const cur = models.current;
    if (!cur) return;
    if (cur.original.getValue() !== (tab.original ?? '')) cur.original.setValue(tab.original ?? '');
    if (cur.modified.getValue() !== tab.content) cur.modified.setValue(tab.content);
  }, [tab.original, tab.content]);

  useEffect(() => {
    m?.editor.setTheme(theme);
  }, [m, theme]);

  return (
    <div className="ep-pane" data-tab-id={tab.id} data-diff="true">
      {!m && <Loading text="Loading diff…" />}
      <div ref={host} className="ep-host" />
    </div>
  );
}
