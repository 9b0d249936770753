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
import { TextModel } from 'monaco-editor/editor/common/model/textModel';
import { limitFullView } from './largeText';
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

  limitFullView(TextModel);
  monaco.editor.defineTheme(VORNA_DARK, VORNA_DARK_THEME);
  setupScriptLanguages();

  if (!monaco.languages.getLanguages().some((l) => l.id === GRAPHVIZ)) {
    monaco.languages.register({ id: GRAPHVIZ, extensions: ['.dot', '.dag', '.gv'] });
  }
  monaco.languages.setMonarchTokensProvider(GRAPHVIZ, GRAPHVIZ_LANGUAGE);
  return monaco;
}

/**
 * Errors that only the whole project could settle: modules and type
 * packages the editor cannot see, and names declared elsewhere (other
 * files, globals of a runtime or a test runner).
 */
export const PROJECT_DIAGNOSTICS: readonly number[] = [
  2304, // Cannot find name
  2305, // Module has no exported member
  2307, // Cannot find module
  2503, // Cannot find namespace
  2580, 2581, 2582, 2591, 2592, 2593, // Cannot find name …; install type definitions
  2686, // refers to a UMD global
  2688, // Cannot find type definition file
  2792, // Cannot find module (module resolution)
  2875, // JSX runtime module not found
  7016, // Could not find a declaration file for module
  7026, // JSX element implicitly has type 'any'
  1259, 1192, // default import of a module without one
];

/** Each open file is a module of its own; errors that need the project are not shown. */
function setupScriptLanguages(): void {
  const ts = monaco.typescript;
  for (const defaults of [ts.typescriptDefaults, ts.javascriptDefaults]) {
    defaults.setCompilerOptions({
      ...defaults.getCompilerOptions(),
      target: ts.ScriptTarget.ESNext,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.NodeJs,
      // ModuleDetectionKind.Force: a file without import or export is still a module.
      moduleDetection: 3,
      allowJs: true,
      allowNonTsExtensions: true,
      esModuleInterop: true,
      jsx: ts.JsxEmit.Preserve,
    });
    defaults.setDiagnosticsOptions({ ...defaults.getDiagnosticsOptions(), diagnosticCodesToIgnore: [...PROJECT_DIAGNOSTICS] });
  }
}
