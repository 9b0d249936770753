/// <reference types="vite/client" />
// Code-editor set-up: the editor and its workers are bundled with the page
// and started from the page's own files, so nothing is fetched from anywhere
// else and the editor works offline.

import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import { GRAPHVIZ, GRAPHVIZ_LANGUAGE } from './graphviz';
import { VORNA_DARK, VORNA_DARK_THEME } from './theme';
import { workerKindForLabel, type WorkerKind } from './workers';

const WORKERS: Record<WorkerKind, new () => Worker> = {
  json: JsonWorker,
  css: CssWorker,
  html: HtmlWorker,
  typescript: TsWorker,
  editor: EditorWorker,
};

let done = false;

/** Installs worker routing, the `vorna-dark` theme and the `graphviz` language. Once per page. */
export function setupEditor(): typeof monaco {
  if (done) return monaco;
  done = true;

  self.MonacoEnvironment = {
    getWorker(_workerId: string, label: string) {
      return new WORKERS[workerKindForLabel(label)]();
    },
  };

  monaco.editor.defineTheme(VORNA_DARK, VORNA_DARK_THEME);

  if (!monaco.languages.getLanguages().some((l) => l.id === GRAPHVIZ)) {
    monaco.languages.register({ id: GRAPHVIZ, extensions: ['.dot', '.dag', '.gv'] });
  }
  monaco.languages.setMonarchTokensProvider(GRAPHVIZ, GRAPHVIZ_LANGUAGE);
  return monaco;
}
