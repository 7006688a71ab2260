/*
 * Turns the tools and resources of connected MCP servers into function declarations plus a handler
 * table under the same names. adaptConnections walks the connections and builds both; a handler
 * runs later, when a call arrives, and sends its request through the client its connection holds
 * at that moment. Failures of a request come back as an answer with ok false instead of a
 * rejection. Each request is tied to the caller's cancellation for just as long as it runs.
 */
import type { CancellationHandle, ToolHandler, ToolSchema, ToolSet } from '../../types/tools.js';
import { isRecord } from './config.js';
import type { McpConnection } from './connection.js';

/** Declared for tools whose server gave no input schema. */
export const OPEN_OBJECT_SCHEMA: Record<string, unknown> = { type: 'object', additionalProperties: true };

const READ_RESOURCE_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: { uri: { type: 'string' }, version: { type: 'string' } },
  required: ['uri'],
  additionalProperties: false,
};

/**
 * The server name keeps equal tool names of different servers apart: tool "read" of server "files"
 * becomes mcp__files__read.
 */
export const toolPrefix = (server: string): string => `mcp__${server}__`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ties a tool call's cancellation handle to an AbortSignal for the client library. */
function signalFor(cancellation: CancellationHandle | undefined): { signal?: AbortSignal; dispose(): void } {
  // Without a usable handle there is no signal, but dispose still exists, so callers can run it
  // unconditionally.
  if (!cancellation || typeof cancellation.onCancel !== 'function') return { dispose() {} };
  const controller = new AbortController();
  const unregister = cancellation.onCancel(() => controller.abort());
  return { signal: controller.signal, dispose: unregister };
}

/** What the model gets from a tool result: its `content`, else its `result`, else the whole record. */
export function toolCallData(result: unknown): unknown {
  // Lists and plain values pass through unchanged. For records the test is against undefined, so
  // an empty content list, or even null, still wins over result.
  if (!isRecord(result)) return result;
  if (result.content !== undefined) return result.content;
  if (result.result !== undefined) return result.result;
  return result;
}

function toolHandler(connection: McpConnection, toolName: string): ToolHandler {
  return async (args, cancellation) => {
    const { signal, dispose } = signalFor(cancellation);
    try {
      // Read at call time, not when the handler is built, because the connection may have no
      // client by then. The throw lands in the catch below and becomes an ordinary error answer.
      const client = connection.client;
      if (!client) throw new Error('Not connected');
      const result = await client.request(
        { method: 'tools/call', params: { name: toolName, arguments: args } },
        connection.resultSchema,
        connection.requestOptions(signal),
      );
      return { ok: true, data: toolCallData(result) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      // Runs on success and failure alike, so no cancel callback stays registered after the call
      // ends.
      dispose();
    }
  };
}

function readResourceHandler(connection: McpConnection): ToolHandler {
  return async (args, cancellation) => {
    // Checked before the cancellation is hooked up, so this early return leaves nothing to
    // dispose.
    if (typeof args.uri !== 'string' || args.uri === '') return { ok: false, error: 'uri is required' };
    const params: Record<string, unknown> = { uri: args.uri };
    // A version of another type is left out silently rather than failing the call.
    if (typeof args.version === 'string') params.version = args.version;
    const { signal, dispose } = signalFor(cancellation);
    try {
      const client = connection.client;
      if (!client) throw new Error('Not connected');
      const data = await client.request(
        { method: 'resources/read', params: params as { uri: string } },
        connection.resultSchema,
        connection.requestOptions(signal),
      );
      return { ok: true, data };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      dispose();
    }
  };
}

/** Declarations and handlers of the ready connections, in connecting order. */
export function adaptConnections(connections: Iterable<McpConnection>): ToolSet {
  const schemas: ToolSchema[] = [];
  const handlers: Record<string, ToolHandler> = {};
  for (const connection of connections) {
    if (connection.status !== 'ready') continue;
    const prefix = toolPrefix(connection.name);
    for (const tool of connection.tools) {
      const name = prefix + tool.name;
      schemas.push({
        type: 'function',
        name,
        description: `MCP(${connection.name}): ${tool.description || tool.name}`,
        parameters: tool.inputSchema ?? { ...OPEN_OBJECT_SCHEMA },
      });
      // The handler gets the tool's bare name, since the prefix exists only on this side and the
      // server lists the tool without it.
      handlers[name] = toolHandler(connection, tool.name);
    }
    if (connection.resources.length > 0) {
      const name = `${prefix}read_resource`;
      // The schema is cloned deeply because its properties are nested; a shallow copy would share
      // them between connections.
      schemas.push({
        type: 'function',
        name,
        description: `MCP(${connection.name}): Read a resource by URI`,
        parameters: structuredClone(READ_RESOURCE_SCHEMA),
      });
      handlers[name] = readResourceHandler(connection);
    }
  }
  return { schemas, handlers };
}
