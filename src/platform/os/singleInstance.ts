import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../types/log.js';
import type { SecondInstance } from '../types.js';

const log = createLogger('SingleInstance');
/**
 * What one connection to the lock may cost: a hand-over is a command line and a
 * folder, so a small message, sent at once. Anyone of the same user can connect,
 * and a connection that sends more, takes longer or comes beyond the cap is cut.
 */
export interface InstanceLimits {
  messageBytes: number;
  readTimeoutMs: number;
  connections: number;
}

export const INSTANCE_LIMITS: Readonly<InstanceLimits> = Object.freeze({
  messageBytes: 64 * 1024,
  readTimeoutMs: 5000,
  connections: 8,
});

/** The address of the lock: a socket in the data folder (a named pipe on Windows). */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vivovarovoz-${digest}`;
  const inData = path.join(dataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes; fall back to a per-user temporary name.
  if (Buffer.byteLength(inData) < 100) return inData;
  return path.join(os.tmpdir(), `vivovarovoz-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

/** A held lock. */
export interface InstanceLock {
  /** Called with the command line of every later start. */
  onSecondInstance(listener: (instance: SecondInstance) => void): void;
  release(): Promise<void>;
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function handOver(address: string, instance: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once('connect', () => socket.end(JSON.stringify(instance)));
    socket.on('data', () => {});
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function assertOwnSocket(address: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  let owner: number;
  try {
    owner = lstatSync(address).uid;
  } catch {
    return;
  }
  if (owner !== uid) throw new Error(`The single-instance socket ${address} belongs to another user; remove it or start with another data folder.`);
}

/**
 * Takes the single-instance lock for a data folder. Null: another instance holds
 * it and has been handed `instance`. The socket lives in the user's own data folder
 * (mode 0700), so only the same user can speak to it.
 */
export async function acquireInstanceLock(
  dataDir: string,
  instance: SecondInstance,
  limits: InstanceLimits = INSTANCE_LIMITS,
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir);
  const listeners: Array<(instance: SecondInstance) => void> = [];
  const queued: SecondInstance[] = [];
  let server: net.Server;
  try {
    server = await listen(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // The fallback address lies in the shared temporary folder: a socket someone else
    // made there must neither be told our command line nor be removed.
    assertOwnSocket(address);
    if (await handOver(address, instance)) return null;
    // Nobody answers: a stale socket of a crashed instance.
    try {
      unlinkSync(address);
    } catch {
      // Gone already.
    }
    server = await listen(address);
  }
  if (process.platform !== 'win32') {
    try {
      chmodSync(address, 0o600);
    } catch {
      // The folder's own mode already keeps others out.
    }
  }
  server.maxConnections = limits.connections;
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => socket.destroy(), limits.readTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.messageBytes) {
        chunks.length = 0;
        socket.destroy();
      } else chunks.push(chunk);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      socket.end();
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstance>;
        if (!Array.isArray(parsed.argv) || !parsed.argv.every((a) => typeof a === 'string')) return;
        const second = { argv: parsed.argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' };
        // Before start-up listens, only the latest few starts are kept.
        if (listeners.length === 0 && queued.push(second) > limits.connections) queued.shift();
        for (const listener of listeners) listener(second);
      } catch (error) {
        log.warn('ignored a malformed hand-over:', String(error));
      }
    });
    socket.on('error', () => {});
  });
  server.unref();
  return {
    onSecondInstance(listener) {
      listeners.push(listener);
      for (const second of queued.splice(0)) listener(second);
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
