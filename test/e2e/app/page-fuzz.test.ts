/**
 * Fuzz of the page operations: the chat and pane pages of a running
 * application send seeded random requests and notifications, with random
 * payloads, through the page transport. Every request must be answered, and
 * the core must live through it all.
 *
 * Short form (CI): a fixed seed and a few thousand calls. Long form, on request:
 *   VIVOVAROVOZ_FUZZ_CALLS=600000 VIVOVAROVOZ_FUZZ_SEED=7 npx vitest run test/e2e/app/page-fuzz.test.ts
 *
 * Operations that reach outside the test's own folders (dialogs, default
 * applications, sign-in, MCP servers, the agent mode, workspace choice) are
 * left out, and texts never hold a path separator, "..", or a line break, so
 * nothing typed into a terminal is ever run.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../../../src/main/testing/appLauncher.js';

const CALLS = Number(process.env.VIVOVAROVOZ_FUZZ_CALLS) > 0 ? Math.floor(Number(process.env.VIVOVAROVOZ_FUZZ_CALLS)) : 3000;
const SEED = Number.isFinite(Number(process.env.VIVOVAROVOZ_FUZZ_SEED)) && process.env.VIVOVAROVOZ_FUZZ_SEED ? Number(process.env.VIVOVAROVOZ_FUZZ_SEED) : 20241224;
/** Calls per evaluation in a page, and how long the last of them may take to be answered. */
const BATCH = 250;
const ANSWER_WAIT_MS = 30_000;

const REQUESTS = [
  'pty:list', 'pty:read', 'pty:create', 'pty:dispose', 'auth:status', 'workspace:get',
  'files:list', 'files:read', 'files:create', 'files:delete', 'files:createDir', 'files:rename', 'files:write',
  'ai:sessions:list', 'ai:sessions:get', 'ai:sessions:create', 'ai:sessions:delete', 'ai:sessions:rename',
  'ai:models:list', 'ai:session:attach', 'ai:session:detach', 'ai:session:status', 'todos:reset',
  'checkpoints:list', 'checkpoints:diff', 'no:such:channel', '', 'constructor', '__proto__', 'vv-shell:webview-reload',
];
const NOTIFICATIONS = [
  'ai:chat', 'ai:stop', 'ai:cancelTool', 'ai:confirmResponse', 'layout:modeChanged', 'layout:setRightBounds',
  'layout:setSplit', 'pty:write', 'pty:resize', 'pty:cwdChanged', 'no:such:message', 'toString', 'vv-shell:webview-detach',
];

interface Tally {
  sent: number;
  notifications: number;
  answered: number;
  unanswered: number;
  failedAnswers: number;
}

let root: string;
let app: LaunchedApp;
let crashes = 0;



/** One batch of seeded calls, run inside a page. */
function fuzzBatch(args: { seed: number; count: number; requests: string[]; notifications: string[]; waitMs: number }): Promise<Tally> {
  let state = args.seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const texts = ['', ' ', 'a', 'notes', 'file.txt', 'term-1', 'default', 'x y', 'ünï', '💥', '\u0000', 'null', '-1', 'New Chat', 'A'.repeat(5000)];
  const keys = ['path', 'from', 'to', 'content', 'sessionId', 'terminalId', 'data', 'cols', 'rows', 'cwd', 'title', 'id', 'dir', 'bytes', 'messages', 'options', 'mode', 'x', 'width', 'callId', 'allow'];
  const value = (depth: number): unknown => {
    const r = random();
    if (r < 0.12) return null;
    if (r < 0.18) return undefined;
    if (r < 0.3) return pick([0, -1, 1, 2.5, 1e9, -1e9, Number.MAX_SAFE_INTEGER, 80, 24]);
    if (r < 0.36) return random() < 0.5;
    if (r < 0.6) return pick(texts);
    if (r < 0.7 && depth < 3) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    if (depth >= 3) return pick(texts);
    const record: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 5); i > 0; i -= 1) record[pick(keys)] = value(depth + 1);
    return record;
  };
  const transport = (globalThis as any).__vivovarovozTransport;
  const tally: Tally = { sent: 0, notifications: 0, answered: 0, unanswered: 0, failedAnswers: 0 };
  const pending: Promise<void>[] = [];
  for (let i = 0; i < args.count; i += 1) {
    if (random() < 0.3) {
      transport.send(pick(args.notifications), value(0));
      tally.notifications += 1;
      continue;
    }
    tally.sent += 1;
    pending.push(
      transport.request(pick(args.requests), value(0)).then((answer: unknown) => {
        tally.answered += 1;
        if (typeof answer !== 'object' || answer === null) tally.failedAnswers += 1;
      }),
    );
  }
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, args.waitMs));
  return Promise.race([Promise.all(pending).then(() => undefined), timeout]).then(() => {
    tally.unanswered = tally.sent - tally.answered;
    return tally;
  });
}

beforeAll(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-fuzz-e2e-')));
  const workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  writeFileSync(path.join(workspace, 'notes'), 'some notes\n');
  app = await launchApp({
    root,
    // Nobody listens here: runs the fuzz starts fail at once.
    endpoint: 'http://127.0.0.1:9',
    workspace,
    cwd: root,
    env: { KORVANE_AI_API_KEY: 'sk-e2e', AGENT_RETRY_BASE_DELAY_MS: '1', AGENT_RETRY_MAX_DELAY_MS: '2' },
    protocolTimeout: 120_000,
    startTimeoutMs: 60_000,
    outputLimit: 200_000,
    frameReady: 'bridge',
  });
  app.child.once('exit', () => (crashes += 1));
}, 120_000);

afterAll(async () => {
  await app?.stop(20_000);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('fuzz of the page operations', () => {
  it(`answers every one of ${CALLS} seeded calls (seed ${SEED}) and the core lives`, async () => {
    const frames = [await app.pageFrame('chat', 60_000), await app.pageFrame('pane', 60_000)];
    const total: Tally = { sent: 0, notifications: 0, answered: 0, unanswered: 0, failedAnswers: 0 };
    for (let done = 0, batch = 0; done < CALLS && crashes === 0; done += BATCH, batch += 1) {
      const frame = frames[batch % frames.length]!;
      const tally = await frame.evaluate(fuzzBatch, {
        seed: SEED * 7919 + batch,
        count: Math.min(BATCH, CALLS - done),
        requests: REQUESTS,
        notifications: NOTIFICATIONS,
        waitMs: ANSWER_WAIT_MS,
      });
      for (const key of Object.keys(total) as Array<keyof Tally>) total[key] += tally[key];
    }
    console.log(
      `[fuzz] seed ${SEED}: ${total.sent + total.notifications} calls; requests sent ${total.sent}, answered ${total.answered}, ` +
        `unanswered ${total.unanswered}, answered with a non-record ${total.failedAnswers}; notifications ${total.notifications}; core crashes ${crashes}`,
    );
    expect(crashes).toBe(0);
    expect(total.unanswered).toBe(0);
    expect(total.failedAnswers).toBe(0);
    expect(total.answered).toBe(total.sent);
    // Still the same application, answering.
    const chat = await app.pageFrame('chat', 60_000);
    expect(await chat.evaluate(() => (globalThis as any).vivovarovoz.workspace.get())).toMatchObject({ ok: true });
  }, Math.max(300_000, CALLS * 20));
});
