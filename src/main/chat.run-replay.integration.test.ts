/**
 * A chat request through the real manager, store and model-service client
 * (against a local Responses API), over the in-memory shell: text chunks and
 * run-done reach the page, the conversation is saved, a second page resumes
 * with the replay.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setChatStore } from '../agent/chatStore.js';
import { messageItem, responseWith, startModelServiceStub, type ModelServiceStub } from '../agent/testing/modelServiceStub.js';
import { createFakeShell } from '../platform/fake.js';
import { startApplication, type Application } from './app.js';
import { setSettingsPath } from './startup/settings.js';

let stub: ModelServiceStub;
let root: string;
let app: Application;
const shell = createFakeShell();
/**
 * A copy taken before beforeAll edits the environment, so afterAll can put back the old values and
 * drop the added keys.
 */
const saved = { ...process.env };

// The stub has to be up first because its endpoint goes into the environment. HOME points into the
// temporary root, which is why the sessions folder read further down lies there and disappears
// with it.
beforeAll(async () => {
  stub = await startModelServiceStub();
  root = mkdtempSync(path.join(os.tmpdir(), 'vv-run-'));
  mkdirSync(path.join(root, 'home'));
  mkdirSync(path.join(root, 'ws'));
  Object.assign(process.env, { HOME: path.join(root, 'home'), KORVANE_AI_API_KEY: 'sk-test', KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1' });
  setChatStore(null);
  setSettingsPath(path.join(root, 'settings.json'));
  const started = await startApplication({ shell, loginShell: false, envFiles: [], bridgeScript: '', services: { terminals: null, terminalPages: null, auth: null } });
  app = started!;
});

afterAll(async () => {
  // The optional calls cover a startup that failed before app was assigned.
  app?.dispose();
  await app?.core.services.mcp?.stopEverything();
  await stub.close();
  process.env = saved;
  setSettingsPath(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms. The check runs once more after the loop, so running out of time shows up as a
 * failed assertion.
 */
const until = async (check: () => boolean) => {
  // A deadline rather than a count of polls: a loaded machine may need seconds.
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

it('runs a chat request to its end and replays it to a resuming page', async () => {
  const window = shell.windows()[0]!;
  const chat = window.mainView.currentPage()!;
  const workspace = path.join(root, 'ws');
  await shell.pageRequest(chat, 'workspace:set', workspace);
  const created = (await shell.pageRequest(chat, 'ai:sessions:create', { title: undefined })) as { session: { id: string } };
  const sessionId = created.session.id;
  // The answer is queued before the chat message goes out, so it is waiting when the run calls the
  // model.
  stub.enqueue({ body: responseWith([messageItem('Hello from the model')]) });

  shell.pageSend(chat, 'ai:chat', {
    messages: [{ role: 'user', content: [{ type: 'input_text', text: 'Say hello' }] }],
    options: { sessionId, runId: 'run-one' },
  });
  // Reads shell.sent afresh on each call, so polling sees late messages. Channels with a colon are
  // left out; text-chunk and run-done have none.
  const events = () => shell.sent.filter((m) => m.target.pageId === chat.pageId && !m.channel.includes(':'));
  await until(() => events().some((m) => m.channel === 'run-done'));
  expect(events().map((m) => m.channel)).toContain('text-chunk');
  expect(events().find((m) => m.channel === 'text-chunk')?.payload).toMatchObject({ sessionId, runId: 'run-one', payload: 'Hello from the model' });
  expect(stub.requests[0]?.headers.authorization).toBe('Bearer sk-test');

  // The run's final state is written after run-done, through a temporary file beside the sessions file.
  const sessionsDir = path.join(root, 'home', '.vivovarovoz', 'sessions');
  // A missing folder, no matching file or unparsable JSON all give undefined, which until treats
  // as "not yet" and polls again. Names starting with a dot are skipped.
  const storedSession = () => {
    try {
      const file = readdirSync(sessionsDir).find((f) => f.endsWith('.json') && !f.startsWith('.'));
      const stored = file ? JSON.parse(readFileSync(path.join(sessionsDir, file), 'utf8')) : undefined;
      return stored?.sessions?.find((s: { id: string }) => s.id === sessionId);
    } catch {
      return undefined;
    }
  };
  await until(() => storedSession()?.runtime?.status === 'completed');
  const session = storedSession();
  // The session was created without a title, so this one comes from the user's text through
  // titleSeedFrom.
  expect(session.title).toBe('Say hello');
  expect(session.history.at(-1)).toMatchObject({ type: 'message', role: 'assistant' });

  // Another page of the same window, told apart by its pageId. The request carries only the
  // session id and the resume flag.
  const pane = window.views()[1]!.currentPage()!;
  shell.pageSend(pane, 'ai:chat', { messages: [], options: { sessionId, resume: true } });
  const replay = () => shell.sent.filter((m) => m.target.pageId === pane.pageId && !m.channel.includes(':'));
  await until(() => replay().some((m) => m.channel === 'run-done'));
  // The replay must repeat the same channels in the same order. The single stub request shows that
  // resuming made no second model call.
  expect(replay().map((m) => m.channel)).toEqual(events().map((m) => m.channel));
  expect(stub.requests).toHaveLength(1);
});
