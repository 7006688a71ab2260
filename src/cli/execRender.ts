import { headOf } from '../types/text.js';
import type {
  ConfirmationRequestEvent,
  ConfirmationResolvedEvent,
  CoreToPageEventKind,
  EventEnvelope,
  NoticeEvent,
  RunEventKind,
  ToolArgsPayload,
  ToolResultPayload,
} from '../types/index.js';

/** Something a line of output can be written to. */
export interface LineSink {
  write(text: string): unknown;
}

/**
 * What the terminal shows of a run, shaped like a page that receives the
 * run's messages: envelopes for run events, flat records for confirmations.
 */
export interface ExecEventPage {
  send(kind: CoreToPageEventKind, payload: unknown): void;
  /** The first line of a run: which conversation and run this is. */
  announce(info: { sessionId: string; runId: string; workspace: string }): void;
  /** A failure that is not a run event of its own (reported like a chat request's failure). */
  failure(message: string, envelope: { sessionId: string; runId: string }): void;
}

export interface RendererOptions {
  json: boolean;
  stdout: LineSink;
  stderr: LineSink;
}

const ENVELOPE_KINDS: ReadonlySet<string> = new Set<RunEventKind>([
  'text-chunk', 'tool-start', 'tool-args', 'tool-exec', 'tool-result', 'run-done', 'run-error',
]);

function clip(text: string, limit: number): string {
  const single = text.replace(/\s+/g, ' ').trim();
  return single.length > limit ? `${headOf(single, limit)}…` : single;
}

/** JSON lines only on standard output; one object per event, in order. */
function jsonPage({ stdout }: RendererOptions): ExecEventPage {
  const line = (record: Record<string, unknown>) => stdout.write(`${JSON.stringify(record)}\n`);
  return {
    announce: (info) => line({ type: 'session', ...info }),
    send(kind, payload) {
      if (ENVELOPE_KINDS.has(kind)) {
        const envelope = payload as EventEnvelope;
        line({
          type: kind,
          sessionId: envelope.sessionId,
          runId: envelope.runId,
          payload: envelope.payload ?? null,
          ...(envelope.reasoning ? { reasoning: true } : {}),
        });
      } else if (kind === 'confirmation-request' || kind === 'confirmation-resolved') {
        line({ type: kind, ...(payload as ConfirmationRequestEvent | ConfirmationResolvedEvent) });
      } else if (kind === 'notice') {
        line({ type: 'notice', text: (payload as NoticeEvent).text });
      }
    },
    failure: (message, envelope) => line({ type: 'run-error', ...envelope, payload: message }),
  };
}

/** The assistant's words on standard output, tool activity and errors on standard error. */
function humanPage({ stdout, stderr }: RendererOptions): ExecEventPage {
  const text = (chunk: string) => stdout.write(chunk.endsWith('\n') ? chunk : `${chunk}\n`);
  const note = (message: string) => stderr.write(`${message}\n`);
  return {
    announce: (info) => note(`[session ${info.sessionId} · ${info.workspace}]`),
    send(kind, payload) {
      const body = ENVELOPE_KINDS.has(kind) ? (payload as EventEnvelope).payload : payload;
      switch (kind) {
        case 'text-chunk':
          // Standard output carries the answer alone; the model's reasoning is commentary.
          if (typeof body === 'string' && body) {
            if ((payload as EventEnvelope).reasoning) note(body);
            else text(body);
          }
          break;
        case 'tool-args': {
          const args = body as ToolArgsPayload;
          note(`→ ${args.name} ${clip(args.delta, 200)}`);
          break;
        }
        case 'tool-result': {
          const result = body as ToolResultPayload;
          note(`← ${result.name}: ${clip(result.result, 300) || '(no output)'}`);
          break;
        }
        case 'run-error':
          note(`Error: ${String(body)}`);
          break;
        case 'confirmation-resolved': {
          const resolved = body as ConfirmationResolvedEvent;
          note(resolved.allow ? '  allowed' : '  denied');
          break;
        }
        case 'notice':
          if (typeof (body as NoticeEvent)?.text === 'string') note((body as NoticeEvent).text);
          break;
        default:
          break;
      }
    },
    failure: (message) => note(`Error: ${message}`),
  };
}

export function createEventRenderer(options: RendererOptions): ExecEventPage {
  return options.json ? jsonPage(options) : humanPage(options);
}
