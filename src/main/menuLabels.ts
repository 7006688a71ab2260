/** Texts of the application menu: MCP server items and the signed-in user's lines. */
import type { McpMenuServer } from './core.js';

const collator = new Intl.Collator();

/** Sorted by name, a missing name counting as empty. */
export function sortServers<T extends McpMenuServer>(servers: readonly T[]): T[] {
  return [...servers].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
}

export function statusLabel(server: McpMenuServer): string {
  const raw = server.status || (server.connected ? 'ready' : 'disconnected');
  const spaced = raw.replace(/[_-]+/g, ' ');
  let label = spaced.charAt(0).toUpperCase() + spaced.slice(1);
  if (typeof server.tools === 'number' && server.tools > 0) label += ` · ${server.tools} tool${server.tools === 1 ? '' : 's'}`;
  return label;
}

export function serverItemLabel(server: McpMenuServer): string {
  const name = server.name || '(unnamed server)';
  const error = server.error ? ` – ${server.error}` : '';
  return `${name} (${statusLabel(server)})${error}`;
}

function field(profile: Record<string, unknown>, key: string): string {
  const value = profile[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** One or two lines naming the signed-in user; "Signed in" when the profile names nobody. */
export function profileLines(profile: Record<string, unknown> | null | undefined): string[] {
  const p = profile ?? {};
  const fullName = `${field(p, 'given_name')} ${field(p, 'family_name')}`.replace(/\s+/g, ' ').trim();
  let name = field(p, 'name') || fullName || field(p, 'nickname') || field(p, 'preferred_username');
  const email = field(p, 'email') || field(p, 'preferred_username');
  if (!name && email) name = email.split('@')[0]!.trim() || email;
  const lines: string[] = [];
  if (name) lines.push(name);
  if (email && email !== name) lines.push(email);
  return lines.length ? lines : ['Signed in'];
}
