/*
 * Asks a server for its tools and resources page by page and turns the raw answers into the host's
 * own records. Entries are never rejected: missing or mistyped fields become empty strings or are
 * left out. A failing request rejects the whole listing, and the caller decides what that means.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { AnySchema } from '@modelcontextprotocol/sdk/server/zod-compat.js';
import { isRecord } from './config.js';
import type { McpResourceInfo, McpToolInfo } from './types.js';

// A server that pages without end must not keep a connect waiting forever.
const MAX_PAGES = 100;

/**
 * Sends a paged list request with the loose result schema: the library's own
 * listTools refuses the whole answer when one tool lacks an input schema.
 */
async function listAll(
  client: Client,
  method: 'tools/list' | 'resources/list',
  member: 'tools' | 'resources',
  looseResult: AnySchema,
  options: RequestOptions,
): Promise<unknown[]> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    // The first request carries no `params` at all; later ones pass the server's cursor back
    // unchanged.
    const request = cursor === undefined ? { method } : { method, params: { cursor } };
    const answer = (await client.request(request, looseResult, options)) as Record<string, unknown>;
    const list = answer[member];
    // A page without a proper list adds nothing, but its cursor is still followed.
    if (Array.isArray(list)) items.push(...list);
    const next = answer.nextCursor;
    // A repeated cursor would fetch the same page again, so it ends the listing just as a missing
    // or empty one does.
    if (typeof next !== 'string' || next === '' || next === cursor) break;
    cursor = next;
  }
  return items;
}

export function toToolInfo(raw: unknown): McpToolInfo {
  const tool = isRecord(raw) ? raw : {};
  const info: McpToolInfo = {
    name: typeof tool.name === 'string' ? tool.name : '',
    description: typeof tool.description === 'string' ? tool.description : '',
  };
  // Both spellings are accepted, the camel-case one first. A schema that is no record is dropped,
  // so `inputSchema` stays unset.
  const schema = tool.inputSchema ?? tool.input_schema;
  if (isRecord(schema)) info.inputSchema = schema;
  return info;
}

export function toResourceInfo(raw: unknown): McpResourceInfo {
  const resource = isRecord(raw) ? raw : {};
  // A URI of another type is turned into text, so 5 becomes "5"; null or a missing one becomes "".
  return {
    uri: typeof resource.uri === 'string' ? resource.uri : String(resource.uri ?? ''),
    name: typeof resource.name === 'string' ? resource.name : '',
  };
}

export async function listTools(client: Client, looseResult: AnySchema, options: RequestOptions): Promise<McpToolInfo[]> {
  return (await listAll(client, 'tools/list', 'tools', looseResult, options)).map(toToolInfo);
}

export async function listResources(client: Client, looseResult: AnySchema, options: RequestOptions): Promise<McpResourceInfo[]> {
  return (await listAll(client, 'resources/list', 'resources', looseResult, options)).map(toResourceInfo);
}
