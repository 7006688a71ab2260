/**
 * The transcript region: draws entries, appends live messages and cards,
 * keeps the working indicator last and the view at the bottom.
 */
import type { Attachment, ChatPage, Transcript, TranscriptEntry, UserPart } from '../seams.js';
import { assistantMessageHtml, element, fromHtml, reasoningHtml, toolBlockHtml, toolCard, noticeHtml, userMessageHtml, type ToolCardParts } from './elements.js';
import { userText } from './entries.js';
import { highlightElement, highlightLater } from './highlight.js';
import { renderMarkdown, splitAtBlocks } from './markdown.js';

const VERBS = ['Thinking', 'Working', 'Reasoning', 'Pondering', 'Iterating', 'Mussing', 'Noodling'];

export function randomVerb(): string {
  return `${VERBS[Math.floor(Math.random() * VERBS.length)]}…`;
}

/** Up to this length a streaming answer's code is highlighted at once; longer ones wait until near the screen. */
const EAGER_HIGHLIGHT_CHARS = 20_000;
/** A longer answer is drawn in pieces of about this size. */
const PIECE_CHARS = 16_000;
/** Time given to drawing per task while an answer is drawn in pieces. */
const SLICE_MS = 8;

/** Paragraphs of a run error ("[Error] ") get their own look. */
function markErrorLines(content: HTMLElement, text: string): void {
  if (!text.includes('[Error] ')) return;
  for (const paragraph of content.querySelectorAll('p')) {
    if (paragraph.textContent?.includes('[Error] ')) paragraph.classList.add('error-line');
  }
}

export interface TranscriptView extends Transcript {
  readonly element: HTMLElement;
  appendUserMessage(text: string, attachments: readonly Attachment[]): HTMLElement;
  /** Appends an assistant message and returns its content element. */
  appendAssistantMessage(raw: string): HTMLElement;
  appendReasoning(text: string): HTMLElement;
  appendToolCard(label: string, initial: string, options?: { toolName?: string; onCancel?: () => void }): ToolCardParts;
  /** Appends any block (cards of notices and monitor reports). */
  append(block: HTMLElement): void;
  setRawText(content: HTMLElement, text: string): void;
  appendRawText(content: HTMLElement, chunk: string): void;
  readRawText(content: HTMLElement): string;
  /** Draws a pending render of a message now (its end, an error line). */
  flush(content: HTMLElement): void;
  /** The content element of the last assistant message in the transcript. */
  lastAssistantContent(): HTMLElement | null;
  showIndicator(text?: string): void;
  hideIndicator(): void;
  indicatorShown(): boolean;
  /** Called after every render of the whole transcript (the run follower forgets its current message). */
  onRendered: (() => void) | null;
}

export function createTranscript(page: ChatPage): TranscriptView {
  const thread = document.getElementById('chat-thread')!;
  const raw = new WeakMap<HTMLElement, string>();
  const pendingRender = new Set<HTMLElement>();
  let renderFrame = 0;
  let scrollFrame = 0;
  let smoothScroll = false;

  const indicator = element('div', 'working-indicator');
  indicator.setAttribute('role', 'status');
  indicator.setAttribute('aria-live', 'polite');
  const indicatorSpinner = element('span', 'spinner');
  indicatorSpinner.setAttribute('aria-hidden', 'true');
  const indicatorText = element('span', 'working-text');
  indicator.append(indicatorSpinner, indicatorText);
  let indicatorOn = false;

  const scrollToBottom = (smooth = false) => {
    smoothScroll ||= smooth;
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const top = thread.scrollHeight;
      // Smooth only for a short way: a long jump after a re-render would crawl.
      const near = top - thread.clientHeight - thread.scrollTop < thread.clientHeight * 1.5;
      thread.scrollTo({ top, behavior: smoothScroll && near ? 'smooth' : 'auto' });
      smoothScroll = false;
    });
  };

  const keepIndicatorLast = () => {
    if (indicatorOn && thread.lastElementChild !== indicator) thread.append(indicator);
  };

  const appendLive = (block: HTMLElement) => {
    shownEntries = null;
    block.classList.add('enter');
    thread.append(block);
    keepIndicatorLast();
    scrollToBottom(true);
  };

  /** Pieces of a long answer already drawn, with the number of nodes each gave. */
  const drawn = new WeakMap<HTMLElement, { pieces: string[]; counts: number[]; job: number; finish: (() => void) | null }>();

  const highlightDrawn = (content: HTMLElement, text: string) => {
    markErrorLines(content, text);
    if (text.length <= EAGER_HIGHLIGHT_CHARS) for (const code of content.querySelectorAll<HTMLElement>('pre > code')) highlightElement(code);
    else highlightLater(content);
  };

  /**
   * Draws a long answer piece by piece, a few milliseconds per task, so the
   * page answers input while it draws; pieces drawn before and unchanged since
   * stay as they are.
   */
  const renderInPieces = (content: HTMLElement, text: string) => {
    let state = drawn.get(content);
    if (!state) {
      content.replaceChildren();
      state = { pieces: [], counts: [], job: 0, finish: null };
      drawn.set(content, state);
    }
    const pieces = splitAtBlocks(text, PIECE_CHARS);
    let keep = 0;
    while (keep < state.pieces.length && keep < pieces.length && state.pieces[keep] === pieces[keep]) keep++;
    const keepNodes = state.counts.slice(0, keep).reduce((sum, count) => sum + count, 0);
    while (content.childNodes.length > keepNodes) content.lastChild!.remove();
    state.pieces.length = keep;
    state.counts.length = keep;
    const job = ++state.job;
    const current = state;
    let next = keep;
    const added: HTMLElement[] = [];
    const drawOne = () => {
      // Each piece is laid out on its own, so pieces off screen cost nothing while the rest is drawn.
      const piece = element('div', 'md-piece');
      piece.innerHTML = renderMarkdown(pieces[next]!);
      content.append(piece);
      added.push(piece);
      current.counts.push(1);
      current.pieces.push(pieces[next]!);
      next += 1;
    };
    const settle = () => {
      for (const piece of added.splice(0)) {
        markErrorLines(piece, pieces[0] === undefined ? '' : text);
        highlightLater(piece);
      }
    };
    const slice = () => {
      if (current.job !== job || !content.isConnected) return;
      const started = performance.now();
      do drawOne();
      while (next < pieces.length && performance.now() - started < SLICE_MS);
      settle();
      scrollToBottom();
      if (next < pieces.length) setTimeout(slice, 0);
      else current.finish = null;
    };
    current.finish = () => {
      if (current.job !== job) return;
      while (next < pieces.length) drawOne();
      current.finish = null;
      settle();
    };
    slice();
  };

  const renderContent = (content: HTMLElement) => {
    const text = raw.get(content) ?? '';
    if (text.length > PIECE_CHARS * 2 || drawn.has(content)) {
      renderInPieces(content, text);
      return;
    }
    content.innerHTML = renderMarkdown(text);
    highlightDrawn(content, text);
  };

  const scheduleRender = (content: HTMLElement) => {
    shownEntries = null;
    pendingRender.add(content);
    if (renderFrame) return;
    // A long answer arrives in many chunks: draw once per frame, not once per chunk.
    renderFrame = requestAnimationFrame(() => {
      renderFrame = 0;
      for (const pending of pendingRender) renderContent(pending);
      pendingRender.clear();
      scrollToBottom();
    });
  };

  const addChips = (block: HTMLElement, attachments: readonly Attachment[]) => {
    if (attachments.length) block.append(page.composer.renderSentChips(attachments));
  };

  const attachmentsOf = (parts: readonly UserPart[]): Attachment[] =>
    parts.flatMap((part, index) => {
      if (part.type !== 'image') return [];
      const { mime_type, data, filename } = part.content;
      const name = filename ? (filename.split(/[\\/]/).pop() ?? filename) : '';
      return [{ id: `entry-image-${index}`, name, path: filename ?? '', mime: mime_type, base64: data, dataUrl: data ? `data:${mime_type};base64,${data}` : '' }];
    });

  const entryHtml = (entry: TranscriptEntry): string => {
    switch (entry.type) {
      case 'user': {
        const text = userText(entry.content);
        const hasImages = entry.content.some((part) => part.type === 'image');
        return userMessageHtml(text || (hasImages ? '(attached images)' : ''));
      }
      case 'message':
        return assistantMessageHtml(renderMarkdown(entry.content));
      case 'reasoning':
        return reasoningHtml(entry.content);
      case 'tool_call':
      case 'tool_result':
        return toolBlockHtml(entry);
      case 'notice':
        return noticeHtml(entry.content);
      default: {
        const never: never = entry;
        void never;
        return '';
      }
    }
  };

  /** What the transcript shows now, when it shows exactly a rendering of entries (no live appends since). */
  let shownEntries: string | null = null;
  const signature = (entries: readonly TranscriptEntry[]) => {
    try {
      return JSON.stringify(entries, (key, value: unknown) => (key === 'timestamp' ? undefined : value));
    } catch {
      return null;
    }
  };

  const view: TranscriptView = {
    element: thread,
    render(entries) {
      const shown = signature(entries);
      // Refreshing from the store right after opening gives the same entries again: keep what is drawn.
      if (shown !== null && shown === shownEntries && entries.length) {
        view.onRendered?.();
        return;
      }
      view.clear();
      view.onRendered?.();
      if (!entries.length) {
        if (!page.state.workspacePath) page.conversations.showOverlay();
        return;
      }
      const html: string[] = [];
      for (const entry of entries) {
        try {
          html.push(entryHtml(entry));
        } catch {
          // one malformed entry never hides the rest of the conversation
        }
      }
      thread.insertAdjacentHTML('afterbegin', html.join(''));
      // Pair each drawn answer with its raw text, and give user messages their chips.
      const blocks = thread.querySelectorAll<HTMLElement>(':scope > .message.assistant > .content');
      const users = thread.querySelectorAll<HTMLElement>(':scope > .message.user');
      let answer = 0;
      let user = 0;
      for (const entry of entries) {
        if (entry.type === 'message') {
          const content = blocks[answer++];
          if (content) {
            raw.set(content, entry.content);
            markErrorLines(content, entry.content);
          }
        } else if (entry.type === 'user') {
          const block = users[user++];
          if (block && entry.content.some((part) => part.type === 'image')) addChips(block, attachmentsOf(entry.content));
        }
      }
      highlightLater(thread);
      keepIndicatorLast();
      thread.scrollTop = thread.scrollHeight;
      shownEntries = shown;
    },
    clear() {
      shownEntries = null;
      pendingRender.clear();
      thread.replaceChildren();
      if (indicatorOn) thread.append(indicator);
    },
    scrollToBottom: () => scrollToBottom(true),
    appendUserMessage(text, attachments) {
      const block = fromHtml(userMessageHtml(text));
      addChips(block, attachments);
      appendLive(block);
      return block;
    },
    appendAssistantMessage(text) {
      const block = fromHtml(assistantMessageHtml(''));
      const content = block.querySelector<HTMLElement>('.content')!;
      raw.set(content, text);
      if (text) renderContent(content);
      appendLive(block);
      return content;
    },
    appendReasoning(text) {
      const block = fromHtml(reasoningHtml(text));
      appendLive(block);
      return block;
    },
    appendToolCard(label, initial, options) {
      const parts = toolCard(label, initial, options);
      appendLive(parts.card);
      return parts;
    },
    append: appendLive,
    setRawText(content, text) {
      raw.set(content, text);
      scheduleRender(content);
    },
    appendRawText(content, chunk) {
      raw.set(content, (raw.get(content) ?? '') + chunk);
      scheduleRender(content);
    },
    readRawText(content) {
      return raw.get(content) ?? content.textContent ?? '';
    },
    flush(content) {
      if (pendingRender.delete(content)) renderContent(content);
      drawn.get(content)?.finish?.();
    },
    lastAssistantContent() {
      const blocks = thread.querySelectorAll<HTMLElement>(':scope > .message.assistant > .content');
      return blocks[blocks.length - 1] ?? null;
    },
    showIndicator(text) {
      indicatorText.textContent = text?.trim() || randomVerb();
      indicatorOn = true;
      thread.append(indicator);
      scrollToBottom(true);
    },
    hideIndicator() {
      indicatorOn = false;
      indicator.remove();
    },
    indicatorShown: () => indicatorOn,
    onRendered: null,
  };
  return view;
}
