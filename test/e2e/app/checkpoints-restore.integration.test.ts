/**
 * Restoring a run's file changes from the chat window: the user sends a
 * message, the agent creates and edits files, and "Restore files to before
 * this message" puts the workspace back (after the confirmation); the restore
 * is undone from its notice.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallItem, messageItem, responseWith, type ModelServiceStub } from '../../../src/agent/testing/modelServiceStub.js';
import { startApp, type StartedApp } from '../../support/appStart.js';

let app: StartedApp;
let stub: ModelServiceStub;
let workspace: string;

/**
 * Reads `app` when it is called, so it works only once beforeAll has assigned it. A probe answers
 * undefined or false for "not yet"; any other value becomes the result.
 */
function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 30000): Promise<T> {
  return app.until(probe, what, timeoutMs);
}

/**
 * Pages and frames are listed anew on each probe, so a window or frame that appears late is still
 * found.
 */
async function chatFrame(): Promise<Frame> {
  return until(async () => {
    for (const page of await app.browser.pages()) {
      for (const frame of page.frames()) {
        // A frame's URL can be empty, and `new URL('')` throws without a base. With the base, an
        // empty URL gets the path "/" and is passed over, as is about:blank, whose path is
        // "blank".
        if (!new URL(frame.url(), 'http://x').pathname.startsWith('/chat')) continue;
        // Evaluating in a frame rejects when the frame navigates or detaches meanwhile. That
        // counts as not ready, so the search goes on instead of failing the test.
        if (await frame.evaluate(() => document.body?.dataset.chatReady === 'true').catch(() => false)) return frame;
      }
    }
    return undefined;
  }, 'the chat page, ready');
}

beforeAll(async () => {
  app = await startApp({
    prefix: 'vv-checkpoints-ui-',
    prepareWorkspace: (dir) => writeFileSync(path.join(dir, 'notes.txt'), 'first draft\n'),
    startTimeoutMs: 30000,
  });
  stub = app.stub;
  workspace = app.workspace;
}, 60000);

afterAll(async () => {
  // When startApp failed, `app` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await app?.close(15000);
}, 30000);

describe('restoring files from the transcript', () => {
  it('puts the workspace back as it was before a message, after asking, and undoes that on request', async () => {
    const chat = await chatFrame();
    // Both answers are queued before the message is sent: the first holds the two tool calls, the
    // second the closing text. One call creates a file in a new folder and the other edits an
    // existing file, so the restore has to remove as well as rewrite.
    stub.enqueue(
      {
        body: responseWith([
          functionCallItem('c1', 'create_file', JSON.stringify({ filePath: 'made/by-agent.txt', content: 'new\n', encoding: 'utf8' })),
          functionCallItem('c2', 'create_diff', JSON.stringify({ filePath: 'notes.txt', oldText: 'first draft', newText: 'second draft' })),
        ]),
      },
      { body: responseWith([messageItem('Both files are done.')]) },
    );
    await (await chat.waitForSelector('#btn-new-chat'))!.click();
    const input = (await chat.waitForSelector('#ai-input'))!;
    await input.click();
    await input.type('Write the files');
    await input.press('Enter');
    // The edit swaps only the words "first draft", so the line end written at set-up stays:
    // "second draft\n".
    await until(() => existsSync(path.join(workspace, 'made', 'by-agent.txt')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'second draft\n', 'the run changing the files');
    await until(() => chat.evaluate(() => document.querySelector('#chat-thread')?.textContent?.includes('Both files are done.')), 'the answer');

    const userMessage = (await chat.waitForSelector('#chat-thread .message.user'))!;
    await userMessage.hover();
    const restore = (await chat.waitForSelector('#chat-thread .message.user .checkpoint-restore', { timeout: 20000 }))!;
    expect(await restore.evaluate((button) => button.getAttribute('aria-label'))).toBe('Restore files to before this message');
    // The answer's text can be on screen while the run is still going. The send button carries the
    // class `stop` until the run ends, and the restore is clicked only after that.
    await until(() => chat.evaluate(() => !document.querySelector('#btn-send')?.classList.contains('stop')), 'the run to end');
    await restore.click();
    // Headless, the confirmation is answered yes.
    // Removals come first and writes after: wait for both.
    await until(
      () => !existsSync(path.join(workspace, 'made')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'first draft\n',
      'the files as before the message',
    );
    // The files would look the same if the restore had run without asking; only the application's
    // output shows that the question was put.
    expect(app.output()).toMatch(/page confirm dialog/);

    const undo = (await chat.waitForSelector('#chat-thread .checkpoint-notice button'))!;
    await undo.click();
    // The same condition as after the run: undoing must bring back the created file, folder
    // included, and the edit.
    await until(
      () => existsSync(path.join(workspace, 'made', 'by-agent.txt')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'second draft\n',
      'the restore undone',
    );
  }, 90000);
});
