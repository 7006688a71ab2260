// Opening a stored conversation of 2,000 entries (messages with code, user
// messages, reasoning, tool calls and results) in the chat page in headless
// Chromium, next to setting the same transcript HTML directly. The page runs
// with a stand-in bridge that answers from memory. Prints figures; asserts
// nothing. Needs `npm run build` first.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';

const root = fileURLToPath(new URL('../dist/renderer/', import.meta.url));
if (!existsSync(path.join(root, 'chat/index.html'))) {
  console.error('dist/renderer is missing: run `npm run build` first');
  process.exit(1);
}

const ENTRIES = 2000;
const ROUNDS = 5;
const GOAL_MS = 250;

/**
 * Five entries go in on each pass: a user message, reasoning, a call, its output and an assistant
 * message. The length is checked between passes, so 2,000 entries take 400 passes, and the final
 * slice trims the surplus when ENTRIES is not a multiple of five.
 */
function history() {
  const items = [];
  for (let i = 0; items.length < ENTRIES; i++) {
    items.push({ role: 'user', content: [{ type: 'input_text', text: `Question ${i}: why does step ${i} fail?` }] });
    items.push({ type: 'reasoning', summary: [{ type: 'summary_text', text: `**Looking at step ${i}**\n\nThe log points at the parser.` }] });
    items.push({ type: 'function_call', call_id: `c${i}`, name: 'read_file', arguments: JSON.stringify({ filePath: `src/step${i}.ts` }) });
    // The output carries the same call_id as the call above, which is what ties the two together.
    // Three lines repeated 20 times make 60 lines per result.
    items.push({ type: 'function_call_output', call_id: `c${i}`, output: `export function step${i}() {\n  return ${i};\n}\n`.repeat(20) });
    items.push({
      type: 'message',
      role: 'assistant',
      content: [
        {
          type: 'output_text',
          text: [
            `## Step ${i}`,
            '',
            `The parser reads **${i}** tokens; see [step${i}.ts](workspace://src/step${i}.ts#L1-L3).`,
            '',
            '- first cause',
            '- second cause',
            '',
            '```ts',
            `export function step${i}(input: string): number {`,
            '  return input.length;',
            '}',
            '```',
          ].join('\n'),
        },
      ],
    });
  }
  return items.slice(0, ENTRIES);
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  // Only the pathname is used, so a query string does not affect which file is served. path.join
  // also resolves any ".." segments before the prefix check below.
  const file = path.join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname));
  // root ends in a slash because its URL does, so a sibling folder whose name merely begins with
  // "renderer" does not match the prefix.
  if (!file.startsWith(root) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, so the address can be built only after listening has
// begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = `http://127.0.0.1:${server.address().port}/chat/index.html`;

// A stand-in for the page bridge: one stored conversation, nothing running.
function standInBridge(session) {
  // Puppeteer sends this function to the page as source text, so it can use only its own argument
  // and page globals. A reference to a constant of this module would fail there.
  const ok = (fields = {}) => Promise.resolve({ ok: true, ...fields });
  // Stands for a subscription: it ignores the handler and returns an unsubscribe function that
  // does nothing.
  const none = () => () => {};
  window.vivovarovoz = {
    pty: { onData: none, write() {}, resize() {}, cwdChanged() {}, list: ok, read: ok, create: ok, dispose: ok, onCreated: none, onClosed: none },
    auth: { status: ok, login: ok, logout: ok, onStateChange: none },
    layout: { setSplit() {}, setRightBounds() {}, onMode: none, notifyModeChange() {} },
    agent: { setMode() {} },
    viewer: { openFile: ok, openPath: ok, openFileSpec: ok },
    preview: { open: ok },
    workspace: { get: () => ok({ cwd: '/bench/ws', persisted: true }), choose: ok, set: ok, createProject: ok, onChanged: none },
    files: { list: ok, read: ok, openExternal: ok, create: ok, delete: ok, createDir: ok, rename: ok, write: ok },
    child: { onShowCode: none, onSetPreviewUrl: none, onPreviewCommand: none, emitPreviewCommandResult() {} },
    ai: {
      pickImages: ok,
      sessions: {
        list: () => ok({ sessions: [structuredClone(session)] }),
        get: () => ok({ session: structuredClone(session) }),
        create: ok,
        delete: ok,
        rename: ok,
      },
      models: { list: () => ok({ models: [{ key: 'gpt-5.1', name: 'GPT-5.1', provider: 'bench', type: 'chat' }] }) },
      // Nothing is streamed from here. The page's handlers are parked on window, where
      // longAnswerOnce calls them by position: index 0 takes text and index 2 ends the answer.
      chatStream: (messages, options, ...handlers) => {
        window.benchStream = handlers;
        return () => {};
      },
      stop() {},
      cancelTool() {},
      confirmResponse() {},
      session: { attach: ok, detach: ok, status: () => ok({ status: { status: 'idle' } }) },
      onNotice: none,
      onAgentMonitor: none,
    },
    todos: { reset: () => Promise.resolve({ message: '', todos: {}, count: 0 }) },
    mcp: { list: ok, connect: ok, disconnect: ok, userGet: ok, userUpsert: ok, userDelete: ok, showAddDialog() {} },
    desktop: { showAddMcpDialog() {} },
  };
}

/**
 * The title matters: openOnce and longAnswerOnce find the conversation's row by this text.
 */
const session = { id: 'bench-session', title: 'Bench conversation', createdAt: 1, updatedAt: 2, history: history() };
const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'));
const browser = await puppeteer.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  userDataDir: profile,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  defaultViewport: { width: 1200, height: 800 },
});

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives index 2, which is 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each measurement starts from a new page, though all share one browser and profile. The bridge is
 * registered before navigation because it must exist when the page's own scripts first run.
 */
async function freshPage() {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(standInBridge, session);
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.chatReady === 'true', { timeout: 30000 });
  return page;
}

// Time from the click on the conversation's row until the transcript is drawn and a frame has been painted.
async function openOnce() {
  const page = await freshPage();
  // The clock starts and stops inside the page, so round trips between Node and the browser stay
  // out of the figure.
  const result = await page.evaluate(async () => {
    const row = [...document.querySelectorAll('#chat-home button')].find((b) => b.textContent.includes('Bench conversation'));
    const thread = document.getElementById('chat-thread');
    const started = performance.now();
    row.click();
    // Waiting through a timer gives the page's own tasks a turn between checks. A plain loop would
    // block the drawing it waits for.
    while (thread.children.length < 100) await new Promise((resolve) => setTimeout(resolve, 0));
    // Reading scrollHeight forces layout, so that cost falls inside the measured time.
    void thread.scrollHeight;
    // A frame callback runs before its frame is painted; the timer set from within it lets the
    // clock stop after that point.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Properties are evaluated in order, so the time is taken before innerHTML is serialised.
    return { ms: performance.now() - started, html: thread.innerHTML, blocks: thread.children.length };
  });
  await page.close();
  return result;
}

// The same HTML set straight into the transcript, with the same styles.
async function directOnce(html) {
  const page = await freshPage();
  // The markup arrives as an argument before the clock starts, so transferring it is not counted.
  // Unhiding the transcript, parsing, scrolling and layout are.
  const ms = await page.evaluate(async (markup) => {
    const thread = document.getElementById('chat-thread');
    document.getElementById('chat-home').hidden = true;
    const started = performance.now();
    thread.hidden = false;
    thread.innerHTML = markup;
    thread.scrollTop = thread.scrollHeight;
    void thread.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, html);
  await page.close();
  return ms;
}

// One answer of about 500 KB arriving at once: how long until it is drawn, and the longest task meanwhile.
async function longAnswerOnce() {
  const page = await freshPage();
  // A failed click is ignored, so the run goes on if the button cannot be clicked.
  await page.click('#btn-new-chat').catch(() => {});
  await page.evaluate(() => {
    const row = [...document.querySelectorAll('#chat-home button')].find((b) => b.textContent.includes('Bench conversation'));
    row.click();
  });
  // The long answer is added below a transcript that already holds more than 100 messages, so its
  // figures include working in a large page.
  await page.waitForFunction(() => document.querySelectorAll('#chat-thread > .message').length > 100);
  await page.click('#ai-input');
  await page.keyboard.type('Write a long answer');
  await page.keyboard.press('Enter');
  // benchStream exists only once the page has called chatStream, so this wait shows that the typed
  // message was sent.
  await page.waitForFunction(() => Array.isArray(window.benchStream));
  const result = await page.evaluate(async () => {
    const block = '## Part\n\nSome **bold** text with `code`, a [link](https://example.com) and _emphasis_.\n- one\n- two\n\n```ts\nconst a: number = 1;\nconst b = a + 1;\n```\n\n';
    // The block is 149 characters long, so 3,600 copies make 536,400 characters, printed as 524
    // KB.
    const text = block.repeat(3600);
    const longest = [];
    const observer = new PerformanceObserver((list) => longest.push(...list.getEntries().map((entry) => entry.duration)));
    // Browsers report a long task only from 50 ms upwards. With none reported, the Math.max below
    // gives 0.
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    window.benchStream[0](text);
    window.benchStream[2]();
    const thread = document.getElementById('chat-thread');
    // Each block has one second-level heading, so the target is 3,600. The answer counts as drawn
    // when the last assistant message shows that many.
    const target = (text.match(/^## Part/gm) ?? []).length;
    while (thread.querySelectorAll('.message.assistant:last-of-type h2').length < target) await new Promise((resolve) => setTimeout(resolve, 5));
    const drawn = performance.now() - started;
    // Observer entries arrive later than the tasks they describe. This pause lets the last ones
    // in, and comes after drawn was taken, so it adds nothing to that time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { drawn, longestTask: Math.max(0, ...longest), chars: text.length };
  });
  await page.close();
  return result;
}

try {
  const long = [];
  for (let i = 0; i < 3; i++) long.push(await longAnswerOnce());
  const opened = [];
  let html = '';
  let blocks = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const result = await openOnce();
    opened.push(result.ms);
    // The HTML of the last round is kept for directOnce, so the opening rounds have to come before
    // the direct ones.
    html = result.html;
    blocks = result.blocks;
  }
  const direct = [];
  for (let i = 0; i < ROUNDS; i++) direct.push(await directOnce(html));
  const open = median(opened);
  const bare = median(direct);
  console.log(`conversation of ${ENTRIES} entries (${blocks} transcript blocks, ${(html.length / 1024).toFixed(0)} KB of HTML), median of ${ROUNDS}`);
  console.log(`open stored conversation   ${open.toFixed(1)} ms   (goal <= ${GOAL_MS} ms)`);
  console.log(`set the same HTML directly ${bare.toFixed(1)} ms`);
  console.log(`ratio                      ${(open / bare).toFixed(2)}x  (goal <= 2x)`);
  console.log(`one answer of ${(long[0].chars / 1024).toFixed(0)} KB: drawn in ${median(long.map((r) => r.drawn)).toFixed(0)} ms, longest task meanwhile ${median(long.map((r) => r.longestTask)).toFixed(0)} ms (median of ${long.length})`);
} finally {
  // The browser goes first because it uses the profile folder removed below. The finally block
  // does this after a failed measurement too.
  await browser.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
