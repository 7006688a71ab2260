import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stub received. */
export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The body as it came, for byte-exact comparisons. */
  text: string;
}

/** What the stub answers; a record body is sent as JSON. */
export interface StubAnswer {
  status?: number;
  body?: unknown;
  contentType?: string;
  /** Destroys the connection instead of answering, as a dropped network would. */
  drop?: boolean;
  /** Sends the status line and part of the body, then destroys the connection. */
  cutBody?: boolean;
}

export type StubResponder = (request: StubRequest) => StubAnswer | Promise<StubAnswer>;

/**
 * A small local HTTP server that speaks enough of the Responses API for
 * tests: answers are taken from a queue in order, and every request is kept.
 */
export interface ModelServiceStub {
  /** Base address to put in KORVANE_AI_ENDPOINT (ends in /v1). */
  endpoint: string;
  origin: string;
  requests: StubRequest[];
  /** Queues answers for the next requests, in order. */
  enqueue(...answers: Array<StubAnswer | StubResponder>): void;
  /** Forgets queued answers and received requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startModelServiceStub(fallback?: StubResponder): Promise<ModelServiceStub> {
  const queue: Array<StubAnswer | StubResponder> = [];
  const requests: StubRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = text;
        }
        const request: StubRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, text };
        requests.push(request);
        const next = queue.shift() ?? fallback ?? { status: 500, body: { detail: 'stub has no answer queued' } };
        const answer = typeof next === 'function' ? await next(request) : next;
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        const isText = typeof answer.body === 'string' || answer.body === undefined;
        const payload = answer.body === undefined ? '' : isText ? String(answer.body) : JSON.stringify(answer.body);
        if (answer.cutBody) {
          res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/json', 'content-length': String(payload.length + 100) });
          res.write(payload, () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? (isText ? 'text/plain' : 'application/json'),
        });
        res.end(payload);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    endpoint: `${origin}/v1`,
    origin,
    requests,
    enqueue: (...answers) => void queue.push(...answers),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A finished response with the given output items. */
export function responseWith(output: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> & { output: unknown[] } {
  return { id: `resp_${Math.random().toString(36).slice(2, 10)}`, object: 'response', status: 'completed', output, ...extra };
}

export function messageItem(text: string): Record<string, unknown> {
  return { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
}

export function functionCallItem(callId: string, name: string, args: string): Record<string, unknown> {
  return { type: 'function_call', id: `fc_${callId}`, call_id: callId, name, arguments: args, status: 'completed' };
}

export function reasoningItem(...summaries: string[]): Record<string, unknown> {
  return {
    type: 'reasoning',
    id: 'rs_1',
    summary: summaries.map((text) => ({ type: 'summary_text', text })),
    encrypted_content: 'opaque-blob',
  };
}
