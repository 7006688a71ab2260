// 50 MB of terminal output through to the workspace pane's emulator, next to
// raw @lydell/node-pty running the same command and the page bridge's own rate
// for 1 MiB answers, all in one run; and the echo time of a key typed into a
// second terminal while the flood runs. Starts the built application headless
// over the system's Chromium: needs `npm run build` first.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as nodePty from '@lydell/node-pty';
import puppeteer from 'puppeteer-core';

const TOTAL = 50 * 1024 * 1024;
const LINE = '0123456789012345678901234567890123456789012345678';
/**
 * A line is 49 digits and a newline, 50 bytes, so the total is exactly 1,048,576 whole lines. The
 * output therefore ends in a newline and the closing marker starts a line of its own, which the
 * anchored DONE pattern needs.
 */
const COMMAND = `yes ${LINE} | head -c ${TOTAL}`;
const MIB = 1024 * 1024;
const BRIDGE_MESSAGES = 50;
const entry = fileURLToPath(new URL('../dist/main/index.js', import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Counts characters as bytes, which holds for the plain ASCII sent here. For example, 52,428,800
 * characters in 2,000 ms give 25.
 */
const mbps = (chars, ms) => chars / MIB / (ms / 1000);

/**
 * The port number is handed out only after the probing server has closed, so the application can
 * bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Any truthy value ends the wait and is returned; false, undefined and an empty string mean "not
 * yet". The probe runs at least once, as the deadline is checked after it. A probe that throws
 * ends the wait, so those that may fail early carry their own catch.
 */
async function until(probe, what, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * The baseline: the same command in a pty of its own, with output only counted. The time runs from
 * before the spawn to the exit, so bash's start is included, and nanoseconds are divided by 1e6 to
 * give milliseconds.
 */
function rawRun(cwd) {
  return new Promise((resolve) => {
    let chars = 0;
    const started = process.hrtime.bigint();
    const child = nodePty.spawn('/bin/bash', ['-c', COMMAND], { name: 'xterm-256color', cols: 120, rows: 40, cwd, env: { ...process.env, TERM: 'xterm-256color' } });
    child.onData((data) => (chars += data.length));
    child.onExit(() => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, chars }));
  });
}

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-pane-bench-')));
const workspace = path.join(root, 'workspace');
const home = path.join(root, 'home');
const config = path.join(root, 'config');
for (const dir of [workspace, home, path.join(config, 'VivovarOvoz')]) mkdirSync(dir, { recursive: true });
// Has to be written before the spawn below. The application gets this folder as XDG_CONFIG_HOME
// and the workspace through lastWorkingDir.
writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
// One byte less than a MiB plus the newline makes exactly 1 MiB.
writeFileSync(path.join(workspace, 'one-mib.txt'), 'x'.repeat(MIB - 1) + '\n');
const port = await freePort();
/**
 * The environment is built from scratch, with only PATH taken from the caller, so the user's own
 * home and settings are not used. Being detached makes the process a group leader, which the group
 * signal at the end relies on.
 */
const app = spawn(process.execPath, [entry], {
  env: {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: config,
    SHELL: '/bin/bash',
    KORVANE_AI_API_KEY: 'sk-bench',
    KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9',
    VIVOVAROVOZ_HEADLESS: '1',
    VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
  },
  cwd: workspace,
  detached: true,
  stdio: ['ignore', 'ignore', 'ignore'],
});

let browser;
try {
  const raw = await rawRun(workspace);
  // Connecting fails until the application opens its port. The catch turns that into undefined, so
  // the wait tries again.
  browser = await until(() => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined), 'the DevTools endpoint');
  const { page, frame } = await until(async () => {
    for (const candidate of await browser.pages()) {
      for (const f of candidate.frames()) {
        // The base address lets an empty frame URL parse instead of throwing.
        if (!new URL(f.url(), 'http://x').pathname.startsWith('/pane')) continue;
        if (await f.evaluate(() => document.body?.dataset.bridge === 'ready').catch(() => false)) return { page: candidate, frame: f };
      }
    }
    return undefined;
  }, 'the pane page');

  // The bridge alone: 1 MiB answers, one after another.
  const bridge = await frame.evaluate(async (count) => {
    const api = globalThis.vivovarovoz;
    // One read before the clock starts, so first-use costs stay out of the bridge's rate.
    await api.files.read({ path: 'one-mib.txt' });
    const started = performance.now();
    let chars = 0;
    for (let i = 0; i < count; i += 1) chars += (await api.files.read({ path: 'one-mib.txt' })).content.length;
    return { ms: performance.now() - started, chars };
  }, BRIDGE_MESSAGES);

  // The same flood to the page before any emulator exists (the Terminal tab was never shown): what the core and bridge deliver.
  const bare = await frame.evaluate(
    (command) =>
      new Promise((resolve) => {
        const api = globalThis.vivovarovoz;
        let chars = 0;
        let messages = 0;
        let tail = '';
        const started = performance.now();
        const release = api.pty.onData('default', (data) => {
          chars += data.length;
          messages += 1;
          // The marker may be split between two messages, such as "BENCH-4" and "2-BARE".
          // Searching the last 200 characters of the joined text still finds it.
          tail = (tail + data).slice(-200);
          if (/BENCH-42-BARE/.test(tail)) {
            release();
            resolve({ ms: performance.now() - started, chars, messages });
          }
        });
        // The shell turns $((40+2)) into 42. The terminal's echo of the typed command still holds
        // the unexpanded form, so only the command's real output matches the marker.
        api.pty.write(`${command}; echo BENCH-$((40+2))-BARE\r`, 'default');
      }),
    COMMAND,
  );

  // A second terminal, shown, takes the probe keys; the default one, not shown, gets the flood.
  await frame.click('#tab-terminal');
  await until(() => frame.$('.terminal-view[data-terminal-id="default"] .xterm-rows'), 'the default terminal');
  await frame.click('#terminal-add-btn');
  // While the default tab is still the active one this gives an empty string, so the wait lasts
  // until the new tab has taken over.
  const probeId = await until(() => frame.$eval('.terminal-tab.active', (t) => (t.dataset.terminalId !== 'default' ? t.dataset.terminalId : '')).catch(() => ''), 'the probe terminal');
  // A line ending in $ or # is taken as the prompt. Waiting for it keeps the probe keys from being
  // typed before the shell can take them.
  await until(() => frame.$eval(`.terminal-view[data-terminal-id="${probeId}"] .xterm-rows`, (r) => /[$#]\s*$/m.test([...r.children].map((c) => c.textContent).join('\n'))).catch(() => false), 'the probe prompt');
  await frame.evaluate((id) => {
    const rows = (tid) => document.querySelector(`.terminal-view[data-terminal-id="${tid}"] .xterm-rows`);
    const count = (el) => (el.textContent.match(/k/g) ?? []).length;
    const probe = { t0: 0, echoes: [], done: 0, delivered: 0, firstData: 0, lastData: 0 };
    globalThis.paneBench = probe;
    // Listens in the capture phase, so the time is stamped before handlers on the elements below
    // see the key.
    document.addEventListener('keydown', (event) => event.key === 'k' && (probe.t0 = performance.now()), true);
    const probeRows = rows(id);
    let seen = count(probeRows);
    new MutationObserver(() => {
      const now = count(probeRows);
      // Only a rise in the number of k's with a key pending counts as an echo. Clearing t0 keeps
      // further changes to the rows from counting the same key twice.
      if (now > seen && probe.t0) {
        probe.echoes.push(performance.now() - probe.t0);
        probe.t0 = 0;
      }
      // Updated on a fall as well, so after a redraw or scroll the next k is compared with what is
      // on screen now.
      seen = now;
    }).observe(probeRows, { subtree: true, childList: true, characterData: true });
    // When the flood's closing line is on the emulator's screen, every byte before it has been parsed.
    const flood = rows('default');
    new MutationObserver(() => {
      if (!probe.done && /^BENCH-42-DONE/m.test([...flood.children].map((c) => c.textContent).join('\n'))) probe.done = performance.now();
    }).observe(flood, { subtree: true, childList: true, characterData: true });
    globalThis.vivovarovoz.pty.onData('default', (data) => {
      probe.delivered += data.length;
      probe.messages = (probe.messages ?? 0) + 1;
      probe.lastData = performance.now();
      probe.firstData ||= probe.lastData;
    });
  }, probeId);

  // The same keys with nothing else running, for comparison.
  for (let i = 0; i < 10; i += 1) {
    await page.keyboard.type('k');
    // The gap gives each echo time to appear before the next key overwrites t0.
    await sleep(120);
  }
  // splice empties the list while returning it, so the echoes gathered afterwards belong to the
  // flood alone.
  const quiet = await frame.evaluate(() => globalThis.paneBench.echoes.splice(0));
  const started = await frame.evaluate((command) => {
    // Stamped by the page's clock, the same one behind done and lastData, so the three can be
    // subtracted from each other.
    globalThis.paneBench.started = performance.now();
    globalThis.vivovarovoz.pty.write(`${command}; echo BENCH-$((40+2))-DONE\r`, 'default');
    return globalThis.paneBench.started;
  }, COMMAND);
  // Probe keys until the flood is through.
  for (let i = 0; i < 400; i += 1) {
    if (await frame.evaluate(() => globalThis.paneBench.done > 0)) break;
    await page.keyboard.type('k');
    await sleep(150);
  }
  const result = await until(() => frame.evaluate(() => (globalThis.paneBench.done ? { ...globalThis.paneBench } : undefined)), 'the end of the flood', 300000);
  // Ctrl+U clears the typed k's from the probe shell's input line.
  await page.keyboard.down('Control');
  await page.keyboard.press('u');
  await page.keyboard.up('Control');

  const paneMs = result.done - started;
  const bridgeRate = mbps(bridge.chars, bridge.ms);
  // Uses the command's nominal size, since this observer sees only the screen; the other rates use
  // characters counted on arrival.
  const paneRate = mbps(TOTAL, paneMs);
  const sorted = (list) => [...list].sort((a, b) => a - b);
  const echoes = sorted(result.echoes);
  // Picks by position in the sorted list: with 20 echoes, 0.5 gives index 10 and 0.95 gives index
  // 19. The clamp makes 1 mean the maximum, and an empty list prints a dash.
  const at = (q, list = echoes) => (list.length ? list[Math.min(list.length - 1, Math.floor(q * list.length))].toFixed(0) : '-');
  console.log(`pane terminal throughput: ${TOTAL / MIB} MB of output`);
  console.log(`  raw node-pty:             ${raw.ms.toFixed(0)} ms, ${mbps(raw.chars, raw.ms).toFixed(1)} MB/s`);
  console.log(`  bridge, 1 MiB answers:    ${bridge.ms.toFixed(0)} ms for ${BRIDGE_MESSAGES}, ${bridgeRate.toFixed(1)} MB/s`);
  console.log(`  to the page, no emulator: ${bare.ms.toFixed(0)} ms, ${mbps(bare.chars, bare.ms).toFixed(1)} MB/s in ${bare.messages} messages`);
  console.log(
    `  to the pane (page data):  ${(result.lastData - started).toFixed(0)} ms, ${mbps(result.delivered, result.lastData - started).toFixed(1)} MB/s in ${result.messages} messages`,
  );
  console.log(`  through the emulator:     ${paneMs.toFixed(0)} ms, ${paneRate.toFixed(1)} MB/s = ${((paneRate / bridgeRate) * 100).toFixed(0)} % of the bridge (goal: 60 %)`);
  console.log(`    the emulator had parsed everything ${(result.done - result.lastData).toFixed(0)} ms after the last output reached the page`);
  console.log(`  echo in another terminal during the flood: ${echoes.length} keys, median ${at(0.5)} ms, 95th ${at(0.95)} ms, max ${at(1)} ms (goal: within 100 ms)`);
  console.log(`    without the flood: median ${at(0.5, sorted(quiet))} ms, max ${at(1, sorted(quiet))} ms`);
} finally {
  // Only the DevTools connection is dropped here; the signal below ends the processes. browser is
  // still undefined if connecting never succeeded.
  await browser?.disconnect().catch(() => {});
  try {
    // A negative pid addresses the whole process group, so children still in the application's
    // group are signalled too.
    process.kill(-app.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  // Gives the processes a moment to exit before their folders are removed.
  await sleep(500);
  rmSync(root, { recursive: true, force: true });
}
