/*
 * Pins down two pure conversions of the MCP adapters with tables of cases: a tool result reduced
 * to the data the model gets, and a raw listed tool turned into a uniform record.
 */
import { describe, expect, it } from 'vitest';
import { toolCallData } from './adapters.js';
import { toToolInfo } from './listing.js';

describe('tool results for the model', () => {
  it.each([
    ['content first', { content: [{ type: 'text', text: 'a' }], result: 1 }, [{ type: 'text', text: 'a' }]],
    ['then result', { result: { x: 1 } }, { x: 1 }],
    ['else the whole record', { isError: true }, { isError: true }],
    ['non-records as they are', 'plain', 'plain'],
    ['lists are no records', [1, 2], [1, 2]],
  ])('%s', (_case, result, data) => {
    // The first row holds both members, so it proves that content wins over result.
    expect(toolCallData(result)).toEqual(data);
  });
});

describe('listed tools', () => {
  it.each([
    ['schema under inputSchema', { name: 't', description: 'd', inputSchema: { type: 'object' } }, { name: 't', description: 'd', inputSchema: { type: 'object' } }],
    ['schema under input_schema', { name: 't', input_schema: { type: 'object' } }, { name: 't', description: '', inputSchema: { type: 'object' } }],
    ['no schema and no name', { description: 5 }, { name: '', description: '' }],
    ['a schema that is no record', { name: 't', inputSchema: 'any' }, { name: 't', description: '' }],
  ])('%s', (_case, raw, info) => {
    // toEqual treats an undefined member like a missing one, so the last two rows accept either
    // form.
    expect(toToolInfo(raw)).toEqual(info);
  });
});
