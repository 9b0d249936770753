// Names derived from paths.

/** Display name of a workspace folder: its last non-empty segment, or the path itself. */
export function workspaceNameOf(folderPath: string): string {
  const parts = folderPath.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : folderPath;
}

/** The text after the last slash or backslash. */
export function fileNameOf(filePath: string): string {
  const parts = filePath.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1];
}

/** The text after the last slash of a workspace-relative path. */
export function diffFileNameOf(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}
