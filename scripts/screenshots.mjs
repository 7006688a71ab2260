// Pictures of the main window for the README: starts the built application
// headless with a scripted model service and a small sample workspace, drives a
// short conversation (todo list, an approval, a tool card, code in the answer)
// and writes one PNG per layout mode to docs/screenshots/.
//
//   npm run build && npm run screenshots [-- --out DIR]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolved against this script's own location, so the working directory doesn't matter. It returns
 * a URL string, which `import()` accepts as it stands.
 */
const dist = (file) => new URL(`../dist/${file}`, import.meta.url).href;
const { launchApp, until } = await import(dist('main/testing/appLauncher.js'));
const { startModelServiceStub, responseWith, messageItem, functionCallItem } = await import(dist('agent/testing/modelServiceStub.js'));

const outArg = process.argv.indexOf('--out');
/**
 * `indexOf` gives -1 when the option is absent, and index 0 is the node executable, so only a
 * result above 0 counts. A relative DIR is taken from the current directory: `--out shots` run in
 * /tmp writes to /tmp/shots.
 */
const outDir = path.resolve(outArg > 0 ? process.argv[outArg + 1] : path.join(root, 'docs', 'screenshots'));
mkdirSync(outDir, { recursive: true });

/**
 * Holds the sample workspace and also serves as the application's root below, so removing this one
 * directory at the end clears up both.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'vv-shots-'));
const workspace = path.join(scratch, 'projects', 'greeter');
mkdirSync(path.join(workspace, 'src'), { recursive: true });
writeFileSync(path.join(workspace, 'package.json'), JSON.stringify({ name: 'greeter', version: '1.0.0', type: 'module' }, null, 2) + '\n');
writeFileSync(path.join(workspace, 'README.md'), '# greeter\n\nSays hello.\n');
writeFileSync(path.join(workspace, 'src', 'index.js'), "console.log('hello');\n");

/**
 * Used twice: fenced inside the answer, and as the content of the `create_file` call, so the file
 * written and the code shown agree.
 */
const code = [
  'export function greet(name) {',
  "  const who = name?.trim() || 'world';",
  '  return `Hello, ${who}!`;',
  '}',
].join('\n');
const answer = [
  'I added **`src/greet.js`** with a small helper and wired it into the entry point:',
  '',
  '```js',
  code,
  '```',
  '',
  'Blank names fall back to `world`. Next I will add a test for it.',
].join('\n');

/**
 * The empty last element makes the joined text end in a newline.
 */
const testCode = [
  "import assert from 'node:assert/strict';",
  "import { greet } from '../src/greet.js';",
  '',
  "assert.equal(greet('  '), 'Hello, world!');",
  "assert.equal(greet('Ada'), 'Hello, Ada!');",
  '',
].join('\n');

/**
 * A function call carries its arguments as JSON text, not as an object.
 */
const call = (id, name, args) => functionCallItem(id, name, JSON.stringify(args));
const stub = await startModelServiceStub(() => ({ body: responseWith([messageItem('Done.')]) }));
stub.enqueue(
  { body: responseWith([call('t1', 'add_todo_tool', { content: 'Write the greet helper' }), call('t2', 'add_todo_tool', { content: 'Use it in src/index.js' }), call('t3', 'add_todo_tool', { content: 'Add a test for blank names' })]) },
  { body: responseWith([call('t4', 'update_todo_status_tool', { index: 1, status: 'in_progress' }), call('f1', 'create_file', { filePath: 'src/greet.js', content: `${code}\n`, encoding: 'utf8' })]) },
  { body: responseWith([call('t5', 'update_todo_status_tool', { index: 1, status: 'done' }), call('t6', 'update_todo_status_tool', { index: 2, status: 'in_progress' }), call('r1', 'read_file', { filePath: 'src/index.js' })]) },
  { body: responseWith([messageItem(answer)]) },
  // The follow-up stops at an approval, which the pictures show.
  { body: responseWith([call('t7', 'update_todo_status_tool', { index: 2, status: 'done' }), call('t8', 'update_todo_status_tool', { index: 3, status: 'in_progress' }), call('f2', 'create_file', { filePath: 'test/greet.test.js', content: testCode, encoding: 'utf8' })]) },
  { body: responseWith([messageItem('Added `test/greet.test.js`.')]) },
);

/**
 * Declared outside the `try` so that `catch` and `finally` can reach it; it is still undefined
 * there if the launch itself fails.
 */
let app;
try {
  app = await launchApp({ root: scratch, endpoint: stub.endpoint, workspace });
  const page = await app.windowPage();
  // A roomier window than the default, so the composer shows its labels.
  const session = await page.createCDPSession();
  // The bounds belong to the browser window, not the page, so the window's id has to be looked up
  // first.
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
  const chat = await app.pageFrame('chat');
  await until(() => chat.evaluate(() => document.body.dataset.chatReady === 'true'), 'the chat page to start', 30000);

  // Chat mode, so that writing the file asks first.
  await chat.click('#btn-mode');
  await chat.click('#dd-mode [data-value="chat"]');
  await chat.click('#ai-input');
  await chat.type('#ai-input', 'Add a greet(name) helper and use it in the entry point');
  await page.keyboard.press('Enter');

  // `until` hands back the first truthy result, here the button's element handle; `$` gives null
  // while there is no card.
  const approve = await until(() => chat.$('#chat-thread .approval-allow'), 'the approval card', 30000);
  await approve.click();
  await until(() => chat.evaluate(() => document.body.dataset.runState === 'done' || !!document.querySelector('#btn-send[data-state="send"]')), 'the end of the run', 30000);
  // The phrase comes from the last line of `answer` and has no Markdown in it, so it matches the
  // rendered text. It is passed as an argument because the callback runs in the page and can't see
  // this script's variables.
  await until(() => chat.evaluate((text) => document.querySelector('#chat-thread')?.textContent?.includes(text), 'Next I will add a test'), 'the answer', 30000);
  await new Promise((resolve) => setTimeout(resolve, 600));
  await chat.click('#ai-input');
  await chat.type('#ai-input', 'Now add a test for blank names');
  await page.keyboard.press('Enter');
  // Left unclicked until the pictures are taken, which keeps the second run waiting at its
  // approval.
  const pending = await until(() => chat.$('#chat-thread .approval-allow'), 'the second approval card', 30000);
  await new Promise((resolve) => setTimeout(resolve, 400));

  const toBottom = () => chat.evaluate(() => {
    const thread = document.getElementById('chat-thread');
    // `scrollHeight` is more than the largest possible offset; the browser clamps it to the end.
    if (thread) thread.scrollTop = thread.scrollHeight;
  });

  // Picks an entry of the View menu by its label. Both lookups query again on each try, because
  // the elements may not exist yet.
  const viewMenu = async (label) => {
    const top = await until(async () => {
      for (const handle of await page.$$('#vv-menubar .vv-top')) {
        if ((await handle.evaluate((e) => e.textContent)) === 'View') return handle;
      }
      return undefined;
    }, 'the View menu');
    await top.click();
    const item = await until(async () => {
      for (const handle of await page.$$('.vv-menu .vv-item')) {
        // Only the end of the text is compared, so anything shown before the label doesn't prevent
        // a match.
        if ((await handle.evaluate((e) => e.textContent ?? '')).endsWith(label)) return handle;
      }
      return undefined;
    }, `the menu item ${label}`);
    await item.click();
    // Moves the pointer off the spot just clicked, so no hover effect there gets into the picture.
    await page.mouse.move(1, 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
  };

  // Each pair is the picture's file name and its menu label: the first gives split.png from Split
  // View.
  const shots = [
    ['split', 'Split View'],
    ['agent', 'Agent Only'],
    ['browser', 'Browser Only'],
  ];
  for (const [mode, label] of shots) {
    await viewMenu(label);
    // Done after each switch, since a new layout can change the thread's width and so its height.
    await toBottom();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const file = path.join(outDir, `${mode}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
  }
  // The loop ends in Browser Only; the chat has to be on screen again before its approval button
  // can be clicked.
  await viewMenu('Split View');
  await pending.click();
  await until(() => chat.evaluate(() => document.querySelector('#chat-thread')?.textContent?.includes('greet.test.js')), 'the last answer', 30000);
} catch (error) {
  console.error(error);
  if (app) console.error(app.output());
  // Sets the code without exiting, so the clean-up below still runs.
  process.exitCode = 1;
} finally {
  // The application goes first, as it uses both the stub and the scratch directory.
  await app?.stop();
  await stub.close();
  rmSync(scratch, { recursive: true, force: true });
}
