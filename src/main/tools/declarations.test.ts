/*
 * Checks that tool declarations from three sources reach the request body unchanged except for an
 * added `strict: false`. Core, window and MCP schemas are joined into one list, passed through
 * `buildRequest`, and compared with the result position by position. No model service is
 * contacted; the test looks at the built body alone.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest } from '../../agent/modelTurn.js';
import { buildCoreToolSchemas } from '../../agent/tools/catalogue.js';
import { joinToolSets, type ToolSchema } from '../../types/tools.js';
import { adaptConnections } from '../mcp/adapters.js';
import type { McpConnection } from '../mcp/connection.js';
import { terminalToolSchemas } from './terminalTools.js';

// A connection as far as the adapters read one: ready, one tool, one resource.
const mcpConnection = {
  status: 'ready',
  name: 'files',
  tools: [{ name: 'list', description: 'Lists things', inputSchema: { type: 'object', properties: { depth: { type: 'number' } } } }],
  resources: [{ uri: 'file:///a' }],
} as unknown as McpConnection;

describe('tool declarations sent to the model service', () => {
  it('every core, window and MCP declaration says strict: false and is otherwise sent as declared', () => {
    const core = { schemas: buildCoreToolSchemas(), handlers: {} };
    const window = { schemas: Object.values(terminalToolSchemas), handlers: {} };
    const mcp = adaptConnections([mcpConnection]);
    const declared = joinToolSets(core, window, mcp).schemas;
    // Taken before the request is built, so the last check can tell whether building it altered
    // the shared declarations.
    const before = JSON.stringify(declared);
    // Shows that the MCP share is not empty: the one tool gives the first name, and having a
    // resource gives the second.
    expect(mcp.schemas.map((tool) => tool.name)).toEqual(['mcp__files__list', 'mcp__files__read_resource']);

    const body = buildRequest({ model: 'gpt-5.1', systemPrompt: null, history: [], toolsSchema: declared });
    const sent = body.tools as Array<ToolSchema & { strict: unknown }>;
    // Without this, a shorter list would pass, since the loop visits just what was sent.
    expect(sent).toHaveLength(declared.length);
    sent.forEach((tool, index) => {
      expect(tool.strict).toBe(false);
      // Takes `strict` off so the remainder can be compared with the declaration at the same
      // index, which also fixes the order.
      const { strict: _strict, ...rest } = tool;
      expect(rest).toEqual(declared[index]);
    });
    // The declarations themselves are not changed by sending them.
    expect(JSON.stringify(declared)).toBe(before);
  });
});
