// Output throughput of the terminal service (pseudo-terminal → output buffer →
// two page handles) next to raw @lydell/node-pty reading the same command.
// Needs `npm run build` first: it imports the service from dist/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as nodePty from '@lydell/node-pty';
import { TerminalService } from '../dist/main/terminals/index.js';

const TOTAL = 50 * 1024 * 1024;
const COMMAND = `yes 0123456789012345678901234567890123456789012345678 | head -c ${TOTAL}`;
const ROUNDS = 3;
const home = mkdtempSync(path.join(tmpdir(), 'vivovarovoz-bench-'));
const env = { ...process.env, HOME: home, TERM: 'xterm-256color' };

function rawRun() {
  return new Promise((resolve) => {
    let chars = 0;
    let events = 0;
    const started = process.hrtime.bigint();
    const child = nodePty.spawn('/bin/bash', ['-c', COMMAND], { name: 'xterm-256color', cols: 80, rows: 24, cwd: home, env });
    child.onData((data) => {
      chars += data.length;
      events += 1;
    });
    child.onExit(() => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, chars, events }));
  });
}

/** A page handle that receives each notification the way a page bridge would: serialised. */
function fakePage() {
  return {
    chars: 0,
    messages: 0,
    post(channel, payload) {
      const message = JSON.stringify({ channel, payload });
      this.messages += 1;
      if (channel === 'terminal-data') this.chars += payload.data.length;
      return message.length;
    },
  };
}

function serviceRun() {
  return new Promise((resolve) => {
    const pages = [fakePage(), fakePage()];
    let maxBuffered = 0;
    let started = 0n;
    let running = false;
    const service = new TerminalService({ shell: '/bin/bash', env: () => env });
    const sink = {
      send(kind, payload) {
        for (const page of pages) page.post(`terminal-${kind}`, payload);
        // Sampled: joining the whole buffer on every chunk would measure the benchmark, not the service.
        if (kind === 'data' && running && pages[0].messages % 256 === 0) {
          maxBuffered = Math.max(maxBuffered, service.getBuffer('bench').length);
        }
        if (kind === 'closed') {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          service.disposeAll();
          resolve({ ms, chars: pages[0].chars, events: pages[0].messages, maxBuffered, pages });
        }
      },
    };
    service.createDefaultTerminal('bench', home, { sink });
    // Give the shell a moment to print its prompt, so start-up is not measured.
    setTimeout(() => {
      running = true;
      started = process.hrtime.bigint();
      service.write('bench', 'default', `${COMMAND}; exit\r`);
    }, 300);
  });
}

const mbps = (chars, ms) => (chars / (1024 * 1024) / (ms / 1000)).toFixed(1);

console.log(`terminal throughput: ${TOTAL / (1024 * 1024)} MB of output, ${ROUNDS} rounds each`);
for (let round = 1; round <= ROUNDS; round += 1) {
  const raw = await rawRun();
  const viaService = await serviceRun();
  const bothPages = viaService.pages.every((page) => page.chars === viaService.pages[0].chars);
  console.log(
    `round ${round}: raw node-pty ${raw.ms.toFixed(0)} ms, ${mbps(raw.chars, raw.ms)} MB/s, ${raw.events} data events | ` +
      `service ${viaService.ms.toFixed(0)} ms, ${mbps(viaService.chars, viaService.ms)} MB/s, ${viaService.events} messages per page, ` +
      `largest buffer ${viaService.maxBuffered} chars, pages equal: ${bothPages}`,
  );
}
rmSync(home, { recursive: true, force: true });

// Core memory while 200 MB of output floods pages that take 2 ms per message:
// the pseudo-terminal is paused while batches wait, so memory stays flat
// instead of holding the flood.
const FLOOD = 200 * 1024 * 1024;
function floodRun() {
  return new Promise((resolve) => {
    const floodHome = mkdtempSync(path.join(tmpdir(), 'vivovarovoz-flood-'));
    const service = new TerminalService({ shell: '/bin/bash', env: () => ({ ...env, HOME: floodHome }) });
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    let chars = 0;
    let messages = 0;
    const started = process.hrtime.bigint();
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    service.createDefaultTerminal('flood', floodHome, {
      sink: {
        send(kind, payload) {
          if (kind === 'closed') {
            clearInterval(sampler);
            const ms = Number(process.hrtime.bigint() - started) / 1e6;
            service.disposeAll();
            rmSync(floodHome, { recursive: true, force: true });
            resolve({ ms, chars, messages, baseline, peak });
            return undefined;
          }
          if (kind !== 'data') return undefined;
          chars += payload.data.length;
          messages += 1;
          return new Promise((done) => setTimeout(done, 2));
        },
      },
    });
    service.write('flood', 'default', `head -c ${FLOOD} /dev/zero | tr '\\0' 'x'; exit\r`);
  });
}
const flood = await floodRun();
const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(0);
console.log(
  `200 MB flood into pages taking 2 ms a message: ${flood.ms.toFixed(0)} ms, ${mbps(flood.chars, flood.ms)} MB/s, ` +
    `${flood.messages} messages, core RSS ${mb(flood.baseline)} MB before, ${mb(flood.peak)} MB at most (reference: without pausing it would hold the flood, ${mb(FLOOD * 2)} MB as text)`,
);
