/**
 * The elements of the transcript, one builder per kind. Builders write HTML
 * in which every text is escaped, so a stored conversation of thousands of
 * entries is drawn with one parse; a live run turns the same HTML into an
 * element, so both look alike.
 */
import type { ToolCallContent, ToolResultContent } from '../seams.js';
import { formatArguments, reasoningTitle } from './entries.js';
import { escapeHtml } from './markdown.js';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The one element written by a builder below. */
export function fromHtml(html: string): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content.firstElementChild as HTMLElement;
}

/** A message block: a role line and a content element holding ready HTML. */
export function messageHtml(kind: string, role: string, contentHtml: string, attributes = ''): string {
  return `<div class="message ${kind}"${attributes}><div class="role"><span class="role-name">${escapeHtml(role)}</span></div><div class="content">${contentHtml}</div></div>`;
}

/**
 * A user message. Everything a user message shows is written here, for a
 * stored conversation and for a message just sent alike, so actions on user
 * messages have one place to go. Attachment chips are added after it.
 */
export function userMessageHtml(text: string): string {
  return messageHtml('user', 'You', escapeHtml(text));
}

/** A note of the core's in the conversation, as plain text. */
export function noticeHtml(text: string): string {
  return messageHtml('notice', 'Notice', escapeHtml(text));
}

/** An assistant message around its rendered markdown. */
export function assistantMessageHtml(renderedMarkdown: string): string {
  return messageHtml('assistant', 'Assistant', renderedMarkdown);
}

/** A collapsible block holding code, at most 240 px high. */
export function codeDetailsHtml(summary: string, code: string, options: { open?: boolean; language?: string; className?: string } = {}): string {
  const language = options.language ? ` data-language="${escapeHtml(options.language)}" class="language-${escapeHtml(options.language)}"` : '';
  const className = options.className ? ` ${options.className}` : '';
  return `<details class="code-details${className}"${options.open ? ' open' : ''}><summary>${escapeHtml(summary)}</summary><pre class="code-scroll"><code${language}>${escapeHtml(code)}</code></pre></details>`;
}

export function codeDetails(summary: string, code: string, options: { open?: boolean; language?: string; className?: string } = {}): HTMLDetailsElement {
  return fromHtml(codeDetailsHtml(summary, code, options)) as HTMLDetailsElement;
}

export function reasoningHtml(text: string): string {
  const { title, detail } = reasoningTitle(text);
  const body = `<details class="reasoning-details"><summary>${escapeHtml(title)}</summary><pre class="reasoning-detail">${escapeHtml(detail)}</pre></details>`;
  return messageHtml('reasoning', 'Reasoning', body, ' data-state="completed"');
}

/** A tool block of a stored conversation: the call or its result, closed. */
export function toolBlockHtml(entry: { type: 'tool_call'; content: ToolCallContent } | { type: 'tool_result'; content: ToolResultContent }): string {
  const isCall = entry.type === 'tool_call';
  const role = isCall ? `Tool call: ${(entry.content as ToolCallContent).tool_name}` : 'Tool result';
  const text = isCall ? formatArguments((entry.content as ToolCallContent).args) : (entry.content as ToolResultContent).output;
  const body = text ? codeDetailsHtml(isCall ? 'Show call' : 'Show result', text, isCall ? { language: 'json' } : {}) : '';
  return messageHtml(`tool ${isCall ? 'tool-call' : 'tool-result'}`, role, body, ` data-call-id="${escapeHtml(entry.content.call_id)}"`);
}

export interface ToolCardParts {
  card: HTMLElement;
  roleLine: HTMLElement;
  spinner: HTMLElement | null;
  content: HTMLElement;
  cancel: HTMLButtonElement | null;
}

/** A live tool card: spinner, label, an optional Cancel at the right end, content. */
export function toolCard(label: string, initial: string, options: { toolName?: string; onCancel?: () => void } = {}): ToolCardParts {
  const card = element('div', 'message tool tool-card');
  const roleLine = element('div', 'role');
  const spinner = element('span', 'spinner');
  spinner.setAttribute('aria-hidden', 'true');
  roleLine.append(spinner, element('span', 'role-name', label));
  const content = element('div', 'content', initial);
  card.append(roleLine, content);
  if (options.toolName) card.dataset.tool = options.toolName;
  let cancel: HTMLButtonElement | null = null;
  if (options.onCancel) {
    const button = element('button', 'tool-cancel ghost', 'Cancel');
    button.type = 'button';
    const onCancel = options.onCancel;
    button.addEventListener('click', () => {
      button.disabled = true;
      onCancel();
    });
    roleLine.append(button);
    cancel = button;
  }
  return { card, roleLine, spinner, content, cancel };
}
