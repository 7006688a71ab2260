/** A real program's flood of output against pages that lag: paused, resumed, nothing lost. */
import { mkdtempSync, realpathSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TerminalService } from './terminalService.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-flow-')));
/**
 * 4 MiB is far more than four batches of about 64 KiB, so a pause must show long before the flood
 * ends.
 */
const TOTAL = 4 * 1024 * 1024;
const flood = path.join(root, 'flood.sh');
// Raw mode keeps the terminal from altering the output, and the zero bytes become 'x' so they can
// be counted; FLOOD-END contains no lowercase x. The final sleep keeps the program alive until the
// test disposes of it.
writeFileSync(flood, `#!/bin/sh\nstty raw -echo\nhead -c ${TOTAL} /dev/zero | tr '\\0' 'x'\necho; echo FLOOD-END\nexec sleep 30\n`);
chmodSync(flood, 0o755);

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function waitFor(probe: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('terminal output towards lagging pages', () => {
  it('pauses the program while pages hold its batches, and resumes it without losing a byte', async () => {
    const service = new TerminalService({ shell: flood, env: () => ({ ...process.env, HOME: root }) });
    const held: Array<() => void> = [];
    let holding = true;
    let received = '';
    service.createDefaultTerminal('w', root, {
      sink: {
        send(kind, payload) {
          if (kind !== 'data') return undefined;
          received += (payload as { data: string }).data;
          if (!holding) return Promise.resolve();
          // An open promise keeps its batch in flight, and the fourth one makes the batcher pause
          // the program.
          return new Promise<void>((resolve) => held.push(resolve));
        },
      },
    });
    try {
      await waitFor(() => held.length >= 4, 'four batches on their way');
      // Paused: the program cannot write on, so what reached the pages stops growing far short of the flood.
      const atPause = received.length;
      // Well below the 2 s after which the batcher by default counts an unanswered batch as
      // delivered and would resume by itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(received.length).toBe(atPause);
      expect(received.length).toBeLessThan(TOTAL / 2);
      // From here on batches are answered at once; if they were still held, the flood would stop
      // again after the next four.
      holding = false;
      for (const release of held.splice(0)) release();
      await waitFor(() => received.includes('FLOOD-END'), 'the end of the flood');
      // Splitting gives one piece more than there are separators, hence the minus one.
      expect(received.split('x').length - 1).toBe(TOTAL);
    } finally {
      service.disposeAll();
      await service.whenIdle();
    }
  }, 60_000);
});
