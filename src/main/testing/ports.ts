import { closeSync, openSync, statSync, utimesSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** How long a port handed out stays claimed for other test processes of this machine. */
const CLAIM_MS = 10 * 60 * 1000;

/**
 * Claims a port for this process among all test processes of the machine: two
 * test files asking at the same moment could otherwise be handed the same
 * free port, and the second application's Chromium, unable to listen there,
 * would leave its test driving the first one's windows.
 */
function claim(port: number): boolean {
  const marker = path.join(os.tmpdir(), `vivovarovoz-test-port-${port}`);
  try {
    closeSync(openSync(marker, 'wx'));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(marker).mtimeMs < CLAIM_MS) return false;
      // An old claim: its test is long over.
      const now = new Date();
      utimesSync(marker, now, now);
      return true;
    } catch {
      return false;
    }
  }
}

async function anyFreePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A loopback port that was free a moment ago and that no other test process was handed, for a listener the caller cannot ask to pick its own. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    const port = await anyFreePort();
    if (claim(port) || attempt >= 50) return port;
  }
}
