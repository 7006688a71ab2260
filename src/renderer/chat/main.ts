/**
 * The chat page: builds its modules around one shared context and starts
 * them in order once the document is ready.
 */
import { bridge } from '../shared/bridge.js';
import { bindCheckpointRestore } from './checkpoints/restore.js';
import { createComposer } from './composer/composer.js';
import { createConversations } from './home/home.js';
import { createLayout } from './layout.js';
import { createRunFollower } from './run/follower.js';
import type { ChatPage } from './seams.js';
import { createTodoPanel } from './todoPanel.js';
import { createToasts } from './toasts.js';
import { entriesFromHistory, userText } from './transcript/entries.js';
import { bindTranscriptLinks } from './transcript/links.js';
import { createTranscript } from './transcript/transcript.js';

/**
 * Returns null before building anything when there is no bridge, which start() takes as its sign
 * to stop. The cast hides that members stay undefined until their line here has run, so a module
 * that read another one while being created could find nothing. The transcript comes before the
 * follower because the follower takes it as an argument.
 */
function assemble(): ChatPage | null {
  const api = bridge();
  if (!api) return null;
  // Members are filled in below; modules only read them inside their operations.
  const page = { api, state: { openId: null, workspacePath: '', localHistory: [], entries: [] } } as unknown as ChatPage;
  page.conversions = { entriesFromHistory, userText };
  page.toasts = createToasts(page);
  page.layout = createLayout(page);
  page.todos = createTodoPanel(page);
  page.composer = createComposer(page);
  const transcript = createTranscript(page);
  page.transcript = transcript;
  const follower = createRunFollower(page, transcript);
  // A redraw leaves the follower holding an element that is no longer shown, so it has to let go
  // of it. The hook is set here because the follower does not exist yet when the transcript is
  // created.
  transcript.onRendered = () => follower.forgetCurrentMessage();
  page.follower = follower;
  page.conversations = createConversations(page);
  bindTranscriptLinks(page, transcript.element);
  bindCheckpointRestore(page, transcript.element);
  return page;
}

/**
 * A failed composer set-up or conversation list is logged and start-up goes on. A rejection from
 * startWorkspace() is not caught here, and chatReady is then never set.
 */
async function start(): Promise<void> {
  const page = assemble();
  document.body.dataset.bridge = page ? 'ready' : 'missing';
  if (!page) return;
  page.layout.setupDivider();
  await page.composer.setup().catch((error: unknown) => console.warn('[chat] composer set-up failed', error));
  page.conversations.bindOverlay();
  page.toasts.subscribeNotices();
  page.todos.setup();
  page.composer.bindForm({
    onSubmit: (submission) => void page.follower.send(submission),
    onStop: () => page.follower.stop(),
  });
  await page.conversations.start().catch((error: unknown) => console.warn('[chat] conversation list failed', error));
  page.layout.setupCollapse();
  page.layout.setupModes();
  page.layout.startBoundsReporting();
  await page.conversations.startWorkspace();
  document.body.dataset.chatReady = 'true';
}

// Once parsing is over, DOMContentLoaded may already have fired and a listener would wait for
// good, so start() runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
