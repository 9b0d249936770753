// The terminal widget for a bare page: the widget, its add-ons, the
// workbench's tuning of it and its settings, bundled into one script that
// puts them at `window.__vdWidget`, with `open(element)`: a 160×18 widget
// with 1000 lines of history and the workbench's font and Unicode widths.
// Used by the widget's tests and benchmarks.

import { build } from 'esbuild';
import { ROOT } from './harness';

let bundled: Promise<string> | null = null;

export function widgetScript(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `
        import { Terminal } from '@xterm/xterm';
        import { Unicode11Addon } from '@xterm/addon-unicode11';
        import { WebglAddon } from '@xterm/addon-webgl';
        import { tuneWidget } from './renderer/components/Terminal/widgetTuning';
        import { terminalSettingsFor } from './renderer/components/Terminal/themes';
        const settings = terminalSettingsFor('local');
        const open = (element) => {
          const term = new Terminal({
            fontFamily: settings.fontFamily,
            fontSize: settings.fontSize,
            lineHeight: settings.lineHeight,
            cols: 160,
            rows: 18,
            scrollback: 1000,
            allowProposedApi: true,
            logLevel: 'off',
          });
          term.loadAddon(new Unicode11Addon());
          term.unicode.activeVersion = '11';
          term.open(element);
          return term;
        };
        window.__vdWidget = { Terminal, Unicode11Addon, WebglAddon, tuneWidget, settings, open };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  }).then((out) => out.outputFiles[0].text);
  return bundled;
}
