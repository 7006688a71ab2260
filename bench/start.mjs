// Start to an interactive main window, next to a bare Chromium launch with the
// same flags showing a page, in pairs run one after the other (median of 5).
// "Interactive" is the chat page having finished its start-up; for bare
// Chromium, its page having loaded. Both are watched the same way, through
// the DevTools port. Goal: the application at most 350 ms after bare Chromium.
// Needs `npm run build` first. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';

const entry = fileURLToPath(new URL('../dist/main/index.js', import.meta.url));
const { chromiumArgs } = await import('../dist/platform/chromium/launch.js');
const { findChromium } = await import('../dist/platform/chromium/findChromium.js');
const PAIRS = 5;

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the DevTools port until `ready(frame)` holds in some frame; answers the time since `started`. */
async function whenReady(port, started, ready) {
  let browser;
  for (;;) {
    // Refused connections count as "not yet". The 5 ms pause between tries limits how finely the
    // start can be timed.
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined);
    if (browser) break;
    if (performance.now() - started > 30000) throw new Error('no DevTools endpoint');
    await sleep(5);
  }
  try {
    for (;;) {
      for (const page of await browser.pages()) {
        for (const frame of page.frames()) {
          // ready is sent to the page as source text, so it can use page globals only. A frame
          // that is navigating may reject the call, which counts as not ready.
          if (await frame.evaluate(ready).catch(() => false)) return performance.now() - started;
        }
      }
      // Measured from started, so connecting and becoming ready share one limit of 30 seconds.
      if (performance.now() - started > 30000) throw new Error('never became ready');
      await sleep(5);
    }
  } finally {
    await browser.disconnect().catch(() => {});
  }
}

/**
 * Asks the whole group to end and resolves when the child exits. After 10 seconds it sends SIGKILL
 * and goes on without waiting for the exit.
 */
function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      resolve();
    }, 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // Both callers spawn with detached, so the child's pid is also its group's id. If no such
      // group is left, the call throws and the child counts as stopped.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

async function bareChromium() {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const port = await freePort();
  const args = chromiumArgs({
    executablePath: '',
    profileDir: profile,
    headless: true,
    devtoolsPort: port,
    development: false,
    firstUrl: 'data:text/html,<title>bare</title><p>bare',
    width: 1280,
    height: 800,
  });
  // Taken just before the spawn, so the process's start counts but finding a port and building the
  // arguments do not.
  const started = performance.now();
  const child = spawn(findChromium(process.env), ['--headless', `--user-data-dir=${profile}`, ...args], { detached: true, stdio: 'ignore' });
  try {
    // The title check is needed because a blank page can also report a complete readyState.
    return await whenReady(port, started, () => document.readyState === 'complete' && document.title === 'bare');
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function application() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  mkdirSync(path.join(root, 'home'));
  mkdirSync(path.join(root, 'config', 'VivovarOvoz'), { recursive: true });
  // The settings have to be in place before the spawn, as the application's config folder points
  // here.
  writeFileSync(path.join(root, 'config', 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
  const port = await freePort();
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    SHELL: '/bin/sh',
    KORVANE_AI_API_KEY: 'sk-bench',
    KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9',
    VIVOVAROVOZ_HEADLESS: '1',
    VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
  };
  const started = performance.now();
  const child = spawn(process.execPath, [entry], { env, cwd: workspace, detached: true, stdio: 'ignore' });
  try {
    // The body can still be missing early in a page's load, hence the optional access.
    return await whenReady(port, started, () => document.body?.dataset.chatReady === 'true');
  } finally {
    // The child is stopped before its folders are removed, and before the next launch is timed.
    await stop(child);
    rmSync(root, { recursive: true, force: true });
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const bare = [];
const app = [];
// Alternating the two kinds of launch spreads slow changes in the machine's load over both.
for (let pair = 0; pair < PAIRS; pair++) {
  bare.push(await bareChromium());
  app.push(await application());
}
/**
 * Takes the median of the pairwise gaps, not the gap between medians. With bare times 100, 200,
 * 300 and application times 500, 300, 400 the gaps are 400, 100, 100, so this gives 100, while the
 * medians differ by 200.
 */
const gap = median(app.map((value, index) => value - bare[index]));
console.log('start to an interactive window, median of 5 pairs');
console.log(`bare Chromium, same flags: ${median(bare).toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`application main window:   ${median(app).toFixed(0)} ms (${app.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`application after bare Chromium: ${gap.toFixed(0)} ms (goal <= 350 ms)`);
