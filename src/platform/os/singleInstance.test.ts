/*
 * Runs the single-instance lock over real sockets in temporary data folders, with both the holder
 * and the later starts inside this one process. A non-null result means the lock was taken, null
 * that the command line went to the holder. Each test takes a fresh folder, since the folder
 * decides the address, and afterEach removes them.
 */
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstance } from '../types.js';
import net from 'node:net';
import { acquireInstanceLock, lockAddress } from './singleInstance.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vv-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start\'s command line to the first and tells the second to exit', async () => {
    const dir = tempDir();
    const first = await acquireInstanceLock(dir, { argv: ['node', 'app'], workingDirectory: '/' });
    expect(first).not.toBeNull();
    const received: SecondInstance[] = [];
    first!.onSecondInstance((instance) => received.push(instance));
    const second = await acquireInstanceLock(dir, { argv: ['node', 'app', 'vivovarovoz://callback?code=1'], workingDirectory: '/tmp' });
    expect(second).toBeNull();
    // A null result shows only that the connection closed without error; arrival is seen in the
    // listener, so it is polled for.
    await expect.poll(() => received, { timeout: 10_000 }).toEqual([{ argv: ['node', 'app', 'vivovarovoz://callback?code=1'], workingDirectory: '/tmp' }]);
    await first!.release();
    const third = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' });
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('takes over the socket of an instance that died', async () => {
    const dir = tempDir();
    // A leftover file where the socket was, with nobody listening.
    writeFileSync(lockAddress(dir), '');
    // The path exists, so the first listen fails with EADDRINUSE; connecting to a plain file fails
    // too, so the file is unlinked and the second listen succeeds.
    const lock = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  // Giving a file to another user needs root, so the test is skipped for other users and where
  // getuid does not exist.
  it.skipIf(process.getuid?.() !== 0)('neither hands over to nor removes a socket of another user', async () => {
    const dir = tempDir();
    writeFileSync(lockAddress(dir), '');
    chownSync(lockAddress(dir), 65534, 65534);
    await expect(acquireInstanceLock(dir, { argv: ['secret'], workingDirectory: '/' })).rejects.toThrow(/belongs to another user/);
  });

  it('cuts connections that send too much, take too long or come beyond the cap, and still takes a hand-over', async () => {
    const dir = tempDir();
    const limits = { messageBytes: 1024, readTimeoutMs: 300, connections: 4 };
    const lock = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' }, limits);
    const received: SecondInstance[] = [];
    lock!.onSecondInstance((instance) => received.push(instance));
    const address = lockAddress(dir);
    const open = () =>
      new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve) => {
        const socket = net.connect(address);
        const started = Date.now();
        const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
        // Being cut by the server can raise an error here, and a socket error without a handler
        // would be thrown.
        socket.on('error', () => {});
        // The closed promise travels inside an object: resolving with the promise itself would
        // make open wait for the close.
        socket.once('connect', () => resolve({ socket, closed }));
      });
    // Too much: a megabyte is cut long before it is all read, and nothing is handed over.
    const big = await open();
    // 1,048,576 bytes against a limit of 1,024: the chunk that passes the limit destroys the
    // socket, so the end handler never parses anything.
    big.socket.write(Buffer.alloc(1024 * 1024, 0x20));
    await big.closed;
    // Growth loop: twenty idle connections at once; only the cap's worth are held, until the time limit.
    const idle = await Promise.all(Array.from({ length: 20 }, open));
    const times = await Promise.all(idle.map((c) => c.closed));
    // Of 20 connections 4 are held for about 300 ms and the other 16 are dropped at once; 200 ms
    // separates the two groups.
    expect(times.filter((t) => t < 200).length).toBeGreaterThanOrEqual(16);
    expect(Math.max(...times)).toBeLessThan(10_000);
    expect(received).toEqual([]);
    // The lock still answers a real start.
    expect(await acquireInstanceLock(dir, { argv: ['node', 'app', 'again'], workingDirectory: '/w' }, limits)).toBeNull();
    await expect.poll(() => received, { timeout: 10_000 }).toEqual([{ argv: ['node', 'app', 'again'], workingDirectory: '/w' }]);
    await lock!.release();
  });

  it('keeps socket paths short', () => {
    // The socket path inside this folder would take 215 bytes, over the limit of 100, so the
    // address falls back to a digest-based name in the temporary folder.
    expect(lockAddress('/' + 'x'.repeat(200), 'linux').length).toBeLessThan(108);
    expect(lockAddress('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\vivovarovoz-/);
  });
});
