/**
 * The chat window as a user drives it, in the application started as a user
 * starts it: a message that makes the agent read a file and apply a diff
 * approved in mode "chat", a second diff refused, a markdown answer with a
 * workspace link; a reload in the middle of the run follows it again; Stop;
 * a run error with "Retry request"; tool cards of a code search, a todo and
 * broken arguments; a notice; sending while a run still goes.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ElementHandle, Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallItem, messageItem, responseWith, type StubRequest } from '../../../src/agent/testing/modelServiceStub.js';
import { startApp, type StartedApp } from '../../support/appStart.js';

let app: StartedApp;
const shots = process.env.VIVOVAROVOZ_SHOTS;

const ANSWER = [
  '# Greeting fixed',
  '',
  'I changed **one** line:',
  '- read `greet.txt`',
  '- applied the diff',
  '',
  '```ts',
  "const greeting: string = 'Howdy';",
  '```',
  '',
  'See [greet.txt](workspace://greet.txt#L1), [the docs](example.com/docs) and <script>window.__pwned = 1</script>.',
].join('\n');

async function chatFrame(): Promise<Frame> {
  const frame = await app.pageFrame('chat');
  await app.until(() => frame.evaluate(() => document.body.dataset.chatReady === 'true').catch(() => false), 'the chat page start-up');
  return frame;
}

async function reloadChat(frame: Frame): Promise<Frame> {
  await frame.evaluate(() => {
    (window as { beforeReload?: boolean }).beforeReload = true;
    location.reload();
  });
  return app.until(async () => {
    const next = await chatFrame();
    const fresh = await next.evaluate(() => !(window as { beforeReload?: boolean }).beforeReload).catch(() => false);
    return fresh ? next : undefined;
  }, 'the reloaded chat page');
}

function count(frame: Frame, selector: string): Promise<number> {
  return frame.$$eval(selector, (list) => list.length);
}

/**
 * Clicks a button of an approval prompt until the prompt shows its answer: the thread scrolls a new
 * prompt into view smoothly, and a click while it moves may miss. An answered prompt takes no more clicks.
 */
async function answerPrompt(frame: Frame, button: ElementHandle<Element>): Promise<void> {
  const answered = await count(frame, '.approval-outcome');
  await app.until(async () => {
    if ((await count(frame, '.approval-outcome')) > answered) return true;
    if (!(await button.evaluate((b) => (b as HTMLButtonElement).disabled))) await button.click();
    return false;
  }, 'the approval prompt answered');
}

function texts(frame: Frame, selector: string): Promise<string[]> {
  return frame.$$eval(selector, (list) => list.map((element) => (element.textContent ?? '').trim()));
}

/** Whether no conversation of the workspace has a run going in the core. */
function noRunGoing(frame: Frame): Promise<boolean> {
  return frame.evaluate(async () => {
    const api = (window as unknown as { vivovarovoz: any }).vivovarovoz;
    const list = await api.ai.sessions.list();
    const answers = await Promise.all(list.sessions.map((s: { id: string }) => api.ai.session.status(s.id)));
    return answers.every((answer: { status?: { status?: string } }) => answer.status?.status !== 'running');
  });
}

/** Resolves once the transcript has not changed for a moment (a refresh from the store may redraw it after a run). */
async function settled(frame: Frame): Promise<void> {
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 400);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 400);
        });
        function done() {
          observer.disconnect();
          resolve();
        }
        observer.observe(document.getElementById('chat-thread')!, { childList: true, subtree: true, characterData: true });
        setTimeout(done, 5000);
      }),
  );
}

async function typeAndSend(frame: Frame, text: string): Promise<void> {
  await frame.click('#ai-input');
  await frame.type('#ai-input', text);
  await frame.page().keyboard.press('Enter');
}

async function shot(frame: Frame, name: string): Promise<void> {
  if (shots) await frame.page().screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A scripted answer that waits until the test lets it go. */
function heldAnswer(body: unknown): { respond: (request: StubRequest) => Promise<{ body: unknown }>; release: () => void; arrived: Promise<void> } {
  let release!: () => void;
  let arrived!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  return {
    respond: async () => {
      arrived();
      await released;
      return { body };
    },
    release,
    arrived: arrival,
  };
}

beforeAll(async () => {
  app = await startApp({ prepareWorkspace: (workspace) => writeFileSync(path.join(workspace, 'greet.txt'), 'Hello world\nsecond line\n') });
}, 90000);

afterAll(async () => {
  await app?.close();
}, 30000);

describe('the chat window', () => {
  it('reads a file, asks before each diff, applies the allowed one, keeps the file on Cancel, and renders the markdown answer', async () => {
    let chat = await chatFrame();
    const browserPages = () => app.browser.pages();
    const pagesBefore = (await browserPages()).length;
    // The composer keeps its choices in local storage; mode "chat" asks before every file change.
    await chat.evaluate(() => localStorage.setItem('kc.ui', JSON.stringify({ mode: 'chat', reasoning: 'medium', model: 'gpt-5.1' })));
    chat = await reloadChat(chat);
    const file = path.join(app.workspace, 'greet.txt');

    const finalAnswer = heldAnswer(responseWith([messageItem(ANSWER)]));
    const secondDiff = heldAnswer(responseWith([functionCallItem('call_diff1', 'create_diff', JSON.stringify({ filePath: 'greet.txt', oldText: 'Hello', newText: 'Howdy' }))]));
    app.stub.enqueue(
      { body: responseWith([functionCallItem('call_read', 'read_file', JSON.stringify({ filePath: 'greet.txt' }))]) },
      secondDiff.respond,
      { body: responseWith([functionCallItem('call_diff2', 'create_diff', JSON.stringify({ filePath: 'greet.txt', oldText: 'Howdy', newText: 'Bye' }))]) },
      finalAnswer.respond,
    );
    await typeAndSend(chat, 'Make the greeting friendlier');
    await app.until(async () => (await count(chat, '#chat-thread .message.user')) > 0, 'the user message');
    expect(await texts(chat, '#chat-thread .message.user > .content')).toEqual(['Make the greeting friendlier']);
    expect(await chat.$eval('#btn-send', (b) => b.textContent)).toBe('Stop');

    // The read card shows its file as a link and a closed preview of the content.
    await app.until(() => chat.$('#chat-thread .tool-card[data-tool="read_file"] details'), 'the read_file preview');
    expect(await texts(chat, '.tool-card[data-tool="read_file"] > .role')).toEqual(['Reading File']);
    expect(await texts(chat, '.tool-card[data-tool="read_file"] .file-link')).toEqual(['greet.txt']);
    expect(await chat.$eval('.tool-card[data-tool="read_file"] details', (d) => [(d as HTMLDetailsElement).open, d.querySelector('summary')!.textContent, d.querySelector('code')!.textContent])).toEqual([
      false,
      'Preview',
      'Hello world\nsecond line\n',
    ]);

    // Reload while the model is still answering: the page follows the run again from its replay.
    await secondDiff.arrived;
    await shot(chat, 'chat-running');
    chat = await reloadChat(chat);
    await app.until(() => chat.$('#chat-home button'), 'the conversation list');
    const row = await app.until(async () => {
      for (const button of await chat.$$('#chat-home button')) {
        if ((await button.evaluate((b) => b.textContent ?? '')).includes('Make the greeting friendlier')) return button;
      }
      return undefined;
    }, 'the conversation row');
    await row.click();
    await app.until(async () => (await count(chat, '.tool-card[data-tool="read_file"]')) === 1, 'the replayed read_file card');
    expect(await chat.$eval('#btn-send', (b) => b.textContent)).toBe('Stop');
    secondDiff.release();

    // The first diff asks for approval; Allow applies it.
    const allow = await app.until(() => chat.$('.approval-actions .approval-allow:not(:disabled)'), 'the first approval prompt');
    const prompt = await chat.$eval('.approval', (d) => ({ summary: d.querySelector('summary')!.textContent, lines: [...d.querySelectorAll('.diff-line')].map((l) => [l.textContent, l.className]) }));
    expect(prompt.summary).toBe('Review & Approve');
    expect(prompt.lines).toEqual([
      ['Apply diff to: greet.txt', 'diff-line plain'],
      [' ', 'diff-line plain'],
      ['--- Original', 'diff-line deletion'],
      ['- Hello', 'diff-line deletion'],
      [' ', 'diff-line plain'],
      ['+++ Updated', 'diff-line addition'],
      ['+ Howdy', 'diff-line addition'],
    ]);
    expect(await chat.$eval('.working-indicator', (i) => i.textContent)).toBe('Awaiting approval…');
    await shot(chat, 'chat-approval');
    await answerPrompt(chat, allow);
    expect(await count(chat, '.approval-actions button:disabled')).toBe(2);
    await app.until(() => readFileSync(file, 'utf8').startsWith('Howdy world'), 'the applied diff');

    // The second diff is refused; the file stays as it is.
    const cancel = await app.until(async () => {
      const prompts = await chat.$$('.approval-actions .approval-cancel:not(:disabled)');
      return prompts[0];
    }, 'the second approval prompt');
    await answerPrompt(chat, cancel);
    await finalAnswer.arrived;
    // While the model writes its answer, the cards of the run are still the live ones.
    expect(await count(chat, '.tool-card[data-approval="allowed"]')).toBe(1);
    expect(await count(chat, '.tool-card[data-approval="refused"]')).toBe(1);
    expect(await texts(chat, '[data-approval] .approval-outcome')).toEqual(['Allowed', 'Cancelled']);
    // The refused call's own card never started; the allowed one received its result.
    expect(await texts(chat, '.tool-card[data-tool="create_diff"] .file-link')).toEqual(['greet.txt']);
    finalAnswer.release();

    // The answer: heading, list, highlighted TypeScript, a workspace link, raw HTML as text.
    const answer = await app.until(() => chat.$('#chat-thread .message.assistant h1'), 'the markdown answer');
    expect(await answer.evaluate((h) => h.textContent)).toBe('Greeting fixed');
    await app.until(async () => (await chat.$eval('#btn-send', (b) => b.textContent)) === 'Send', 'the end of the run');
    await settled(chat);
    expect(readFileSync(file, 'utf8')).toBe('Howdy world\nsecond line\n');
    const rendered = await chat.$eval('#chat-thread .message.assistant:last-of-type > .content', (content) => ({
      items: [...content.querySelectorAll('ul > li')].map((li) => li.innerHTML),
      code: content.querySelector('pre > code')?.className,
      highlighted: content.querySelectorAll('pre > code span[class^="hljs-"]').length > 0,
      link: content.querySelector('a[data-workspace-link="true"]')?.textContent,
      script: content.querySelectorAll('script').length,
      shownScript: content.textContent?.includes('<script>window.__pwned = 1</script>'),
    }));
    expect(rendered).toMatchObject({ items: ['read <code>greet.txt</code>', 'applied the diff'], link: '⟡greet.txt', script: 0, shownScript: true, highlighted: true });
    expect(rendered.code).toContain('language-ts');
    expect(await chat.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // A click on the workspace link opens the file's line below it; a second click closes it.
    // Once a run has ended the page draws its transcript again from the store; a snippet opened just
    // before goes with the old drawing, so the link is clicked again until a snippet is there to stay.
    const workspaceLink = '#chat-thread a[data-workspace-link="true"]';
    let seen: ElementHandle<Element> | null = null;
    const snippet = await app.until(async () => {
      const shown = await chat.$('.snippet-holder details');
      if (shown && seen && (await shown.evaluate((d, before) => d === before, seen))) return shown;
      seen = shown;
      if (!shown && !(await chat.$('.snippet-holder'))) await chat.click(workspaceLink);
      return undefined;
    }, 'the snippet');
    expect(await snippet.evaluate((d) => [d.querySelector('summary')!.textContent, d.querySelector('code')!.textContent, (d as HTMLDetailsElement).open])).toEqual([
      'greet.txt — lines 1-1',
      'Howdy world',
      true,
    ]);
    expect(await texts(chat, '.snippet-holder .snippet-actions button')).toEqual(['Open in editor']);
    await shot(chat, 'chat-answer');
    await chat.click('#chat-thread a[data-workspace-link="true"]');
    expect(await snippet.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);

    // Ctrl+click asks the core to show the file in the editor; until the core can, its answer is shown.
    const keyboard = chat.page().keyboard;
    await keyboard.down('Control');
    await chat.click('#chat-thread a[data-workspace-link="true"]');
    await keyboard.up('Control');
    expect(await snippet.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    const pane = await app.pageFrame('pane');
    await app.until(
      async () =>
        (await chat.$eval('#system-toast', (t) => t.textContent ?? '')).includes('Not available yet') ||
        (await pane.evaluate(() => document.body.innerText.includes('Howdy world'))),
      'the editor or the core\'s answer',
    );

    // Another link opens in the preview, else the core's answer is shown.
    expect(await chat.$eval('#chat-thread a[target="_blank"]', (a) => [a.getAttribute('href'), a.getAttribute('rel')])).toEqual(['example.com/docs', 'noopener noreferrer']);
    const toastsBefore = await count(chat, '#system-toast > *');
    await chat.click('#chat-thread a[target="_blank"]');
    await app.until(
      async () =>
        (await count(chat, '#system-toast > *')) > toastsBefore ||
        (await pane.evaluate(() => document.body.innerHTML.includes('https://example.com/docs'))),
      'the preview or the core\'s answer',
    );
    expect((await browserPages()).length).toBe(pagesBefore);

    // The model saw the read file and both diff outcomes.
    const bodies = app.stub.requests.map((request) => JSON.stringify(request.body));
    expect(bodies.some((body) => body.includes('Hello world'))).toBe(true);
  }, 120000);

  it('stops a run with the Stop button and is ready for the next message', async () => {
    const chat = await chatFrame();
    const hanging = heldAnswer(responseWith([messageItem('too late')]));
    app.stub.enqueue(hanging.respond, { body: responseWith([messageItem('Ready again')]) });
    await typeAndSend(chat, 'Take your time');
    await hanging.arrived;
    await app.until(async () => (await chat.$eval('#btn-send', (b) => b.textContent)) === 'Stop', 'the Stop button');
    expect(await count(chat, '.working-indicator')).toBe(1);
    await chat.click('#btn-send');
    expect(await chat.$eval('#btn-send', (b) => b.textContent)).toBe('Send');
    expect(await count(chat, '.working-indicator')).toBe(0);
    hanging.release();

    // The core refuses a second run while the first is still ending; wait until it has ended.
    await app.until(() => noRunGoing(chat), 'the stopped run to end in the core');
    await typeAndSend(chat, 'Now answer');
    await app.until(async () => (await texts(chat, '.message.assistant > .content')).includes('Ready again'), 'the next answer');
    expect(await texts(chat, '.message.assistant > .content')).not.toContain('too late');
  }, 90000);

  it('shows a run error with "Retry request", and the button sends the request again', async () => {
    const chat = await chatFrame();
    app.stub.enqueue({ status: 400, body: { error: { message: 'The stub refuses this request', type: 'invalid_request_error' } } }, { body: responseWith([messageItem('Recovered after retry')]) });
    const before = app.stub.requests.length;
    await typeAndSend(chat, 'Please fail once');
    const retry = await app.until(() => chat.$('.message.assistant .retry-request'), 'the Retry request button');
    const errorText = await chat.$eval('.message.assistant:has(.retry-request) > .content', (c) => c.textContent ?? '');
    expect(errorText).toContain('[Error] ');
    expect(errorText).toContain('Retry request');
    expect(await chat.$eval('#btn-send', (b) => b.textContent)).toBe('Send');
    await shot(chat, 'chat-error');
    await retry.click();
    // The retried message is not added to the transcript again.
    expect((await texts(chat, '.message.user > .content')).filter((t) => t === 'Please fail once')).toHaveLength(1);
    await app.until(async () => (await texts(chat, '.message.assistant > .content')).some((t) => t.includes('Recovered after retry')), 'the retried answer');
    expect(app.stub.requests.length).toBe(before + 2);
    expect(JSON.stringify(app.stub.requests.at(-1)!.body)).toContain('Please fail once');
    // The answer of the retry does not offer a retry itself, and stands apart from the error line.
    await settled(chat);
    expect(await texts(chat, '.message.assistant > .content p')).toContain('Recovered after retry');
    expect(await count(chat, '.retry-request:not(:disabled)')).toBe(0);
  });

  it('shows a code search, a todo and a tool called with broken arguments as their cards', async () => {
    const chat = await chatFrame();
    const answer = heldAnswer(responseWith([messageItem('All three done.')]));
    app.stub.enqueue(
      {
        body: responseWith([
          functionCallItem('call_grep', 'grep_search', JSON.stringify({ pattern: 'Howdy', files: '.', caseInsensitive: true, recursive: true, lineNumbers: true, literal: false, noMessages: false })),
          functionCallItem('call_todo', 'add_todo_tool', JSON.stringify({ content: 'Check the greeting' })),
          functionCallItem('call_odd', 'get_file_size', '{not json'),
        ]),
      },
      answer.respond,
    );
    await typeAndSend(chat, 'Search, plan and try something odd');
    await answer.arrived;

    const [grep] = await chat.$$eval('.tool-card[data-tool="grep_search"]', (cards) =>
      cards.map((card) => ({
        label: card.querySelector('.role-name')?.textContent,
        cancel: card.querySelectorAll('.tool-cancel').length,
        summary: card.querySelector('.content')?.textContent,
        preview: card.querySelector('details code')?.textContent ?? '',
      })),
    );
    expect(grep).toMatchObject({ label: 'Grep Search', cancel: 0, summary: 'pattern: Howdy | files: .' });
    expect(grep!.preview).toContain('Howdy world');
    // A todo tool that worked leaves no card; the task list shows the item.
    expect(await count(chat, '.tool-card[data-tool="add_todo_tool"]')).toBe(0);
    await app.until(() => chat.$eval('#todo-panel', (panel) => !(panel as HTMLElement).hidden && (panel.textContent ?? '').includes('Check the greeting')), 'the todo panel');
    // A tool without a label of its own, called with arguments that are not JSON.
    const odd = await chat.$eval('.tool-card[data-tool="get_file_size"]', (card) => [card.querySelector('.role-name')?.textContent, card.querySelector('.content')?.textContent]);
    expect(odd).toEqual(['Tool: get_file_size', '{not json']);
    await shot(chat, 'chat-tools');
    answer.release();
    await app.until(async () => (await texts(chat, '.message.assistant > .content')).includes('All three done.'), 'the answer after the tools');
  }, 90000);

  it('shows a notice of the core during a run as a Notice card and a toast', async () => {
    const chat = await chatFrame();
    // A file where the checkpoint folder should be: the run goes on without checkpoints and says so.
    const checkpoints = path.join(app.root, 'config', 'VivovarOvoz', 'checkpoints');
    rmSync(checkpoints, { recursive: true, force: true });
    writeFileSync(checkpoints, 'not a folder');
    const answer = heldAnswer(responseWith([messageItem('Done without checkpoints.')]));
    app.stub.enqueue(answer.respond);
    await typeAndSend(chat, 'Change nothing');
    await answer.arrived;
    const notice = await app.until(() => chat.$('.tool-card.notice'), 'the Notice card');
    expect(await notice.evaluate((card) => [card.querySelector('.role-name')?.textContent, card.querySelector('.content')?.textContent ?? ''])).toEqual([
      'Notice',
      expect.stringContaining('Checkpoints are off for this run'),
    ]);
    await app.until(async () => (await chat.$eval('#system-toast', (t) => t.textContent ?? '')).includes('Checkpoints are off for this run'), 'the notice as a toast');
    answer.release();
    await app.until(async () => (await texts(chat, '.message.assistant > .content')).includes('Done without checkpoints.'), 'the answer');
  }, 90000);

  it('sending while the run still goes stops following it and shows the refusal of a second run with Retry', async () => {
    const chat = await chatFrame();
    const first = heldAnswer(responseWith([messageItem('First run finished.')]));
    app.stub.enqueue(first.respond);
    await typeAndSend(chat, 'Start a long job');
    await first.arrived;
    await typeAndSend(chat, 'And another thing');
    const retry = await app.until(() => chat.$('.message.assistant .retry-request:not(:disabled)'), 'the refusal with Retry');
    expect(await retry.evaluate((button) => button.closest('.content')?.textContent ?? '')).toContain('[Error] Session');
    expect(await retry.evaluate((button) => button.closest('.content')?.textContent ?? '')).toContain('already has an active run');
    expect(await chat.$eval('#btn-send', (b) => b.textContent)).toBe('Send');
    // The first run goes on in the core and ends on its own; the page no longer shows it.
    first.release();
    await app.until(() => noRunGoing(chat), 'the first run to end in the core');
  }, 90000);
});
