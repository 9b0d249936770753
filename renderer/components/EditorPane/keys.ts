import type { Monaco } from './monacoLoader';

/**
 * Key combinations the workbench handles page-wide. The code editor must let
 * them travel on to the page instead of running a command of its own, so each
 * is bound to nothing in the editor (which leaves the key press untouched).
 * Ctrl stands for Control or the Meta key; Alt is not looked at by the page,
 * so the Alt variants are cleared as well.
 */
export function globalCombos(m: Monaco): number[] {
  const { KeyMod, KeyCode } = m;
  const withCtrl: Array<[number, number]> = [
    [0, KeyCode.KeyB],
    [KeyMod.Shift, KeyCode.KeyS],
    [0, KeyCode.Backquote],
    [KeyMod.Shift, KeyCode.Backquote],
    [KeyMod.Shift, KeyCode.KeyP],
    [0, KeyCode.KeyI],
    [KeyMod.Shift, KeyCode.KeyX],
    [KeyMod.Shift, KeyCode.KeyE],
    [KeyMod.Shift, KeyCode.KeyF],
    [KeyMod.Shift, KeyCode.KeyR],
    [0, KeyCode.Backslash],
    [0, KeyCode.KeyN],
  ];
  const plain: number[] = [KeyCode.F5, KeyMod.Shift | KeyCode.F5];
  const out: number[] = [];
  for (const alt of [0, KeyMod.Alt]) {
    for (const ctrl of [KeyMod.CtrlCmd, KeyMod.WinCtrl]) {
      for (const [mods, key] of withCtrl) out.push(ctrl | mods | alt | key);
    }
    for (const k of plain) out.push(k | alt);
  }
  return out;
}

let cleared = false;

/** Clears the editor's own bindings of the page-wide combinations; once per page. */
export function releaseGlobalKeys(m: Monaco): void {
  if (cleared) return;
  cleared = true;
  m.editor.addKeybindingRules(globalCombos(m).map((keybinding) => ({ keybinding, command: null })));
}
