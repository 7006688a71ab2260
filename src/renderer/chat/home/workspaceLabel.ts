/** The workspace button's short name for a folder. */
export function workspaceLabel(path: string): string {
  const segments = path.trim().split(/[\\/]+/).filter(Boolean);
  if (segments.length === 0) return 'Workspace';
  if (segments.length === 1) return segments[0]!;
  const tail = segments.slice(-2).join('/');
  return segments.length > 2 ? `…/${tail}` : tail;
}
