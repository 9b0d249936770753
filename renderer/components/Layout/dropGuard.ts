/**
 * Keeps a file dropped from the desktop from navigating the page away (which
 * would drop every unsaved tab). Views that take drops of their own handle
 * them first; anything left is refused here.
 */
export function guardPageDrops(target: Window): () => void {
  const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  const over = (e: DragEvent) => {
    if (!carriesFiles(e) || e.defaultPrevented) return;
    // Refuse the drop: no drop event follows and the page stays where it is.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const drop = (e: DragEvent) => {
    if (carriesFiles(e)) e.preventDefault();
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
  };
}
