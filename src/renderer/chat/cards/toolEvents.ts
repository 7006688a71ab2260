/**
 * The four chat-stream handlers besides text, error and done: tool events
 * become cards and keep the entries and the local history in step,
 * confirmation requests become approval prompts, notices and monitor reports
 * become cards. A malformed event is dropped without ending the stream.
 */
import type { HistoryItem } from '../../../types/history.js';
import type { ChatPage } from '../seams.js';
import type { StreamState, ToolCardRecord } from '../run/streamState.js';
import { codeDetails, element, fromHtml, messageHtml } from '../transcript/elements.js';
import { languageOfExtension } from '../transcript/highlight.js';
import { randomVerb, type TranscriptView } from '../transcript/transcript.js';
import { approvalText, diffLineMark, isErrorResult, isRecord, monitorCard, parseArguments, resultPreview, TODO_TOOLS, toolLabel, toolSummary } from './describe.js';

/**
 * A tool call's phases share one id: start makes the card, args collects the streamed arguments,
 * exec fills in the card and records the call, and result closes both. Payloads are unknown
 * because nothing has checked their shape yet; the handlers do that field by field.
 */
export interface StreamHandlers {
  onTool(phase: 'start' | 'args' | 'exec' | 'result', payload: unknown): void;
  onConfirmation(event: { kind: 'request' | 'resolved'; payload: unknown }): void;
  onNotice(payload: unknown): void;
  onMonitor(payload: unknown): void;
}

/**
 * An empty string means the event has no usable id. Callers then don't look up or record the call,
 * since nothing later could be matched to it.
 */
function callIdOf(payload: Record<string, unknown>): string {
  const id = payload.id ?? payload.call_id;
  return typeof id === 'string' ? id : '';
}

/**
 * Catches only what a handler throws while it runs, which is enough because the handlers wrapped
 * here are synchronous. Changes made before the throw stay in place, so a dropped event can be
 * half applied.
 */
function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      console.warn('[chat] dropped a malformed run event', error);
    }
  };
}

/**
 * The handlers work together through the stream's two maps, both keyed by call id: cards holds
 * what is on screen, calls holds the name and the arguments text gathered so far. The session id
 * is read from the stream when it is needed and is not copied here.
 */
export function createStreamHandlers(page: ChatPage, transcript: TranscriptView, stream: StreamState, hooks: { toolStarted(): void }): StreamHandlers {
  const openPath = (path: string) => {
    // Opening can fail in two ways, an answer with ok false or a rejected promise, and both end in
    // a toast.
    page.api.viewer.openPath(path).then(
      (answer) => {
        if (answer.ok === false) page.toasts.show(`Could not open ${path}${answer.error ? `: ${answer.error}` : ''}`, 'error');
      },
      (error: unknown) => page.toasts.show(`Could not open ${path}: ${error instanceof Error ? error.message : String(error)}`, 'error'),
    );
  };

  const fileLink = (path: string) => {
    const link = element('button', 'file-link', path);
    link.type = 'button';
    link.title = `Open ${path}`;
    link.addEventListener('click', () => openPath(path));
    return link;
  };

  // A card without a call id is drawn but not registered, so no later event can find it to update
  // or finish it.
  const addCard = (callId: string, label: string, initial: string, toolName: string): ToolCardRecord => {
    const options: { toolName: string; onCancel?: () => void } = { toolName };
    // Only a search with a known id can be cancelled, because the cancel request names the call by
    // that id.
    if (toolName === 'grep_search' && callId) options.onCancel = () => page.api.ai.cancelTool(stream.sessionId, callId);
    const parts = transcript.appendToolCard(label, initial, options);
    const record: ToolCardRecord = { ...parts, filePath: '' };
    if (callId) {
      parts.card.dataset.callId = callId;
      stream.cards.set(callId, record);
    }
    return record;
  };

  // The arguments are not known yet, so the card starts with empty content and onExec fills it in.
  // The empty args text set at the end is what onArgs appends to.
  const onStart = (payload: Record<string, unknown>) => {
    const id = callIdOf(payload);
    const name = typeof payload.name === 'string' ? payload.name : '';
    hooks.toolStarted();
    addCard(id, toolLabel(name), '', name);
    transcript.showIndicator(TODO_TOOLS.has(name) ? 'Running todo tool…' : 'Running tool…');
    if (id) stream.calls.set(id, { name, args: '' });
  };

  const onArgs = (payload: Record<string, unknown>) => {
    const id = callIdOf(payload);
    if (!id) return;
    // A delta can arrive for a call that had no start event; its record then begins here. Pieces
    // are joined in order of arrival, so '{"a"' and ':1}' become '{"a":1}', and nothing is parsed
    // until the call runs.
    const call = stream.calls.get(id) ?? { name: typeof payload.name === 'string' ? payload.name : '', args: '' };
    call.args += typeof payload.delta === 'string' ? payload.delta : '';
    stream.calls.set(id, call);
  };

  const onExec = (payload: Record<string, unknown>) => {
    const id = callIdOf(payload);
    // Later events may leave out the tool's name, so it is taken from what an earlier phase stored
    // under the same id.
    const name = typeof payload.name === 'string' ? payload.name : (stream.calls.get(id)?.name ?? '');
    transcript.showIndicator(TODO_TOOLS.has(name) ? 'Managing todos…' : 'Working…');
    const rawArguments = typeof payload.arguments === 'string' ? payload.arguments : '';
    const args = parseArguments(rawArguments);
    const { summary, filePath } = toolSummary(name, args, rawArguments);
    const card = id ? stream.cards.get(id) : undefined;
    // The card is usually there from the start event or from an approval prompt. When neither
    // came, one is made now with its summary already in place. Either way a file path is shown as
    // a link instead of plain text.
    if (card) {
      card.filePath = filePath;
      if (filePath) card.content.replaceChildren(fileLink(filePath));
      else card.content.textContent = TODO_TOOLS.has(name) ? '' : summary;
    } else {
      const added = addCard(id, toolLabel(name), TODO_TOOLS.has(name) ? '' : summary, name);
      added.filePath = filePath;
      if (filePath) added.content.replaceChildren(fileLink(filePath));
    }
    // Without an id the call is shown but not recorded, because history joins a call to its output
    // by call_id.
    if (!id) return;
    // The text for history is the first one that is not empty: the event's own arguments, the
    // streamed pieces, then the parsed record as JSON. A call with no arguments at all gives '{}',
    // so the history item always holds some text.
    let argumentsText = rawArguments || stream.calls.get(id)?.args || '';
    if (!argumentsText) {
      try {
        argumentsText = JSON.stringify(args);
      } catch {
        argumentsText = '';
      }
    }
    argumentsText ||= '{}';
    // The call goes into two lists that must stay in step: the entries take the parsed arguments,
    // the local history takes them as text.
    page.state.entries.push({ type: 'tool_call', content: { tool_name: name, call_id: id, args }, timestamp: Date.now() });
    page.state.localHistory.push({ type: 'function_call', name, call_id: id, arguments: argumentsText } as HistoryItem);
    stream.calls.set(id, { name, args: argumentsText });
    stream.dirty = true;
  };

  const onResult = (payload: Record<string, unknown>) => {
    const id = callIdOf(payload);
    const name = typeof payload.name === 'string' ? payload.name : (stream.calls.get(id)?.name ?? '');
    const card = id ? stream.cards.get(id) : undefined;
    if (card) {
      card.spinner?.remove();
      card.cancel?.remove();
      card.card.dataset.state = 'done';
    }
    // Other values become JSON text, so null reads 'null'. A missing result becomes an empty
    // string, which keeps the output a string in both lists.
    const resultText = typeof payload.result === 'string' ? payload.result : payload.result === undefined ? '' : JSON.stringify(payload.result);
    const failed = isErrorResult(resultText);
    // Runs after the state was set to 'done' and replaces it, so the order of the two matters.
    if (card && failed) card.card.dataset.state = 'error';

    if (TODO_TOOLS.has(name)) {
      if (card) {
        if (failed) card.content.textContent = resultText;
        else card.card.remove();
      }
      page.todos.updateFromTool(name, payload.data);
      transcript.showIndicator(randomVerb());
      return;
    }

    const data = payload.data;
    const preview = resultPreview(name, data);
    // The path reported by the result replaces the one from the arguments. This has to come before
    // the preview and the double-click below, which take the language and the file to open from
    // it.
    if (card && (name === 'read_file' || name === 'create_file' || name === 'create_diff') && isRecord(data) && typeof data.path === 'string' && data.path) {
      card.filePath = data.path;
    }
    if (card && preview.trim()) {
      const language = name === 'create_diff' ? 'diff' : languageOfExtension(card.filePath);
      const details = codeDetails('Preview', preview, { language: language || undefined });
      // Highlighted when first opened (see highlightLater): most previews are never looked at.
      card.card.append(details);
    }
    if (card?.filePath) {
      // Copied so that the listener and the title keep naming the same file even if the record's
      // path changes later.
      const path = card.filePath;
      card.content.addEventListener('dblclick', () => openPath(path));
      card.content.title = `Double-click to open ${path}`;
    }
    if (id) {
      page.state.entries.push({ type: 'tool_result', content: { call_id: id, output: resultText }, timestamp: Date.now() });
      page.state.localHistory.push({ type: 'function_call_output', call_id: id, output: resultText } as HistoryItem);
      // The stored call is dropped only now, because the name at the top of this handler may have
      // come from it.
      stream.calls.delete(id);
      // The image follows the tool's output in history as a user message holding a data URL. Both
      // fields are checked first, since a missing one would put the word 'undefined' into that
      // URL. It goes only into the local history, not into the entries.
      if (name === 'screenshot_preview' && isRecord(data) && typeof data.mime === 'string' && typeof data.data === 'string') {
        page.state.localHistory.push({
          role: 'user',
          content: [
            { type: 'input_text', text: 'Here is the screenshot result' },
            { type: 'input_image', image_url: `data:${data.mime};base64,${data.data}` },
          ],
        });
      }
      stream.dirty = true;
    }
    transcript.showIndicator(randomVerb());
  };

  // A diff is built as one span per line so that each can carry its mark as a class; other prompts
  // are set as a single text.
  const approvalBlock = (payload: Record<string, unknown>) => {
    const name = typeof payload.name === 'string' ? payload.name : '';
    const text = approvalText(payload);
    const details = codeDetails('Review & Approve', '', { open: true, className: 'approval' });
    const code = details.querySelector('code')!;
    // The prompt is marked by hand; the highlighter must not redraw it.
    code.dataset.highlighted = 'yes';
    if (name === 'create_diff') {
      code.classList.add('diff-lines');
      for (const line of text.split('\n')) {
        // An empty line gets a blank, so its row is not left without text.
        const row = element('span', `diff-line ${diffLineMark(line)}`, line || ' ');
        code.append(row);
      }
    } else {
      code.textContent = text;
    }
    return details;
  };

  const onConfirmation = (event: { kind: 'request' | 'resolved'; payload: unknown }) => {
    const payload = event.payload;
    if (!isRecord(payload)) return;
    // Without an id the prompt could not be answered, as the response names the request by it, so
    // such an event is ignored.
    const id = typeof payload.id === 'string' && payload.id ? payload.id : typeof payload.callId === 'string' ? payload.callId : '';
    if (!id) return;
    if (event.kind === 'resolved') {
      transcript.showIndicator(randomVerb());
      return;
    }
    const name = typeof payload.name === 'string' ? payload.name : '';
    let card = stream.cards.get(id);
    // A request may come before any card exists. The new card is registered under the id, so the
    // exec and result events that follow reuse it. The empty tool name means it gets no cancel
    // button for a search.
    if (!card) card = addCard(id, name ? `Tool: ${name}` : 'Tool', '', '');
    card.card.classList.add('awaiting-approval');
    const details = approvalBlock(payload);
    const actions = element('div', 'approval-actions');
    const cancel = element('button', 'approval-cancel', 'Cancel');
    const allow = element('button', 'approval-allow primary', 'Allow');
    cancel.type = 'button';
    allow.type = 'button';
    // Both buttons are disabled before anything else, so a second click cannot send another
    // answer. The outcome is written on the card at once, without waiting for a reply.
    const answer = (allowed: boolean) => {
      cancel.disabled = true;
      allow.disabled = true;
      card!.card.classList.remove('awaiting-approval');
      card!.card.dataset.approval = allowed ? 'allowed' : 'refused';
      actions.prepend(element('span', 'approval-outcome', allowed ? 'Allowed' : 'Cancelled'));
      page.api.ai.confirmResponse({ sessionId: stream.sessionId, id, allow: allowed });
    };
    cancel.addEventListener('click', () => answer(false));
    allow.addEventListener('click', () => answer(true));
    actions.append(cancel, allow);
    card.card.append(details, actions);
    transcript.showIndicator('Awaiting approval…');
    transcript.scrollToBottom();
  };

  // Notices have no call id: the card is not registered and nothing is added to the entries or the
  // history.
  const onNotice = (payload: unknown) => {
    const text = isRecord(payload) && typeof payload.text === 'string' ? payload.text : '';
    if (!text) return;
    const card = transcript.appendToolCard('Notice', text);
    card.card.classList.add('notice');
  };

  const onMonitor = (payload: unknown) => {
    // The time is formatted here, in the user's locale, which leaves monitorCard free of it. The
    // level is one of three known words by now, so the class name built from it is predictable.
    const { level, role, paragraphs } = monitorCard(payload, (time) => new Date(time).toLocaleTimeString());
    const block = fromHtml(messageHtml(`monitor level-${level}`, role, ''));
    const content = block.querySelector('.content')!;
    for (const paragraph of paragraphs) content.append(element('p', undefined, paragraph));
    transcript.append(block);
  };

  // Each handler is wrapped separately, so a bad event costs only itself. An unknown phase matches
  // no branch and does nothing.
  return {
    onTool: guarded((phase, payload) => {
      if (!isRecord(payload)) return;
      if (phase === 'start') onStart(payload);
      else if (phase === 'args') onArgs(payload);
      else if (phase === 'exec') onExec(payload);
      else if (phase === 'result') onResult(payload);
    }),
    onConfirmation: guarded(onConfirmation),
    onNotice: guarded(onNotice),
    onMonitor: guarded(onMonitor),
  };
}
