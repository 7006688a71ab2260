import type { ProcessExit } from './library.js';

/** Longest stderr excerpt put into one notice. */
export const STDERR_NOTICE_LIMIT = 2000;

export const connectedNotice = (name: string, tools: number): string =>
  `MCP(${name}) connected with ${tools} tool(s)`;

/** The notice for one stderr chunk, or undefined for a blank one. */
export function stderrNotice(name: string, chunk: string): string | undefined {
  const text = chunk.trim();
  return text ? `MCP(${name}) stderr: ${text.slice(0, STDERR_NOTICE_LIMIT)}` : undefined;
}

export const TRANSPORT_CLOSED = 'transport closed';

export const transportClosedNotice = (name: string): string => `MCP(${name}) exited: ${TRANSPORT_CLOSED}`;

/** "exit", the code (or "null") and the signal, blank-separated; a missing signal leaves nothing behind. */
export function exitDescription(exit: ProcessExit): string {
  return `exit ${exit.code === null ? 'null' : exit.code} ${exit.signal ?? ''}`.trim();
}

export const exitNotice = (name: string, exit: ProcessExit): string => `MCP(${name}) exited: ${exitDescription(exit)}`;

export const connectFailedNotice = (name: string, message: string): string => `MCP(${name}) connect failed: ${message}`;
