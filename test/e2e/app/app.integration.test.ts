/**
 * The application from `npm start`, headless over the system's Chromium, with
 * an API key and a local Responses API: a main window opens on the
 * workspace, a page creates a conversation and follows its run through
 * `chatStream`, the conversation is saved, a second page resumes with the
 * replay, and a second start hands over and exits 0.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageItem, responseWith, startModelServiceStub, type ModelServiceStub } from '../../../src/agent/testing/modelServiceStub.js';
import { launchApp, until as pollUntil, type LaunchedApp } from '../../../src/main/testing/appLauncher.js';

/**
 * One application and one stub serve the whole file, and the tests build on their order. The
 * conversation test expects the stub to have seen exactly one request, so no test before it may
 * reach the model.
 */
let stub: ModelServiceStub;
let root: string;
let workspace: string;
let app: LaunchedApp;

/**
 * Adds the application's output to the shared poller. It is passed as a function, so it is read
 * when needed, and `app?.` covers a wait that happens before the launch has finished.
 */
function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 20000): Promise<T> {
  return pollUntil(probe, what, timeoutMs, () => app?.output() ?? '');
}

function pageFrame(name: string): Promise<Frame> {
  return app.pageFrame(name, 20000);
}

beforeAll(async () => {
  // The stub starts first because the application is launched with its endpoint.
  stub = await startModelServiceStub();
  // The system's temporary folder may be a symbolic link. Resolving it here keeps `workspace`
  // equal to the path the application answers, which the tests compare as a string.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-app-e2e-')));
  workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  app = await launchApp({
    root,
    endpoint: stub.endpoint,
    workspace,
    settings: { kept: true },
    env: { KORVANE_AI_API_KEY: 'sk-e2e' },
    startTimeoutMs: 20000,
    frameReady: 'bridge',
  });
}, 60000);

afterAll(async () => {
  // The application stops before its model service closes and before its files are removed. `?.`
  // lets the cleanup go on when the setup failed halfway.
  await app?.stop(15000);
  await stub?.close();
  rmSync(root, { recursive: true, force: true });
}, 30000);

describe('the application', () => {
  it('opens a main window on the workspace with both pages and their titles', async () => {
    const chat = await pageFrame('chat');
    const pane = await pageFrame('pane');
    expect(await until(() => chat.title(), 'the chat page title')).toBe('Korvane Code');
    expect(await until(() => pane.title(), 'the pane page title')).toBe('VivovarOvoz — Welcome');
    expect(await chat.$$eval('#left #title-bar, #chat-thread, #ai-form #todo-panel, #right', (list) => list.length)).toBe(4);
    const workspaceAnswer = await chat.evaluate(() => (globalThis as any).vivovarovoz.workspace.get());
    expect(workspaceAnswer).toEqual({ ok: true, cwd: workspace, persisted: true });
    // The page's own module runs after the bridge; wait for it to show the workspace.
    expect(await until(() => pane.evaluate(() => document.body.dataset.cwd), 'the pane page script')).toBe(workspace);
  });

  it('hands its API key neither to Chromium nor to its crash handler', async () => {
    // Compared with whole entries of a process's environment, so a home folder that merely begins
    // with the same path does not match.
    const home = `HOME=${path.join(root, 'home')}`;
    // Everything the application started carries its HOME; helpers may have been handed to init.
    const children = () =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name) && Number(name) !== app.child.pid)
        .map((pid) => {
          // A process may end between the listing and the read, or belong to another user. Both
          // make the read throw, and the process is then left out.
          try {
            // The kernel separates the entries with NUL characters, in `environ` as in `cmdline`.
            const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
            return environ.includes(home) ? { pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '), environ } : undefined;
          } catch {
            return undefined;
          }
        })
        .filter((entry) => entry !== undefined);
    // Waits until the crash handler is running, since a list taken too early would miss it and the
    // key check would pass without having looked at it.
    const started = await until(() => {
      const list = children();
      return list.some((entry) => /crashpad/.test(entry.cmd)) ? list : undefined;
    }, 'Chromium and its crash handler');
    // Chromium's helper processes carry a `--type=` argument and the browser process does not.
    // This proves that the browser itself is in the list, so that an empty result below means
    // something.
    expect(started.some((entry) => /chrom/i.test(entry.cmd) && !entry.cmd.includes('--type='))).toBe(true);
    const holding = started.filter((entry) => entry.environ.some((line) => line.startsWith('KORVANE_AI_API_KEY=')));
    // Compares command lines rather than counting, so a failure names the processes that hold the
    // key.
    expect(holding.map((entry) => entry.cmd)).toEqual([]);
  });

  it('runs a conversation through chatStream, saves it, and replays it to a resuming page', async () => {
    // Queued before the run starts, because the model request follows the chat call at once.
    stub.enqueue({ body: responseWith([messageItem('Hello from the model')]) });
    const chat = await pageFrame('chat');
    // The function runs inside the page and cannot see the test's variables. Its result is
    // serialised on the way back, so the events are recorded as plain arrays.
    const result = await chat.evaluate(async () => {
      const api = (globalThis as any).vivovarovoz;
      const created = await api.ai.sessions.create();
      const sessionId = created.session.id as string;
      const events: unknown[] = [];
      // Settles on an error as well as on the end, so a failed run shows up as a wrong event list
      // and not as a timeout.
      await new Promise<void>((resolve) => {
        api.ai.chatStream(
          [{ role: 'user', content: [{ type: 'input_text', text: 'Say hello' }] }],
          { sessionId, runId: 'run-e2e-1', autoMode: true },
          (text: string) => events.push(['text', text]),
          (error: unknown) => {
            events.push(['error', error]);
            resolve();
          },
          () => {
            events.push(['done']);
            resolve();
          },
        );
      });
      return { sessionId, events };
    });
    expect(result.events).toEqual([['text', 'Hello from the model'], ['done']]);
    // The key from the launch environment must reach the model service as the bearer token. Index
    // 0 is right because no earlier test sends a request.
    expect(stub.requests[0]?.headers.authorization).toBe('Bearer sk-e2e');

    const sessionsDir = path.join(root, 'home', '.vivovarovoz', 'sessions');
    // The run's end is recorded in the store just after run-done reaches the page.
    const session = await until(() => {
      // Only whole sessions files: the store writes through temporary files beside them.
      const stored = readdirSync(sessionsDir)
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(path.join(sessionsDir, f), 'utf8')));
      const found = stored.flatMap((s) => s.sessions).find((s: { id: string }) => s.id === result.sessionId);
      // A session found with any other status gives undefined, so the wait goes on until the end
      // of the run is stored.
      return found?.runtime?.status === 'completed' ? found : undefined;
    }, 'the completed run in the sessions file');
    // The session was created without a title, so this one comes from the first user message.
    expect(session).toMatchObject({ title: 'Say hello' });
    // An item without a role shows its type instead, so a stray tool call would appear in the list
    // by name.
    expect(session.history.map((item: { role?: string; type?: string }) => item.role ?? item.type)).toEqual(['user', 'assistant']);

    const pane = await pageFrame('pane');
    const replay = await pane.evaluate(async (sessionId: string) => {
      const api = (globalThis as any).vivovarovoz;
      const events: unknown[] = [];
      await new Promise<void>((resolve) => {
        // `resolve` stands in the error position: an error ends the wait without a `done` event,
        // and the comparison below then fails.
        api.ai.chatStream([], { sessionId, resume: true }, (text: string) => events.push(['text', text]), resolve, () => {
          events.push(['done']);
          resolve();
        });
      });
      return events;
    }, result.sessionId);
    expect(replay).toEqual([['text', 'Hello from the model'], ['done']]);
    // Still a single request, so the replay came from the application and not from asking the
    // model again.
    expect(stub.requests).toHaveLength(1);
  });

  it('the page\'s Stop ends a run whose model request hangs: run-done at once, the history saved', async () => {
    // This reply never settles, so the run can end only by being aborted.
    stub.enqueue(() => new Promise<never>(() => {}));
    const chat = await pageFrame('chat');
    // The stub still holds the requests of earlier tests, so the new one is recognised by a
    // growing count.
    const before = stub.requests.length;
    const sessionId = await chat.evaluate(async () => (await (globalThis as any).vivovarovoz.ai.sessions.create()).session.id as string);
    // Deliberately not awaited here: the page has to be following the run while the test presses
    // Stop.
    const ended = chat.evaluate(
      (id: string) =>
        new Promise<string>((resolve) => {
          const api = (globalThis as any).vivovarovoz;
          api.ai.chatStream(
            [{ role: 'user', content: [{ type: 'input_text', text: 'Take your time' }] }],
            { sessionId: id, runId: 'run-e2e-stop', autoMode: true },
            () => {},
            (error: unknown) => resolve(`error: ${String(error)}`),
            () => resolve('done'),
          );
        }),
      sessionId,
    );
    // Stops only after the request has arrived; an earlier Stop would not exercise the abort of a
    // request in flight.
    await until(() => stub.requests.length > before, 'the hanging request');
    const stoppedAt = Date.now();
    await chat.evaluate((id: string) => (globalThis as any).vivovarovoz.ai.stop(id), sessionId);
    // A stopped run ends through the done handler; an error would resolve to a text starting with
    // `error:`.
    expect(await ended).toBe('done');
    // Generous for a loaded machine; without the abort the run would wait for the request's ten-minute limit.
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    const stored = await chat.evaluate(async (id: string) => (await (globalThis as any).vivovarovoz.ai.sessions.get(id)).session, sessionId);
    // The history keeps the user's message and gets no assistant item, since no answer ever came.
    expect(stored.history).toEqual([{ role: 'user', content: [{ type: 'input_text', text: 'Take your time' }] }]);
  });

  it('publishes a frozen interface and reports a request it cannot start as a run error', async () => {
    const chat = await pageFrame('chat');
    const outcome = await chat.evaluate(async () => {
      const api = (globalThis as any).vivovarovoz;
      const groups = Object.keys(api).sort();
      // Assigning to a read-only global throws in strict code and is silently ignored elsewhere.
      // The flag covers the first case and the comparison with `api` in the returned value the
      // second.
      let replaced = true;
      try {
        (globalThis as any).vivovarovoz = {};
      } catch {
        replaced = false;
      }
      // `Object.isFrozen` looks at one level only, so the nested `ai` group is checked on its own.
      const frozen = Object.isFrozen(api) && Object.isFrozen(api.ai) && (globalThis as any).vivovarovoz === api;
      // `undefined` skips the text handler, which puts `resolve` in the place of the error
      // handler.
      const error = await new Promise((resolve) => api.ai.chatStream([], {}, undefined, resolve));
      return { groups, frozen, replaced: replaced && (globalThis as any).vivovarovoz !== api, error };
    });
    expect(outcome).toEqual({
      groups: ['agent', 'ai', 'auth', 'checkpoints', 'child', 'desktop', 'files', 'layout', 'mcp', 'preview', 'pty', 'todos', 'viewer', 'workspace'],
      frozen: true,
      replaced: false,
      error: 'Missing sessionId',
    });
  });

  it('sends a message from the chat page composer and shows the answer', async () => {
    stub.enqueue({ body: responseWith([messageItem('Answer shown in the page')]) });
    const chat = await pageFrame('chat');
    await chat.type('#ai-input', 'Write something');
    await chat.click('#btn-send');
    const shown = await until(
      () => chat.$$eval('.message.assistant > .content', (list) => list.map((m) => m.textContent).find((t) => t?.includes('Answer shown'))),
      'the assistant message in the transcript',
    );
    expect(shown).toBe('Answer shown in the page');
    // Exactly one user message: the conversations that earlier tests ran through the bridge do not
    // appear in this transcript.
    expect(await chat.$$eval('.message.user > .content', (list) => list.map((m) => m.textContent))).toEqual(['Write something']);
  });

  it('gives the window a default terminal in the workspace that the pane reaches through the bridge', async () => {
    const pane = await pageFrame('pane');
    const listed = await pane.evaluate(() => (globalThis as any).vivovarovoz.pty.list());
    expect(listed).toMatchObject({ ok: true, terminals: [{ id: 'default', cwd: workspace }] });
    // The shell has to work out `40+2`. The echoed command line contains `$((40+2))`, so
    // `bridge-42` can come only from the command's output. The `\r` acts as Enter.
    await pane.evaluate(() => (globalThis as any).vivovarovoz.pty.write('echo bridge-$((40+2))\r'));
    const text = await until(async () => {
      const answer = await pane.evaluate(() => (globalThis as any).vivovarovoz.pty.read('default', { bytes: 4000 }));
      return typeof answer.text === 'string' && answer.text.includes('bridge-42') ? answer.text : undefined;
    }, 'the terminal output');
    expect(text).toContain('bridge-42');
  });

  it('a second start hands over to the running instance and exits 0', async () => {
    expect(await app.secondStart([], 15000)).toBe(0);
    // Node keeps `exitCode` null while a child runs, so this shows that the first instance
    // survived the second start.
    expect(app.child.exitCode).toBeNull();
    const chat = await pageFrame('chat');
    expect(await until(() => chat.evaluate(() => document.body.dataset.bridge), 'the chat page script')).toBe('ready');
  });
});

describe('the application without a sign-in', () => {
  it('shows the welcome window', async () => {
    // Starts beside the first application, under a root folder of its own inside the shared one.
    // The file's cleanup therefore removes it too.
    const signedOut = await launchApp({
      root: path.join(root, 'signed-out'),
      endpoint: stub.endpoint,
      cwd: workspace,
      env: { KORVANE_AI_API_KEY: '' },
      startTimeoutMs: 20000,
    });
    const other = signedOut.browser;
    try {
      const welcome = await until(async () => {
        for (const page of await other.pages()) {
          // A frame may have no address yet. The base lets `new URL` parse that to the path `/`
          // instead of throwing.
          const frame = page.frames().find((f) => new URL(f.url(), 'http://x').pathname.startsWith('/welcome'));
          // The frame shows its address before its document has loaded.
          if (frame && (await frame.$('#auth-signin').catch(() => null)) && (await frame.title().catch(() => ''))) return frame;
        }
        return undefined;
      }, 'the welcome page');
      expect(await welcome.title()).toBe('Welcome - VivovarOvoz');
      expect(await welcome.$eval('h1', (h) => h.textContent)).toBe('Welcome to VivovarOvoz');
      expect(await welcome.$eval('#auth-signin', (b) => b.textContent)).toBe('Sign in / Sign up');
      // Signed out: the page asked for the sign-in state and left the button usable.
      await until(() => welcome.$eval('#auth-signin', (b) => !(b as HTMLButtonElement).disabled), 'the enabled sign-in button');
      // No message and the neutral kind: being signed out is not presented as an error.
      expect(await welcome.$eval('#auth-status', (p) => [p.textContent, (p as HTMLElement).dataset.kind])).toEqual(['', 'info']);
    } finally {
      // Runs even when an expectation fails, so this second application does not outlive the test.
      await signedOut.stop(15000);
    }
  });
});
