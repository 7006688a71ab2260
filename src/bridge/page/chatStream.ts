/** The chat stream: relays of one conversation's run, filtered by session and run. */
import type { ChatRunOptions, ChatStreamHandlers } from '../../types/pageService.js';
import type { PageTransport } from './transport.js';
import { acceptsMessage, unwrapMessage } from './unwrap.js';

type ToolPhase = 'start' | 'args' | 'exec' | 'result';

const TOOL_KINDS: ReadonlyArray<[string, ToolPhase]> = [
  ['tool-start', 'start'],
  ['tool-args', 'args'],
  ['tool-exec', 'exec'],
  ['tool-result', 'result'],
];

function swallow(call: () => void): void {
  try {
    call();
  } catch {
    // A page handler's failure must not break the relay for the events that follow.
  }
}

/**
 * Registers the eleven relays first and only then sends the chat request, so
 * that no event sent in answer can arrive before a relay is in place.
 */
export function openChatStream(
  transport: PageTransport,
  messages: unknown,
  options: ChatRunOptions | undefined,
  handlers: ChatStreamHandlers,
): () => void {
  const [onText, onError, onDone, onTool, onConfirmation, onNotice, onMonitor] = handlers;
  const opts = (options ?? {}) as Record<string, unknown>;
  // Ids that name nothing set no target: the core answers a request without a
  // session with a bare text, and gives a run asked for with a blank id one it makes.
  const target = {
    sessionId: typeof opts.sessionId === 'string' && opts.sessionId !== '' ? opts.sessionId : undefined,
    runId: typeof opts.runId === 'string' && opts.runId.trim() !== '' ? opts.runId : undefined,
  };
  const removals: Array<() => void> = [];
  let closed = false;
  const cleanup = (): void => {
    if (closed) return;
    closed = true;
    for (const remove of removals.splice(0)) swallow(remove);
  };

  const relay = (kind: string, act: (payload: unknown) => void, filtered = true): void => {
    removals.push(
      transport.on(kind, (message) => {
        if (closed) return;
        const unwrapped = unwrapMessage(message);
        if (filtered && !acceptsMessage(target, unwrapped)) return;
        act(unwrapped.payload);
      }),
    );
  };

  relay('text-chunk', (payload) => {
    if (typeof payload === 'string') onText?.(payload);
  });
  relay('run-done', () => {
    cleanup();
    onDone?.();
  });
  relay('run-error', (payload) => {
    cleanup();
    onError?.(payload);
  });
  for (const [kind, phase] of TOOL_KINDS) relay(kind, (payload) => onTool?.(phase, payload));
  relay('confirmation-request', (payload) => onConfirmation?.({ kind: 'request', payload }));
  relay('confirmation-resolved', (payload) => onConfirmation?.({ kind: 'resolved', payload }));
  relay('notice', (payload) => swallow(() => onNotice?.(payload)), false);
  relay('monitor', (payload) => swallow(() => onMonitor?.(payload)), false);

  try {
    transport.send('ai:chat', { messages, options });
  } catch (error) {
    // A request that never left the page gets no answer; its relays would wait forever.
    cleanup();
    throw error;
  }
  return cleanup;
}
