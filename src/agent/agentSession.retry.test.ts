/*
 * Sends the same user text three times into one chat against a local stub service: once with a
 * refused answer, then twice with good ones. A helper builds a fresh agent per run, so what one
 * run knows of the last comes through the shared store. The checks look at both the request the
 * stub received and the history the store holds. The runs depend on each other and must stay in
 * this order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSession } from './agentSession.js';
import { ChatStore } from './chatStore.js';
import { createModelServiceClient } from './modelClient.js';
import { messageItem, responseWith, startModelServiceStub, type ModelServiceStub } from './testing/modelServiceStub.js';

let stub: ModelServiceStub;
let home: string;
let workspace: string;

beforeAll(async () => {
  stub = await startModelServiceStub();
  home = mkdtempSync(path.join(os.tmpdir(), 'retry-home-'));
  workspace = mkdtempSync(path.join(os.tmpdir(), 'retry-ws-'));
});
afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

const message = (text: string) => ({ role: 'user' as const, content: [{ type: 'input_text' as const, text }] });

/**
 * A rejected run is recorded as 'failed' in the same list as the emitted events, so the caller can
 * check either outcome with toContain and needs no try block.
 */
async function run(store: ChatStore, sessionId: string, text: string): Promise<string[]> {
  const events: string[] = [];
  const agent = new AgentSession({
    transport: { emit: (kind) => void events.push(kind), requestConfirmation: async () => true },
    client: createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'k' } }),
    toolsSchemaOAI: [],
    toolHandlers: {},
    model: 'test-model',
    workingDir: workspace,
    autoMode: true,
    chatStore: store,
  });
  await agent.run({ sessionId, newItems: [message(text)] }).catch(() => events.push('failed'));
  return events;
}

describe('a request sent again after its run failed', () => {
  it('does not store or send the message a second time, while the same words after an answer are a new message', async () => {
    const store = new ChatStore({ homeDir: home });
    const chat = await store.create(workspace);
    stub.enqueue({ status: 400, body: { detail: 'bad request' } });
    expect(await run(store, chat.id, 'Fix the build')).toContain('failed');
    stub.enqueue({ body: responseWith([messageItem('Fixed.')]) });
    expect(await run(store, chat.id, 'Fix the build')).toContain('run-done');
    const sent = (stub.requests.at(-1)!.body as { input: Array<{ role?: string }> }).input.filter((item) => item.role === 'user');
    expect(sent).toHaveLength(1);
    stub.enqueue({ body: responseWith([messageItem('Fixed again.')]) });
    await run(store, chat.id, 'Fix the build');
    const history = (await store.get(workspace, chat.id))!.history as Array<{ role?: string }>;
    // Three runs leave four entries: the refused run's message is reused by the second, and the
    // third adds its own because an assistant answer now stands before it.
    expect(history.map((item) => item.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });
});
