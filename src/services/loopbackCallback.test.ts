/*
 * Runs the real listener on a free port and sends it a malformed request over a raw socket, then a
 * proper callback over `fetch`. The second must still be delivered, so the bad request may not use
 * up the single callback the listener takes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForCallback, type LoopbackCallback } from './loopbackCallback.js';
import { freePort } from '../../test/support/ports.js';

/** Sends one request line as written, which a browser would never send, and gives the status line. */
async function rawRequest(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // `Connection: close` has the server end the socket after answering; the promise resolves
      // only on that close.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk));
    socket.on('close', () => resolve(data.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('the loopback sign-in callback', () => {
  let callback: LoopbackCallback | undefined;
  afterEach(async () => {
    await callback?.close();
    callback = undefined;
  });

  it.each(['//[', 'http://[/callback', '//[::1/callback?code=c&state=s'])(
    'answers the unparsable request target %j with 400 and still takes the real callback',
    async (target) => {
      const port = await freePort();
      callback = await listenForCallback(`http://127.0.0.1:${port}/callback`);
      await expect(rawRequest(port, target)).resolves.toBe('HTTP/1.1 400 Bad Request');
      // Not awaited yet: the listener holds this response open until `respond`, so awaiting here
      // would hang.
      const page = fetch(`http://127.0.0.1:${port}/callback?code=c&state=s`);
      const url = await callback.received;
      expect(url.searchParams.get('state')).toBe('s');
      callback.respond({ ok: true, message: 'done' });
      expect((await page).status).toBe(200);
    },
  );
});
