// The in-page file chooser, used when the system has no native one. The host
// asks for it with a `dialog` frame and lists folders for it; the answer goes
// back as `dialog-reply` (a path, or null when cancelled).

import type { BrowseEntry, DialogKind, FileFilter, HostFrame, PageFrame } from '../protocol';

/**
 * Both calls carry frames of the bridge protocol. The function that `onShell` returns ends the
 * subscription, and a finished dialog relies on this to stop listening.
 */
export interface ChooserDeps {
  send(frame: PageFrame): void;
  onShell(fn: (frame: HostFrame) => void): () => void;
}

/**
 * The doubled backslashes leave CSS a single one, so the icon escapes are decoded by the style
 * sheet; the first space after the code ends the escape and the second is the visible gap. The
 * z-index lies above the menu bar's 2147483000.
 */
const CSS = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483600; display: flex; align-items: center;
  justify-content: center; background: rgba(8,6,20,.55); font: 13px system-ui, sans-serif; color: #e4e0f5; }
.box { width: 620px; max-width: 92vw; height: 460px; max-height: 86vh; display: flex; flex-direction: column;
  background: #1f1a3a; border: 1px solid #3d3470; border-radius: 6px; box-shadow: 0 12px 40px rgba(0,0,0,.6); }
.title { padding: 10px 14px; font-weight: 600; border-bottom: 1px solid #3d3470; }
.path { display: flex; gap: 6px; padding: 8px 14px; }
.path input { flex: 1; }
input, select { background: #141029; color: inherit; border: 1px solid #3d3470; border-radius: 3px; padding: 4px 6px; font: inherit; }
.list { flex: 1; overflow: auto; margin: 0 14px; border: 1px solid #3d3470; border-radius: 3px; background: #141029; }
.entry { padding: 3px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.entry.sel { background: #4b3f8f; }
.entry.dir::before { content: "\\1F4C1  "; }
.entry.file::before { content: "\\1F4C4  "; }
.error { color: #ff8d8d; padding: 4px 14px; min-height: 18px; }
.name { display: flex; gap: 6px; padding: 0 14px; align-items: center; }
.name input { flex: 1; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 14px; }
button { background: #2e2760; color: inherit; border: 1px solid #4b3f8f; border-radius: 3px; padding: 5px 14px; font: inherit; cursor: pointer; }
button.primary { background: #5a49b8; }
`;

/**
 * Trailing slashes are dropped before the last separator is sought, so "/a/b/" gives "/a". "/a"
 * gives "/", and the root is its own parent.
 */
function parentOf(p: string): string {
  if (p === '/' || !p.includes('/')) return '/';
  const i = p.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/**
 * The test keeps the root from doubling its slash: "/" and "etc" give "/etc", while "/home" and
 * "u" give "/home/u".
 */
function join(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * Each `dialog` frame opens its own overlay with its own state and frame subscription. The
 * returned function only stops new dialogs from opening; one already on screen stays until it is
 * answered.
 */
export function installChooser(deps: ChooserDeps): () => void {
  // Counted across all dialogs, so a listing requested by one can never match the pending id of
  // another.
  let browseId = 0;
  return deps.onShell((frame) => {
    if (frame.t !== 'dialog') return;
    open(frame.id, frame.kind, frame.title, frame.defaultPath, frame.filters ?? []);
  });

  function open(dialogId: number, kind: DialogKind, title: string, defaultPath: string | null, filters: FileFilter[]) {
    const host = document.createElement('div');
    host.className = 'vd-chooser';
    host.dataset.kind = kind;
    const shadow = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = CSS;
    shadow.appendChild(style);
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', title);
    shadow.appendChild(box);

    const h = document.createElement('div');
    h.className = 'title';
    h.textContent = title;
    const pathRow = document.createElement('div');
    pathRow.className = 'path';
    const pathInput = document.createElement('input');
    pathInput.className = 'location';
    pathInput.setAttribute('aria-label', 'Folder');
    const up = document.createElement('button');
    up.textContent = 'Up';
    up.className = 'up';
    pathRow.append(pathInput, up);
    const list = document.createElement('div');
    list.className = 'list';
    list.setAttribute('role', 'listbox');
    const error = document.createElement('div');
    error.className = 'error';
    const nameRow = document.createElement('div');
    nameRow.className = 'name';
    const nameInput = document.createElement('input');
    nameInput.className = 'filename';
    nameInput.setAttribute('aria-label', 'Name');
    const nameLabel = document.createElement('span');
    nameLabel.textContent = 'Name:';
    nameRow.append(nameLabel, nameInput);
    if (kind !== 'saveAs') nameRow.style.display = 'none';
    // File-type choices: the list shows folders and the files of the chosen one.
    const typeRow = document.createElement('div');
    typeRow.className = 'name';
    const typeSelect = document.createElement('select');
    typeSelect.className = 'filter';
    typeSelect.setAttribute('aria-label', 'File type');
    for (const [i, f] of filters.entries()) {
      const opt = document.createElement('option');
      opt.value = String(i);
      opt.textContent = f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`;
      typeSelect.appendChild(opt);
    }
    const typeLabel = document.createElement('span');
    typeLabel.textContent = 'Type:';
    typeRow.append(typeLabel, typeSelect);
    if (!filters.length) typeRow.style.display = 'none';
    // Folders pass whatever type is chosen, otherwise the user could not walk through them. Both
    // sides are lower-cased, so "Photo.JPG" passes for "jpg", and a compound extension such as
    // "tar.gz" works because only the end of the name is compared.
    const shows = (entry: BrowseEntry) => {
      const f = filters[Number(typeSelect.value)];
      if (entry.dir || !f || f.extensions.includes('*')) return true;
      const name = entry.name.toLowerCase();
      return f.extensions.some((e) => name.endsWith(`.${e.toLowerCase()}`));
    };
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.className = 'cancel';
    const ok = document.createElement('button');
    ok.className = 'primary ok';
    ok.textContent = kind === 'saveAs' ? 'Save' : kind === 'openFolder' ? 'Select Folder' : 'Open';
    buttons.append(cancel, ok);
    box.append(h, pathRow, list, error, nameRow, typeRow, buttons);

    // The folder of the last successful listing, not the one being requested. It changes only
    // together with the rows, so joining it with a row's name gives that row's path.
    let current = '/';
    let selected: BrowseEntry | null = null;
    let pendingBrowse = 0;
    let finished = false;

    // The single way out of the dialog. The flag ensures one `dialog-reply` per dialog id, even if
    // a second key press or click arrives, and both listeners are removed so that a closed dialog
    // no longer reacts to frames or keys.
    const finish = (path: string | null) => {
      if (finished) return;
      finished = true;
      stop();
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      deps.send({ t: 'dialog-reply', id: dialogId, path });
    };

    // Only the newest request counts: if the user opens folder 7 and then folder 8 before an
    // answer comes, the late answer to 7 is ignored.
    const browse = (path: string) => {
      pendingBrowse = ++browseId;
      deps.send({ t: 'browse', id: pendingBrowse, path });
    };

    const stop = deps.onShell((f) => {
      if (f.t !== 'browse-res' || f.id !== pendingBrowse) return;
      // A failed listing leaves the rows, the selection and `current` alone; only the typed
      // location is put back to the folder still shown.
      if (f.error) {
        error.textContent = f.error;
        pathInput.value = current;
        return;
      }
      error.textContent = '';
      // The path comes from the answer rather than from the request, so the host decides how the
      // folder is finally written.
      current = f.path;
      pathInput.value = current;
      // A selection kept from the previous folder would be joined to the new one by `accept` and
      // name a wrong path.
      selected = null;
      list.replaceChildren();
      for (const entry of f.entries) {
        if (kind === 'openFolder' && !entry.dir) continue;
        if (!shows(entry)) continue;
        const row = document.createElement('div');
        row.className = `entry ${entry.dir ? 'dir' : 'file'}`;
        row.setAttribute('role', 'option');
        row.textContent = entry.name;
        row.dataset.name = entry.name;
        row.addEventListener('click', () => {
          for (const other of list.querySelectorAll('.sel')) other.classList.remove('sel');
          row.classList.add('sel');
          selected = entry;
          // Clicking a folder leaves the typed name alone, so a user can look for a place to save
          // without losing it.
          if (!entry.dir && kind === 'saveAs') nameInput.value = entry.name;
        });
        row.addEventListener('dblclick', () => {
          if (entry.dir) browse(join(current, entry.name));
          else if (kind === 'openFile') finish(join(current, entry.name));
          else if (kind === 'saveAs') finish(join(current, entry.name));
        });
        list.appendChild(row);
      }
    });

    const accept = () => {
      if (kind === 'saveAs') {
        const name = nameInput.value.trim();
        if (!name) {
          error.textContent = 'Enter a file name.';
          return;
        }
        // A name beginning with "/" is taken as a full path and the shown folder is ignored;
        // anything else is placed below that folder.
        finish(name.startsWith('/') ? name : join(current, name));
      } else if (kind === 'openFile') {
        if (!selected || selected.dir) {
          // A selected folder is entered instead of returned, since this kind of dialog answers
          // only with a file.
          if (selected?.dir) browse(join(current, selected.name));
          else error.textContent = 'Choose a file.';
          return;
        }
        finish(join(current, selected.name));
      } else {
        // With no row selected, the answer is the folder being shown.
        finish(selected?.dir ? join(current, selected.name) : current);
      }
    };

    // Listens on the window in the capture phase, so Escape cancels wherever the focus is, while
    // Enter counts only inside the chooser. `composedPath` is needed because an event leaving the
    // shadow root reports the host element as its target.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        finish(null);
      } else if (e.key === 'Enter' && e.composedPath().includes(host)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        // Enter in the location field goes to the typed folder; elsewhere in the chooser it
        // confirms the dialog.
        if (e.composedPath().includes(pathInput)) browse(pathInput.value.trim() || '/');
        else accept();
      }
    };
    window.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', accept);
    up.addEventListener('click', () => browse(parentOf(current)));
    // Entries hidden by the filter are not kept, so another file type needs a fresh listing.
    typeSelect.addEventListener('change', () => browse(current));

    let start = defaultPath || '';
    // Splits the suggestion into folder and file name: "/home/u/a.txt" starts in "/home/u" with
    // "a.txt", "/a.txt" starts in "/", and a bare "a.txt" only fills the name.
    if (kind === 'saveAs' && defaultPath) {
      const slash = defaultPath.lastIndexOf('/');
      nameInput.value = slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath;
      start = slash > 0 ? defaultPath.slice(0, slash) : slash === 0 ? '/' : '';
    }
    browse(start);
    // Must come before the focus call, because an element outside the document cannot take the
    // focus.
    document.body.appendChild(host);
    (kind === 'saveAs' ? nameInput : list).focus();
  }
}
