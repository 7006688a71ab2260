/**
 * The chat window as a user meets it, through the application's own start,
 * headless, with real mouse and keyboard events: the workspace overlay and the
 * folder chooser, the Tasks home (create, open, delete, the running badge), the
 * composer's choices as the model service receives them, an attached image,
 * the todo panel filled by a scripted model, the layout modes and the divider
 * with the pane's bounds read from the window, and preferences across reloads.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
  type StubRequest,
} from '../../../src/agent/testing/modelServiceStub.js';
import { launchApp, until, type LaunchedApp } from '../../../src/main/testing/appLauncher.js';

// A 2x2 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

/**
 * One window serves all tests in order, and they depend on each other: the first chooses the
 * workspace, later ones count the conversations made before them, and the last checks the model
 * that an earlier one picked.
 */
let stub: ModelServiceStub;
let root: string;
let first: string;
let second: string;
let outside: string;
let app: LaunchedApp;
let page: Page;
/**
 * Assigned again by `chatReady` after each reload. The helpers read the variable when they are
 * called, so they work on the current document.
 */
let chat: Frame;

/**
 * A missing request or body becomes an empty record, so a test fails on the value it compares and
 * not on a property of undefined.
 */
function bodyOf(request: StubRequest | undefined): Record<string, any> {
  return (request?.body ?? {}) as Record<string, any>;
}

/** The user items of a request's input, newest last. */
function userTexts(request: StubRequest | undefined): string[] {
  // Content that is not an array is passed over, and so are parts that are not text, such as
  // attached images.
  const input = (bodyOf(request).input ?? []) as Array<Record<string, any>>;
  return input
    .filter((item) => item.role === 'user')
    .flatMap((item) => (Array.isArray(item.content) ? item.content : []))
    .filter((part: any) => part.type === 'input_text')
    .map((part: any) => part.text);
}

/**
 * Maps each call id to the text of its tool output. Looking outputs up by id matters because one
 * request may carry the outputs of earlier turns as well.
 */
function outputsOf(request: StubRequest | undefined): Record<string, string> {
  const input = (bodyOf(request).input ?? []) as Array<Record<string, any>>;
  return Object.fromEntries(input.filter((item) => item.type === 'function_call_output').map((item) => [item.call_id, String(item.output)]));
}

/**
 * Waits for the flag that the page's script sets, not just for the frame. An evaluation that
 * rejects because the document is being replaced counts as not ready.
 */
async function chatReady(): Promise<Frame> {
  chat = await app.pageFrame('chat');
  await until(() => chat.evaluate(() => document.body.dataset.chatReady === 'true').catch(() => false), 'the chat page to start', 30000);
  return chat;
}

/**
 * Rejects when nothing matches the selector, unlike `shown`, so it suits elements that are known
 * to exist.
 */
const text = (selector: string) => chat.$eval(selector, (e) => (e.textContent ?? '').trim());
/**
 * `closest` starts at the element itself, so one that is hidden, or that sits in a hidden
 * ancestor, gives false, as does a missing one. Only the `hidden` attribute counts; an element
 * hidden by a style rule alone would pass as shown.
 */
const shown = (selector: string) => chat.$eval(selector, (e) => !(e as HTMLElement).closest('[hidden]')).catch(() => false);

/** The pane's page view as the window draws it. */
function paneBox() {
  // Runs in the window's top document, since the pane's frame is an element there and not in the
  // chat page.
  return page.evaluate(() => {
    const frame = [...document.querySelectorAll('iframe')].find((f) => new URL(f.src, 'http://x').pathname.startsWith('/pane'));
    const box = frame!.getBoundingClientRect();
    const content = frame!.parentElement!.getBoundingClientRect();
    // Taking the parent's origin off turns window coordinates into those of the content area,
    // which `rightBox` also uses. Rounding keeps fractions of a pixel from making equal boxes
    // differ.
    return { x: Math.round(box.x - content.x), y: Math.round(box.y - content.y), width: Math.round(box.width), height: Math.round(box.height) };
  });
}

/** The chat page's right area, in page pixels. */
function rightBox() {
  return chat.$eval('#right', (e) => {
    const box = e.getBoundingClientRect();
    // The fields stand in the same order as in `paneBox`, because the layout test compares the two
    // boxes as JSON text.
    return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  });
}

/** Window coordinates of an element of the chat page. */
async function boxIn(selector: string) {
  const handle = await until(() => chat.$(selector), selector);
  // Null for an element that is not drawn, so this is meant for visible elements only.
  return (await handle.boundingBox())!;
}

/**
 * A null `button` is for files, where Enter on the typed path already chooses. For a folder Enter
 * only goes there, and the button confirms it.
 */
async function chooseInDialog(target: string, button: 'Select Folder' | null): Promise<void> {
  await until(() => page.evaluate(() => !!document.querySelector('.vv-files input[aria-label="Path"]')), 'the chooser');
  const input = (await page.$('.vv-files input[aria-label="Path"]'))!;
  // The triple click selects the path already in the field, so typing replaces it instead of
  // adding to it.
  await input.click({ clickCount: 3 });
  await input.type(target);
  await page.keyboard.press('Enter');
  if (!button) return;
  await until(() => page.evaluate((t) => (document.querySelector('.vv-files input[aria-label="Path"]') as HTMLInputElement)?.value === t, target), 'the folder listed');
  const ok = await until(async () => {
    // The buttons are fetched again in each round and compared by their full label, so a redrawn
    // dialog does not leave a stale handle.
    for (const handle of await page.$$('.vv-files button')) if ((await handle.evaluate((b) => b.textContent)) === button) return handle;
    return undefined;
  }, button);
  await ok.click();
}

async function viewMenu(label: string): Promise<void> {
  const top = await until(async () => {
    for (const handle of await page.$$('#vv-menubar .vv-top')) if ((await handle.evaluate((e) => e.textContent)) === 'View') return handle;
    return undefined;
  }, 'the View menu');
  await top.click();
  const item = await until(async () => {
    // `endsWith` allows for a mark in front of the label, which `checkedViewItem` strips from the
    // checked item.
    for (const handle of await page.$$('.vv-menu .vv-item')) if ((await handle.evaluate((e) => e.textContent ?? '')).endsWith(label)) return handle;
    return undefined;
  }, label);
  await item.click();
}

/** The View menu's checked item, read by opening the menu and closing it again. */
async function checkedViewItem(): Promise<string | undefined> {
  const top = await until(async () => {
    for (const handle of await page.$$('#vv-menubar .vv-top')) if ((await handle.evaluate((e) => e.textContent)) === 'View') return handle;
    return undefined;
  }, 'the View menu');
  await top.click();
  await until(() => page.$('.vv-menu .vv-item'), 'the open menu');
  // Drops the leading characters that are not letters, digits or underscores, so a check mark
  // before `Split View` does not get into the result.
  const checked = await page.$$eval('.vv-menu .vv-item[aria-checked="true"]', (items) => items.map((i) => (i.textContent ?? '').replace(/^\W+/, '')));
  // Closes the menu without choosing, so reading the state leaves the layout mode as it was.
  await page.keyboard.press('Escape');
  await until(async () => !(await page.$('.vv-menu')), 'the menu to close');
  return checked[0];
}

/**
 * The ids of the button and its menu are both built from `selector`: `model` gives `#btn-model`
 * and `#dd-model`.
 */
async function pick(selector: 'mode' | 'reason' | 'model', value: string): Promise<void> {
  await chat.click(`#btn-${selector}`);
  await until(() => shown(`#dd-${selector}`), `the ${selector} menu`);
  await chat.click(`#dd-${selector} [data-value="${value}"]`);
  // Returns only once the menu is closed, so the next click does not land on it.
  await until(async () => !(await shown(`#dd-${selector}`)), `the ${selector} menu to close`);
}

/**
 * Returns as soon as the key is pressed. A caller that needs the run waits for the stub's request
 * and then for `runEnded`.
 */
async function send(message: string): Promise<void> {
  await chat.click('#ai-input');
  await chat.type('#ai-input', message);
  await page.keyboard.press('Enter');
}

/**
 * The button also shows `send` before a run has begun, so calling this too early returns at once.
 * Wait for the model request first.
 */
async function runEnded(): Promise<void> {
  await until(() => chat.$eval('#btn-send', (b) => (b as HTMLElement).dataset.state === 'send'), 'the run to end', 30000);
}

async function reload(): Promise<Frame> {
  // Key presses go to the focused document, so the focus is put into the chat page before F5.
  await chat.focus('#btn-toggle-left');
  // Removes the old document's flag. Otherwise `chatReady` could find it still set and return
  // before the reload has happened.
  await chat.evaluate(() => delete document.body.dataset.chatReady);
  await page.keyboard.press('F5');
  return chatReady();
}

beforeAll(async () => {
  stub = await startModelServiceStub(() => ({ body: responseWith([messageItem('ok')]) }));
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-chat-e2e-')));
  first = path.join(root, 'projects', 'first');
  // One level deeper than `first`, so the footer label `…/deep/second` shows that only the last
  // two folder names are kept.
  second = path.join(root, 'projects', 'deep', 'second');
  outside = path.join(root, 'outside');
  for (const dir of [first, second, outside]) mkdirSync(dir, { recursive: true });
  // Beside the project folders and not inside them, so whether a file tool may read it depends on
  // the mode.
  writeFileSync(path.join(outside, 'secret.txt'), 'outside-the-workspace');
  writeFileSync(path.join(root, 'photo.png'), Buffer.from(PNG_BASE64, 'base64'));
  // The name passes for a picture and the content does not, so the failure appears only when the
  // thumbnail is decoded.
  writeFileSync(path.join(root, 'broken.png'), 'not a picture');
  // No remembered workspace: the window asks for one.
  app = await launchApp({ root, endpoint: stub.endpoint, cwd: first });
  page = await app.windowPage();
  await chatReady();
}, 90000);

afterAll(async () => {
  await app?.stop();
  await stub?.close();
  // When the setup fails before the folder exists, `root` is undefined, and removing it would
  // throw and hide the first error.
  if (root) rmSync(root, { recursive: true, force: true });
}, 30000);

describe('the chat window', () => {
  it('asks for a workspace first and takes the folder chosen through the overlay', async () => {
    await until(() => shown('#project-overlay'), 'the workspace overlay');
    expect(await text('#project-overlay h2')).toBe('Open A Workspace');
    await until(() => chat.evaluate(() => document.activeElement?.id === 'btn-open-folder'), 'the focus on Open Folder');
    // A project name without letters or digits is refused by the core, and the overlay says so.
    await chat.type('#project-name', '!!');
    await chat.click('#btn-create-project');
    await until(async () => (await text('#project-overlay .project-error')) === 'Project name must include letters or numbers.', 'the refusal');
    await chat.click('#btn-open-folder');
    await chooseInDialog(first, 'Select Folder');
    await until(async () => !(await shown('#project-overlay')), 'the overlay to go');
    // The label is shortened to the last two folders, while the title keeps the full path.
    expect(await chat.$eval('#btn-change-ws', (b) => [b.textContent, (b as HTMLElement).title])).toEqual(['…/projects/first', first]);
    expect(await text('#chat-home .home-title')).toBe('Tasks');
    expect(await text('#chat-home .home-subtitle')).toBe('No conversations yet');
    expect(await text('#chat-home .home-empty')).toBe('No tasks yet. Start a new task to see it here.');
  });

  it('creates a conversation, sends with Enter and keeps Shift+Enter and Alt+Enter as new lines', async () => {
    await chat.click('#btn-new-chat');
    await until(() => shown('#chat-thread'), 'the transcript');
    expect(await chat.evaluate(() => document.activeElement?.id)).toBe('ai-input');
    expect(await shown('#btn-chat-back')).toBe(true);
    // Clears what earlier tests left, so that index 0 and the counts below refer to this test
    // alone. The replies are queued after it.
    stub.reset();
    stub.enqueue({ body: responseWith([messageItem('Noted.')]) });
    await chat.type('#ai-input', 'line one');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    await chat.type('#ai-input', 'line two');
    await page.keyboard.down('Alt');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Alt');
    await chat.type('#ai-input', 'line three');
    // Neither Enter with Shift nor Enter with Alt has sent anything so far.
    expect(stub.requests).toHaveLength(0);
    // With three lines typed, the field must have a height from 96 to 280 pixels, both ends
    // allowed.
    const height = await chat.$eval('#ai-input', (e) => (e as HTMLElement).offsetHeight);
    expect(height).toBeGreaterThanOrEqual(96);
    expect(height).toBeLessThanOrEqual(280);
    await page.keyboard.press('Enter');
    await until(() => stub.requests.length === 1, 'the model request');
    // A single text part that holds both line breaks, so the message was neither split nor
    // flattened on its way.
    expect(userTexts(stub.requests[0])).toEqual(['line one\nline two\nline three']);
    await runEnded();
    expect(await chat.$eval('#ai-input', (e) => (e as HTMLTextAreaElement).value)).toBe('');
  });

  it('lists conversations newest first with the running badge, and deletes only after asking', async () => {
    // The promise's executor runs at once and sets `release` before anything uses it; the compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    stub.reset();
    // Holding the reply keeps the run going for as long as the list is being checked.
    stub.enqueue(async () => {
      await held;
      return { body: responseWith([messageItem('Finally done.')]) };
    });
    await chat.click('#btn-new-chat');
    await send('A long job');
    await until(() => stub.requests.length === 1, 'the held request');
    await chat.click('#btn-chat-back');
    // This conversation and the one from the test before.
    await until(() => chat.$$eval('.task-row', (rows) => rows.length === 2), 'two rows');
    const rows = () =>
      chat.$$eval('.task-row', (list) =>
        list.map((row) => ({
          title: row.querySelector('.task-title')?.textContent,
          running: row.querySelector('.task-badge')?.textContent ?? null,
          updated: /^Updated \S/.test(row.querySelector('.task-updated')?.textContent ?? ''),
          preview: row.querySelector('.task-preview')?.textContent,
        })),
      );
    await until(async () => (await rows())[0]?.running === 'Running', 'the running badge');
    // The line breaks of the older message have become spaces in its title. The preview is the
    // latest message: the user's own while the run has no answer, then the assistant's `Noted.`.
    expect(await rows()).toEqual([
      { title: 'A long job', running: 'Running', updated: true, preview: 'A long job' },
      { title: 'line one line two line three', running: null, updated: true, preview: 'Noted.' },
    ]);
    release();
    // Each round goes into a new chat and back, so the rows are read from a list shown afresh. The
    // long job then stands second, below the new chat.
    await until(async () => {
      await chat.click('#btn-new-chat');
      await chat.click('#btn-chat-back');
      return (await rows()).every((row) => row.running === null);
    }, 'the badge to go once the run ended');

    // Opening resumes nothing for an ended run and shows its stored history.
    await chat.click('.task-row:nth-child(2) .task-open');
    await until(async () => (await text('#chat-thread')).includes('Finally done.'), 'the opened conversation');
    await chat.click('#btn-chat-back');

    const questions: string[] = [];
    // Only records the question. `void` drops the number that `push` returns, so the listener
    // returns nothing.
    const onDialog = (dialog: { message(): string }) => void questions.push(dialog.message());
    page.on('dialog', onDialog);
    try {
      const before = (await rows()).length;
      // Read before the deletion, since the row is gone when the question and the remaining titles
      // are compared with it.
      const target = await chat.$eval('.task-row:nth-child(2) .task-title', (e) => e.textContent);
      await chat.hover('.task-row:nth-child(2)');
      await chat.click('.task-row:nth-child(2) .task-delete');
      await until(async () => (await rows()).length === before - 1, 'the row to go');
      expect(questions).toEqual([`Delete ${target}? This cannot be undone.`]);
      await until(() => chat.$$eval('#system-toast .toast', (list) => list.map((t) => t.textContent).includes('Chat deleted.')), 'the toast');
      // The focus goes on from the row that took the deleted one's place (or the row above it).
      const focusedRow = await chat.evaluate(() => {
        const rows = [...document.querySelectorAll('.task-row')];
        // Gives -1 when the focus is outside the list, which no expected value below matches.
        return rows.indexOf(document.activeElement?.closest('.task-row') as Element);
      });
      // The deleted row had index 1. With three rows before, `min(1, 1)` is 1, the row that moved
      // up. With two, `min(1, 0)` is 0, the row above.
      expect(focusedRow).toBe(Math.min(1, before - 2));
      expect((await rows()).map((row) => row.title)).not.toContain(target);
    } finally {
      // The page outlives this test, so the listener has to go even after a failure, or it would
      // keep recording later dialogs.
      page.off('dialog', onDialog);
    }
  });

  it('sends the chosen model and reasoning effort, and the mode decides what the file tools may reach', async () => {
    // These choices are made before the conversation exists and apply to the runs that follow, not
    // to this chat alone.
    await pick('model', 'gpt-5.1-codex');
    await pick('reason', 'high');
    await pick('mode', 'agent_full');
    expect(await chat.$eval('#btn-mode', (b) => b.textContent?.trim())).toBe('Full Access');
    stub.reset();
    const secret = path.join(outside, 'secret.txt');
    // One run takes two replies: the first asks for the tool, and the second ends the run after
    // the tool's output has gone back to the model.
    stub.enqueue(
      { body: responseWith([functionCallItem('read-1', 'read_file', JSON.stringify({ filePath: secret }))]) },
      { body: responseWith([messageItem('Read it.')]) },
    );
    await chat.click('#btn-new-chat');
    await send('Read the file outside');
    await until(() => stub.requests.length === 2, 'both requests');
    await runEnded();
    expect(bodyOf(stub.requests[0]).model).toBe('gpt-5.1-codex');
    expect(bodyOf(stub.requests[0]).reasoning).toMatchObject({ effort: 'high' });
    // The tool's output travels in the input of the second request, so that is where the file's
    // content shows up.
    expect(outputsOf(stub.requests[1])['read-1']).toContain('outside-the-workspace');

    await pick('mode', 'agent');
    // Reset between the turns, so waiting for two requests means the two of this turn.
    stub.reset();
    stub.enqueue(
      { body: responseWith([functionCallItem('read-2', 'read_file', JSON.stringify({ filePath: secret }))]) },
      { body: responseWith([messageItem('Refused.')]) },
    );
    await send('Try again in agent mode');
    await until(() => stub.requests.length === 2, 'both requests');
    await runEnded();
    expect(outputsOf(stub.requests[1])['read-2']).toMatch(/Path escapes/);
    // Looks at `read-2` alone: the same conversation has already read the file in full access, and
    // that text may still be part of the history.
    expect(outputsOf(stub.requests[1])['read-2']).not.toContain('outside-the-workspace');

    // Chat mode asks before a file is written.
    await pick('mode', 'chat');
    stub.reset();
    stub.enqueue(
      { body: responseWith([functionCallItem('file-1', 'create_file', JSON.stringify({ filePath: 'hello.txt', content: 'hi', encoding: 'utf8' }))]) },
      { body: responseWith([messageItem('Written.')]) },
    );
    await send('Write hello.txt');
    await until(() => chat.$('#chat-thread .approval-allow'), 'the approval request');
    // One request and no file show that the run is held at the prompt: the tool has not written
    // anything, and the model has not been told of a result.
    expect(stub.requests).toHaveLength(1);
    expect(existsSync(path.join(first, 'hello.txt'))).toBe(false);
    // The thread scrolls the new prompt into view smoothly: a click while it moves may miss the button,
    // so Allow is clicked until the prompt shows its answer (an answered prompt takes no further click).
    await until(async () => {
      if (await chat.$('#chat-thread .approval-outcome')) return true;
      // The button may have been disabled or removed since the last look, so a missing one is
      // passed over. The round still reports false, and only the outcome seen in a later round
      // ends the wait.
      await (await chat.$('#chat-thread .approval-allow:not(:disabled)'))?.click();
      return false;
    }, 'the approval given');
    await until(() => stub.requests.length === 2, 'the request after the approval');
    await runEnded();
    expect(readFileSync(path.join(first, 'hello.txt'), 'utf8')).toBe('hi');
  });

  it('offers only High for gpt-5-pro', async () => {
    // Starts from an effort the next model does not offer, so that `High` on the button comes from
    // the model change and not from an earlier choice.
    await pick('reason', 'low');
    await pick('model', 'gpt-5-pro');
    expect(await chat.$eval('#btn-reason', (b) => b.textContent?.trim())).toBe('High');
    // Efforts that are not offered stay in the menu as hidden items, so they are filtered out
    // before comparing.
    const offered = await chat.$$eval('#dd-reason .dropdown-item', (items) => items.filter((i) => !(i as HTMLElement).hidden).map((i) => i.textContent));
    expect(offered).toEqual(['High']);
    // A click in the workspace pane closes an open menu, as a click anywhere else in the chat does.
    await chat.click('#btn-model');
    await until(() => shown('#dd-model'), 'the model menu');
    const pane = (await (await (await app.pageFrame('pane')).frameElement())!.boundingBox())!;
    // Clicks the middle of the pane through the window's mouse, which means the event goes to
    // another frame than the one holding the menu.
    await page.mouse.click(pane.x + pane.width / 2, pane.y + pane.height / 2);
    await until(async () => !(await shown('#dd-model')), 'the model menu to close');
    // Leaves the model that the reload test later expects among the stored choices.
    await pick('model', 'gpt-5.1');
  });

  it('attaches an image through the chooser and sends it as an input image', async () => {
    await chat.click('#btn-new-chat');
    await chat.click('#btn-add-context');
    // The chooser opens in the workspace.
    const { cwd } = await chat.evaluate(() => (globalThis as any).vivovarovoz.workspace.get());
    await until(
      () => page.evaluate((dir) => (document.querySelector('.vv-files input[aria-label="Path"]') as HTMLInputElement | null)?.value === dir, cwd),
      'the chooser in the workspace',
    );
    // For a file, Enter on the typed path is enough and there is no button to confirm.
    await chooseInDialog(path.join(root, 'photo.png'), null);
    await until(() => shown('#ai-attachments'), 'the chip');
    // A second file that is not a picture inside: its thumbnail fails and turns into the badge.
    await chat.click('#btn-add-context');
    await chooseInDialog(path.join(root, 'broken.png'), null);
    const chips = () =>
      chat.$$eval('#ai-attachments .attachment-chip', (list) =>
        list.map((c) => [c.querySelector('.chip-name')?.textContent, c.querySelector('img.chip-thumb') ? 'thumbnail' : c.querySelector('.chip-badge')?.textContent]),
      );
    // A thumbnail's failure is known only after the browser has tried to load it, so the badge is
    // waited for and not read at once.
    await until(async () => (await chips()).length === 2 && (await chips())[1]![1] === 'PNG', 'the badge of the broken picture');
    expect(await chips()).toEqual([
      ['photo.png', 'thumbnail'],
      ['broken.png', 'PNG'],
    ]);
    await chat.click('#ai-attachments .attachment-chip:nth-child(2) .chip-remove');
    expect(await chips()).toEqual([['photo.png', 'thumbnail']]);
    stub.reset();
    stub.enqueue({ body: responseWith([messageItem('A tiny picture.')]) });
    await chat.click('#ai-input');
    // No text has been typed: an attached image alone is enough to send.
    await page.keyboard.press('Enter');
    await until(() => stub.requests.length === 1, 'the request');
    const input = bodyOf(stub.requests[0]).input as Array<Record<string, any>>;
    const images = input.filter((item) => item.role === 'user').flatMap((item) => item.content).filter((part: any) => part.type === 'input_image');
    // The picture file was written from the same constant, so this equality shows that its bytes
    // reach the model unchanged.
    expect(images.at(-1)?.image_url).toBe(`data:image/png;base64,${PNG_BASE64}`);
    await runEnded();
    expect(await shown('#ai-attachments')).toBe(false);
  });

  it('fills the todo panel from the todo tools and hides it once all are done', async () => {
    let step!: () => void;
    // Each call makes a new closed gate and points `step` at it, so `step()` opens the latest gate
    // only.
    const gate = () => new Promise<void>((resolve) => (step = resolve));
    let waiting = gate();
    const gated = (answer: unknown) => async () => {
      await waiting;
      // Closes the way again before the reply goes out, so each gated reply needs its own
      // `step()`. The first call lets the 1/2 state appear, and the second lets the last item
      // finish.
      waiting = gate();
      return { body: answer };
    };
    stub.reset();
    // Four requests make up the run: add two items, finish the first and begin the second, finish
    // the second, then answer. The tool counts items from 1, so index 1 is `Plan`.
    stub.enqueue(
      { body: responseWith([functionCallItem('a1', 'add_todo_tool', '{"content":"Plan"}'), functionCallItem('a2', 'add_todo_tool', '{"content":"Build"}')]) },
      gated(responseWith([functionCallItem('s1', 'update_todo_status_tool', '{"index":1,"status":"done"}'), functionCallItem('s2', 'update_todo_status_tool', '{"index":2,"status":"in_progress"}')])),
      gated(responseWith([functionCallItem('s3', 'update_todo_status_tool', '{"index":2,"status":"done"}')])),
      { body: responseWith([messageItem('All done.')]) },
    );
    await chat.click('#btn-new-chat');
    await send('Plan and build');
    await until(() => shown('#todo-panel'), 'the todo panel');
    const items = () => chat.$$eval('#todo-list li', (list) => list.map((li) => [(li as HTMLElement).dataset.status, li.querySelector('.todo-content')?.textContent]));
    // The second reply is held back by the gate, so this first state stays still while it is read.
    expect(await items()).toEqual([
      ['todo', 'Plan'],
      ['todo', 'Build'],
    ]);
    expect(await text('#todo-summary-text')).toBe('0 out of 2 tasks completed');
    step();
    // Waits for the pill rather than the request, since the page draws the new states only after
    // the tools have run.
    await until(async () => (await text('#todo-progress-pill')) === '1/2', 'the first item done');
    expect(await items()).toEqual([
      ['done', 'Plan'],
      ['in_progress', 'Build'],
    ]);
    // Collapsing is remembered; the body hides.
    await chat.click('#todo-collapse-btn');
    expect(await chat.$eval('#todo-panel', (p) => (p as HTMLElement).dataset.collapsed)).toBe('true');
    expect(await chat.evaluate(() => localStorage.getItem('kc.todos.collapsed'))).toBe('true');
    await chat.click('#todo-collapse-btn');
    step();
    await until(async () => !(await shown('#todo-panel')), 'the panel to hide when all are done');
    await runEnded();
  });

  it('moves the workspace pane with each layout mode and with the divider', async () => {
    await viewMenu('Split View');
    const split = await until(async () => {
      const [pane, right] = [await paneBox(), await rightBox()];
      // A hidden right area has no width, so `right.width > 0` keeps such a box from counting as a
      // match.
      return right.width > 0 && JSON.stringify(pane) === JSON.stringify(right) ? pane : undefined;
    }, 'the pane on the right area');
    const width = await chat.evaluate(() => document.documentElement.clientWidth);
    expect(split.width).toBeGreaterThan(width * 0.5);

    await viewMenu('Agent Only');
    // The pane's frame stays in the window and shrinks to at most one pixel, so its size is
    // measured and not its presence.
    await until(async () => (await paneBox()).width <= 1 && !(await shown('#right')), 'the pane to leave');
    expect(await chat.$eval('#left', (e) => Math.round(e.getBoundingClientRect().width))).toBe(width);

    await viewMenu('Browser Only');
    await until(async () => {
      const pane = await paneBox();
      // The pane leaves a margin of 48 pixels on the left: in a page 1280 wide it would start at
      // 48 and be 1232 wide. The button that brings the chat back must stay visible.
      return pane.x === 48 && pane.width === width - 48 ? pane : undefined;
    }, 'the pane over the whole window but the margin');
    expect(await shown('#left')).toBe(false);
    expect(await shown('#btn-toggle-left')).toBe(true);

    // The toggle brings the chat back, and the core's View menu follows the page.
    await chat.click('#btn-toggle-left');
    // Compared with the box measured at the start, so the divider's position has to survive the
    // two other modes.
    await until(async () => JSON.stringify(await paneBox()) === JSON.stringify(split), 'the split again');
    // From the keyboard the focus stays on the button while it moves between the title bar and the corner.
    const focusedToggle = () => chat.evaluate(() => document.activeElement?.id === 'btn-toggle-left');
    await chat.focus('#btn-toggle-left');
    await page.keyboard.press('Enter');
    await until(async () => !(await shown('#left')), 'the chat to hide');
    expect(await focusedToggle()).toBe(true);
    await page.keyboard.press('Enter');
    await until(async () => JSON.stringify(await paneBox()) === JSON.stringify(split), 'the split from the keyboard');
    expect(await focusedToggle()).toBe(true);
    // The page changed the mode itself, by click and by key; the menu shows whether the core
    // learned of it.
    expect(await checkedViewItem()).toBe('Split View');

    // Drag the divider with the mouse: far left stops at 70 % for the pane, then to the middle.
    const divider = await boxIn('#divider');
    const frameBox = (await (await chat.frameElement())!.boundingBox())!;
    const y = divider.y + divider.height / 2;
    // Two pixels in from the left edge, so that the press lands on the divider itself.
    await page.mouse.move(divider.x + 2, y);
    await page.mouse.down();
    // Several steps send move events in between, as a real drag does. Ten pixels from the left
    // edge would give the pane almost everything, so the limit has to hold: 896 pixels in a page
    // 1280 wide.
    await page.mouse.move(frameBox.x + 10, y, { steps: 5 });
    await page.mouse.up();
    await until(async () => Math.abs((await paneBox()).width - Math.round(width * 0.7)) <= 3, 'the pane at 70 %');
    // A long toast stays inside the narrow chat panel rather than under the pane.
    const overhang = await chat.evaluate(() => {
      const area = document.getElementById('system-toast')!;
      const toast = document.createElement('div');
      toast.className = 'toast shown';
      toast.textContent = 'MCP(files) connect failed: '.repeat(12);
      area.append(toast);
      // Negative when the toast ends left of the chat panel's edge. The toast is put in by hand
      // and taken out again, so nothing of it stays for later steps.
      const right = toast.getBoundingClientRect().right - document.getElementById('left')!.getBoundingClientRect().right;
      toast.remove();
      return right;
    });
    expect(overhang).toBeLessThan(0);
    // The first drag moved the divider, so its position is measured again before the second.
    const again = await boxIn('#divider');
    await page.mouse.move(again.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(frameBox.x + width / 2, y, { steps: 5 });
    await page.mouse.up();
    await until(async () => Math.abs((await paneBox()).x - width / 2) <= 4, 'the pane from the middle');

    // Keys on the focused divider.
    await chat.focus('#divider');
    const before = (await paneBox()).width;
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two presses must add about 4 % of the page's width, less two pixels for rounding: in a page
    // 1280 wide that is 51 - 2 = 49 pixels or more.
    await until(async () => (await paneBox()).width >= before + Math.round(width * 0.04) - 2, 'the pane wider by two steps');
  });

  it('changes the workspace from the footer button and lists that workspace', async () => {
    // Starts from an open chat, so that finding the home view below shows that the change of
    // workspace left the conversation.
    await chat.click('#btn-new-chat');
    await chat.click('#btn-change-ws');
    await chooseInDialog(second, 'Select Folder');
    await until(async () => (await chat.$eval('#btn-change-ws', (b) => (b as HTMLElement).title)) === second, 'the new workspace');
    expect(await text('#btn-change-ws')).toBe('…/deep/second');
    expect(await shown('#chat-home')).toBe(true);
    // The conversations of the earlier tests belong to the first workspace and are not listed
    // here.
    expect(await text('#chat-home .home-subtitle')).toBe('No conversations yet');
    expect(await chat.evaluate(() => (globalThis as any).vivovarovoz.workspace.get())).toMatchObject({ ok: true, cwd: second, persisted: true });
  });

  it('keeps the choices and a collapsed chat across a reload, and falls back from a stored value that is not valid', async () => {
    await pick('mode', 'chat');
    await pick('reason', 'minimal');
    await viewMenu('Browser Only');
    // The menu's command passes through the core before the page stores it, so a reload right
    // after the click could come too early.
    await until(() => chat.evaluate(() => localStorage.getItem('kc.layout.leftCollapsed') === 'true'), 'the stored collapse');
    await reload();
    // An exact match: just these three fields are stored. The model comes from the earlier test
    // that set it back to `gpt-5.1`.
    expect(await chat.evaluate(() => JSON.parse(localStorage.getItem('kc.ui')!))).toEqual({ mode: 'chat', reasoning: 'minimal', model: 'gpt-5.1' });
    expect([await text('#btn-mode'), await text('#btn-reason')]).toEqual(['Chat', 'Minimal']);
    expect(await shown('#left')).toBe(false);
    await until(async () => (await paneBox()).x === 48, 'the pane still alone');
    expect(await shown('#project-overlay')).toBe(false);

    // Opens the chat panel again, so that the stored collapse does not hide it after the next
    // reload.
    await chat.click('#btn-toggle-left');
    await chat.evaluate(() => localStorage.setItem('kc.ui', JSON.stringify({ mode: 'root', reasoning: 'extreme', model: '' })));
    await reload();
    // Each of the three stored values falls back on its own, so the mode, the effort and the model
    // are all read.
    expect([await text('#btn-mode'), await text('#btn-reason'), await text('#btn-model')]).toEqual(['Agent', 'Medium', 'gpt-5.1']);
    expect(await shown('#left')).toBe(true);
    // The reloaded page told the core its mode at once: the window ran in "chat" before.
    const before = app.output().length;
    stub.reset();
    stub.enqueue({ body: responseWith([messageItem('Back in agent mode.')]) });
    await chat.click('#btn-new-chat');
    await send('Which mode?');
    await until(() => stub.requests.length === 1, 'the request');
    await runEnded();
    expect(app.output().slice(before)).toMatch(/\(mode agent\)/);
  });
});
