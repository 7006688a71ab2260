/**
 * The elements of the transcript, one builder per kind. The same builders
 * draw a stored conversation and a live run, so both look alike.
 */
import type { Attachment, ToolCallContent, ToolResultContent } from '../seams.js';
import { formatArguments, reasoningTitle } from './entries.js';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A message block: a role line and a content element. */
export function messageBlock(kind: string, role: string): { block: HTMLElement; roleLine: HTMLElement; content: HTMLElement } {
  const block = element('div', `message ${kind}`);
  const roleLine = element('div', 'role');
  roleLine.append(element('span', 'role-name', role));
  const content = element('div', 'content');
  block.append(roleLine, content);
  return { block, roleLine, content };
}

/**
 * A user message. Everything a user message shows is built here, for a stored
 * conversation and for a message just sent alike, so actions on user messages
 * have one place to go.
 */
export function userMessage(text: string, chips: HTMLElement | null): HTMLElement {
  const { block, content } = messageBlock('user', 'You');
  content.textContent = text;
  if (chips) block.append(chips);
  return block;
}

/** A collapsible block holding code, at most 240 px high. */
export function codeDetails(summary: string, code: string, options: { open?: boolean; language?: string } = {}): HTMLDetailsElement {
  const details = element('details', 'code-details');
  details.open = options.open === true;
  details.append(element('summary', undefined, summary));
  const pre = element('pre', 'code-scroll');
  const codeElement = element('code', undefined, code);
  if (options.language) {
    codeElement.dataset.language = options.language;
    codeElement.classList.add(`language-${options.language}`);
  }
  pre.append(codeElement);
  details.append(pre);
  return details;
}

export function reasoningBlock(text: string): HTMLElement {
  const { block, content } = messageBlock('reasoning', 'Reasoning');
  const { title, detail } = reasoningTitle(text);
  const details = element('details', 'reasoning-details');
  details.append(element('summary', undefined, title));
  details.append(element('pre', 'reasoning-detail', detail));
  content.append(details);
  block.dataset.state = 'completed';
  return block;
}

/** A tool block of a stored conversation: the call or its result, closed. */
export function toolBlock(entry: { type: 'tool_call'; content: ToolCallContent } | { type: 'tool_result'; content: ToolResultContent }): HTMLElement {
  const isCall = entry.type === 'tool_call';
  const role = isCall ? `Tool call: ${(entry.content as ToolCallContent).tool_name}` : 'Tool result';
  const { block, content } = messageBlock(`tool ${isCall ? 'tool-call' : 'tool-result'}`, role);
  const text = isCall ? formatArguments((entry.content as ToolCallContent).args) : (entry.content as ToolResultContent).output;
  block.dataset.callId = entry.content.call_id;
  if (text) content.append(codeDetails(isCall ? 'Show call' : 'Show result', text, isCall ? { language: 'json' } : {}));
  return block;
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
  const { block, roleLine, content } = messageBlock('tool tool-card', '');
  roleLine.replaceChildren();
  const spinner = element('span', 'spinner');
  spinner.setAttribute('aria-hidden', 'true');
  roleLine.append(spinner, element('span', 'role-name', label));
  if (options.toolName) block.dataset.tool = options.toolName;
  let cancel: HTMLButtonElement | null = null;
  if (options.onCancel) {
    cancel = element('button', 'tool-cancel ghost', 'Cancel');
    cancel.type = 'button';
    const onCancel = options.onCancel;
    cancel.addEventListener('click', () => {
      cancel!.disabled = true;
      onCancel();
    });
    roleLine.append(cancel);
  }
  content.textContent = initial;
  return { card: block, roleLine, spinner, content, cancel };
}

/** Chips below a sent message when the composer draws none (e.g. before it is set up). */
export function plainChips(attachments: readonly Attachment[]): HTMLElement {
  const chips = element('div', 'attachment-chips');
  for (const item of attachments) chips.append(element('span', 'attachment-chip', item.name || item.mime || 'file'));
  return chips;
}
