// The file converter: pick a source file, choose one of six formats, look at
// a preview that refreshes by itself, convert and save. It stays mounted with
// the layout, so its fields survive closing and reopening.

import { useEffect, useRef, useState } from 'react';
import { useEditorStore } from '../../store';
import './fileconverter.css';

/**
 * Pairs of format and label. The format goes to the bridge unchanged and is compared with
 * sourceExtension's result, so it must be lower case and without a dot.
 */
export const OUTPUT_LABELS: readonly (readonly [string, string])[] = [
  ['pdf', 'PDF Document'],
  ['html', 'HTML'],
  ['md', 'Markdown'],
  ['txt', 'Plain Text'],
  ['json', 'JSON'],
  ['csv', 'CSV'],
];

/** How long typing must pause before the preview refreshes. */
export const PREVIEW_DELAY_MS = 400;

/**
 * Preview and conversion share this one status, so a new state replaces the old one whichever
 * action set it. The empty string is the idle state, with neither message nor busy label.
 */
type Status = '' | 'previewing' | 'converting' | 'done' | 'error';

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole string is returned.
 * "/out/notes.pdf" gives "notes.pdf", and a path ending in a slash gives an empty name.
 */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The dialog's own reading of the source's type: the file name after its last ".", in lower case. */
export function sourceExtension(path: string): string {
  // Cutting to the file name first keeps a dot in a folder name from counting: "/w.d/Makefile"
  // gives "makefile", not "d/makefile". A name without a dot comes back whole, and "a.tar.GZ"
  // gives "gz".
  const name = fileNameOf(path);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Takes the message of an Error or a thrown string. An empty message, or a thrown value of another
 * kind, gives the fallback, so the error box is not left blank.
 */
function failureText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}

export function FileConverter() {
  const visible = useEditorStore((s) => s.converterVisible);
  const hide = useEditorStore((s) => s.hideConverter);

  const [inputPath, setInputPath] = useState('');
  const [outputFormat, setOutputFormat] = useState('md');
  const [preview, setPreview] = useState('');
  // Full length as reported by the last successful preview, which can exceed the text held in
  // preview. A conversion does not update it.
  const [previewLen, setPreviewLen] = useState(0);
  // True while the shown text came from a conversion. previewLen then belongs to an earlier
  // preview, so the "showing first 3000" note is held back.
  const [previewIsResult, setPreviewIsResult] = useState(false);
  const [status, setStatus] = useState<Status>('');
  const [errorMsg, setErrorMsg] = useState('');
  const [resultPath, setResultPath] = useState('');
  // Only the latest preview's reply is shown; an older one that arrives late is dropped.
  const previewSeq = useRef(0);

  // Opening: the active tab's file becomes the source; earlier results go.
  useEffect(() => {
    // Closing also runs this effect, and returning here leaves the path and the format as they
    // were for the next opening.
    if (!visible) return;
    // Read once through getState instead of by subscription, so switching tabs while the dialog is
    // open does not overwrite a path the user has typed.
    const s = useEditorStore.getState();
    const tab = s.openTabs.find((t) => t.id === s.activeTabId);
    // An untitled tab has no path, and then the previous source stays in the field.
    if (tab?.path) setInputPath(tab.path);
    setPreview('');
    setStatus('');
    setErrorMsg('');
    setResultPath('');
  }, [visible]);

  // Shared by the timer and the Preview button. It works on its arguments, the state setters and
  // the ref, not on state captured at render time, so a call from an older render behaves the
  // same.
  const runPreview = async (path: string, format: string) => {
    if (!path) return;
    // Takes a number for this request. If request 1 is still pending when request 2 starts, the
    // ref holds 2, and the reply to 1 fails the comparison after the await.
    const seq = ++previewSeq.current;
    setStatus('previewing');
    setErrorMsg('');
    try {
      const r = await hostBridge.convert.preview(path, format);
      if (seq !== previewSeq.current) return;
      if (r.success) {
        setPreview(r.preview);
        setPreviewLen(r.totalLength);
        setPreviewIsResult(false);
        setStatus('');
      } else {
        // The old text is removed so that a failure is not shown beside a preview of something
        // else.
        setPreview('');
        setErrorMsg(r.error);
        setStatus('error');
      }
    } catch (err) {
      // A late rejection is dropped like a late reply; otherwise an outdated error would cover the
      // newer preview.
      if (seq !== previewSeq.current) return;
      setErrorMsg(failureText(err, 'Preview failed'));
      setStatus('error');
    }
  };

  // Reads path and format from the current render. The outcome is one of four: saved, cancelled,
  // refused with a message, or thrown.
  const runConvert = async () => {
    if (!inputPath) return;
    setStatus('converting');
    setErrorMsg('');
    try {
      const r = await hostBridge.convert.execute(inputPath, outputFormat);
      if (r.success) {
        setResultPath(r.path);
        setStatus('done');
        // A reply without preview text leaves the preview already on screen, together with its
        // length note.
        if (r.preview) {
          setPreview(r.preview);
          setPreviewIsResult(true);
        }
      } else if (r.error === 'cancelled') {
        // The error text "cancelled" stands for a choice by the user, not a failure, so the dialog
        // returns to idle without a message.
        setStatus('');
      } else {
        setErrorMsg(r.error);
        setStatus('error');
      }
    } catch (err) {
      setErrorMsg(failureText(err, 'Conversion failed'));
      setStatus('error');
    }
  };

  // The automatic preview, once the path, the format or the visibility has
  // held still for a moment; closing cancels a waiting one.
  useEffect(() => {
    if (!visible || !inputPath) return;
    // The cleanup below clears this timer before the effect runs again and on unmount, so a burst
    // of changes ends in a single preview 400 ms after the last one. runPreview is rebuilt on each
    // render; listing it as a dependency would restart the wait on unrelated renders.
    const timer = setTimeout(() => void runPreview(inputPath, outputFormat), PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inputPath, outputFormat, visible]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // hidden or not.
  if (!visible) return null;

  const fileName = fileNameOf(inputPath);
  const sourceExt = sourceExtension(inputPath);

  // An empty pick changes nothing. A new path clears the old preview and status, and the effect on
  // inputPath then schedules the next preview.
  const browse = async () => {
    const picked = await hostBridge.convert.browse();
    if (picked) {
      setInputPath(picked);
      setPreview('');
      setStatus('');
    }
  };

  return (
    <div
      className="fc-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Because
        // this is mousedown and not click, selecting text in the path field and letting go over
        // the backdrop does not close the dialog.
        if (e.target === e.currentTarget) hide();
      }}
    >
      <div className="fc-dialog" role="dialog" aria-label="File Converter">
        <button type="button" className="fc-close" aria-label="Close" onClick={hide}>
          ✕
        </button>
        <h2 className="fc-title">File Converter</h2>
        <div className="fc-subtitle">Convert between file formats — all processing stays local</div>

        <div className="fc-section">
          <div className="fc-heading">Source File</div>
          <div className="fc-source">
            <input
              className="fc-path"
              type="text"
              value={inputPath}
              placeholder="/path/to/file.pdf"
              spellCheck={false}
              aria-label="Source File"
              onChange={(e) => {
                // Preview and messages belong to the previous path, so they go at the first
                // keystroke instead of staying until the delayed preview replies.
                setInputPath(e.target.value);
                setPreview('');
                setStatus('');
              }}
            />
            <button type="button" className="fc-button" onClick={() => void browse()}>
              Browse
            </button>
          </div>
          {fileName && (
            <div className="fc-file">
              <span className="fc-file-name">{fileName}</span>
              <span className="fc-badge">{sourceExt.toUpperCase()}</span>
            </div>
          )}
        </div>

        <div className="fc-section">
          <div className="fc-heading">Convert To</div>
          <div className="fc-formats">
            {OUTPUT_LABELS.map(([format, label]) => {
              // A format can be both selected and the same as the source, as with "notes.md" and
              // the initial "md". The button is then pressed and disabled at once, and
              // outputFormat is not moved to another format.
              const same = format === sourceExt;
              const selected = format === outputFormat;
              return (
                <button
                  type="button"
                  key={format}
                  className={`fc-format${selected ? ' fc-selected' : ''}${same ? ' fc-same' : ''}`}
                  aria-pressed={selected}
                  data-format={format}
                  disabled={same}
                  title={same ? 'Same as source format' : `Convert to ${label}`}
                  onClick={() => {
                    // Clearing the preview keeps text made for the old format from showing under
                    // the new one until the effect fetches it again.
                    setOutputFormat(format);
                    setPreview('');
                  }}
                >
                  <span className="fc-ext">.{format}</span>
                  <span className="fc-label">{label}</span>
                </button>
              );
            })}
          </div>
        </div>

        {preview !== '' && (
          <div className="fc-section">
            <div className="fc-heading">
              Preview
              {!previewIsResult && previewLen > 3000 && (
                <span className="fc-note"> (showing first 3000 of {previewLen.toLocaleString()} chars)</span>
              )}
            </div>
            <pre className="fc-preview">{preview}</pre>
          </div>
        )}

        {status === 'error' && <div className="fc-error">{errorMsg}</div>}
        {status === 'done' && <div className="fc-success">Converted successfully: {fileNameOf(resultPath)}</div>}

        <div className="fc-actions">
          <button type="button" className="fc-button" onClick={hide}>
            Cancel
          </button>
          <button
            type="button"
            className="fc-button"
            disabled={!inputPath || status === 'previewing'}
            onClick={() => void runPreview(inputPath, outputFormat)}
          >
            {status === 'previewing' ? 'Loading…' : 'Preview'}
          </button>
          <button
            type="button"
            className="fc-button fc-primary"
            disabled={!inputPath || status === 'converting'}
            onClick={() => void runConvert()}
          >
            {status === 'converting' ? 'Converting…' : `Convert to .${outputFormat}`}
          </button>
        </div>
      </div>
    </div>
  );
}
