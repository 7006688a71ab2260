/** The folder name of a new project, or the reason the name is refused. */
export type ProjectNameResult = { ok: true; name: string } | { ok: false; error: string };

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
export const PROJECT_NAME_MAX = 80;

export function cleanProjectName(input: unknown): ProjectNameResult {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (!trimmed) return { ok: false, error: 'Project name is required.' };
  let name = trimmed
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-');
  if (name.startsWith('-')) name = name.slice(1);
  if (name.endsWith('-')) name = name.slice(0, -1);
  if (!name) return { ok: false, error: 'Project name must include letters or numbers.' };
  if (RESERVED.test(name)) return { ok: false, error: 'Project name is reserved. Choose another name.' };
  return { ok: true, name: name.slice(0, PROJECT_NAME_MAX) };
}
