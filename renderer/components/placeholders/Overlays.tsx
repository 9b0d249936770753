/*
 * Each overlay follows its own visibility flag in the editor store, draws a named placeholder
 * while the flag is set, and passes the store's matching hide action as the close handler.
 */
import { useEditorStore } from '../../store';
import { PlaceholderOverlay } from './Placeholder';

export function AboutDialog() {
  const open = useEditorStore((s) => s.aboutVisible);
  const close = useEditorStore((s) => s.hideAbout);
  return open ? <PlaceholderOverlay name="AboutDialog" onClose={close} /> : null;
}

export function KeyboardShortcuts() {
  const open = useEditorStore((s) => s.shortcutsVisible);
  const close = useEditorStore((s) => s.hideShortcuts);
  return open ? <PlaceholderOverlay name="KeyboardShortcuts" onClose={close} /> : null;
}
