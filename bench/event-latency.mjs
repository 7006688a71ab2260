// The latency of one core event to two pages of a window (the chat page and
// the pane, as a run's events and terminal notices travel): from the core's
// send to the moment each page's handler runs, both clocks read as wall time.
// Goal: p99 at most 5 ms. Needs `npm run build` first. Prints figures; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { createChromiumShell } = await import('../dist/platform/chromium/shell.js');

const EVENTS = 2000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-latency-'));
const pages = path.join(dir, 'pages');
mkdirSync(pages, { recursive: true });
writeFileSync(
  path.join(pages, 'latency.js'),
  `window.latencies = [];
globalThis.__vivovarovozTransport.on('latency', (message) => {
  window.latencies.push(performance.timeOrigin + performance.now() - message.sent);
});
window.latencyReady = true;
`,
);
for (const name of ['chat', 'pane']) {
  writeFileSync(
    path.join(pages, `${name}.html`),
    `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><script src="/latency.js"></script></head><body>${name}</body></html>`,
  );
}

const shell = createChromiumShell({ headless: true, appDataDir: path.join(dir, 'data'), pagesDir: pages, exit: () => {} });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
try {
  await shell.whenReady();
  const window = await shell.createWindow({ width: 1000, height: 700 });
  const pane = window.addView({ bounds: { x: 500, y: 0, width: 500, height: 700 } });
  await window.mainView.loadPage('chat');
  await pane.loadPage('pane');
  const targets = [window.mainView.currentPage(), pane.currentPage()];
  const frames = () => window.page.frames().filter((frame) => /\/(chat|pane)/.test(frame.url()));
  for (let tries = 0; tries < 200; tries++) {
    const ready = await Promise.all(frames().map((frame) => frame.evaluate(() => window.latencyReady === true).catch(() => false)));
    if (ready.length === 2 && ready.every(Boolean)) break;
    await sleep(25);
  }
  // A warm-up, then events a little apart, as a run's stream sends them.
  for (let i = 0; i < EVENTS + 100; i++) {
    const sent = performance.timeOrigin + performance.now();
    for (const target of targets) void shell.messaging.send(target, 'latency', { sent, i });
    await sleep(i % 10 === 0 ? 5 : 1);
  }
  await sleep(500);
  const perPage = await Promise.all(frames().map((frame) => frame.evaluate(() => window.latencies)));
  // An event has reached "two pages" when the later of the two has it.
  const both = perPage[0].slice(100).map((value, index) => Math.max(value, perPage[1][index + 100] ?? Infinity));
  const sorted = [...both].sort((a, b) => a - b);
  console.log(`core event to two pages, ${sorted.length} events (after 100 to warm up)`);
  console.log(
    `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (goal <= 5 ms), max ${sorted.at(-1).toFixed(2)} ms`,
  );
} finally {
  await shell.closeBrowser();
  rmSync(dir, { recursive: true, force: true });
}
