/*
 * Runs the built command-line program through login, exec and logout in one keyring session,
 * against a fake sign-in provider and a small model service on the loopback address. The test
 * plays the browser: it picks the sign-in address out of the program's output and follows it to
 * the callback. What the provider and the model service recorded then shows which tokens were
 * used. The block is skipped where the program is not built or the keyring does not work.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthProvider } from '../support/fakeAuthProvider.js';
import { freePort } from '../support/ports.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(root, 'dist/cli/index.js');

/** The kernel keyring works for the default credential store only inside a session of its own. */
function keyringSessionWorks(): boolean {
  // Stores, reads back and deletes one entry; exit code 0 means that all three worked.
  const probe = `import('@napi-rs/keyring').then(({ Entry }) => {
    const e = new Entry('vivovarovoz-probe', 'probe'); e.setPassword('x');
    process.exit(e.getPassword() === 'x' && e.deletePassword() ? 0 : 1);
  }).catch(() => process.exit(1));`;
  // Runs in a new keyring session, like the test itself, and from the project root so that the
  // import resolves. Without keyctl, or after 20 s, the status is null and the answer is false.
  const result = spawnSync('keyctl', ['session', '-', process.execPath, '-e', probe], { cwd: root, stdio: 'ignore', timeout: 20000 });
  return result.status === 0;
}

/**
 * Worked out while the file loads, because skipping is decided before any hook runs. The keyring
 * is not probed if the program is missing.
 */
const canRun = existsSync(cli) && keyringSessionWorks();

/** A model service that answers every request with one message and notes the bearer it got. */
async function startModelService(bearers: string[]): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // A request without the header is noted as an empty text, so it would show up in the
    // comparison too.
    bearers.push(String(req.headers.authorization ?? ''));
    // The body is not needed, but it must be read away or the end event would not come.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: 'resp_1',
          object: 'response',
          status: 'completed',
          output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'hello from the model' }] }],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free one; the test reads it from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe.skipIf(!canRun)('vivovarovoz login, then exec with the stored session, then logout', () => {
  let home: string;
  let provider: FakeAuthProvider;
  let model: http.Server;
  let child: ChildProcess | null = null;
  // Not emptied between tests; the exact comparison at the end counts every model request made in
  // this block.
  const bearers: string[] = [];

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vivo-signin-e2e-'));
    await mkdir(path.join(home, 'ws'));
    provider = await new FakeAuthProvider().start();
    model = await startModelService(bearers);
  });
  afterEach(async () => {
    // An exit code of null means that the child may still be running, as after a timeout.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await provider.close();
    // Closing a server waits for its open connections, so those kept alive are ended first.
    model.closeAllConnections();
    await new Promise<void>((resolve) => model.close(() => resolve()));
    await rm(home, { recursive: true, force: true });
  });

  it('signs in through the loopback callback and the next command uses the kept refresh token', async () => {
    const { port } = model.address() as net.AddressInfo;
    // Built from scratch, with only PATH taken over, so the settings and home directory of whoever
    // runs the test play no part.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      CLI: cli,
      AUTH0_DOMAIN: 'tenant.example.test',
      AUTH0_CLIENT_ID: 'e2e-client',
      AUTH0_ISSUER: provider.issuer,
      AUTH0_REDIRECT_URI: `http://127.0.0.1:${await freePort()}/callback`,
      KORVANE_AI_ENDPOINT: `http://127.0.0.1:${port}`,
      KORVANE_AI_DEFAULT_MODEL: 'test-model',
    };
    // One keyring session for all three commands, as one terminal would be.
    const script = 'node "$CLI" login --no-browser && node "$CLI" exec --json "say hello" && node "$CLI" logout';
    // The commands are joined so that each runs only if the one before succeeded; exit code 0 thus
    // covers all three.
    child = spawn('keyctl', ['session', '-', 'sh', '-c', script], { cwd: path.join(home, 'ws'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let browser: Promise<number> | null = null;
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      // Searches all output so far, since the address need not be in the latest piece.
      const address = stdout.split('\n').find((line) => line.startsWith(`${provider.issuer}/authorize?`));
      // Output goes on arriving after the address is found; the second condition keeps the sign-in
      // from being done twice.
      if (address && !browser) {
        browser = (async () => {
          // The redirect is not followed automatically: its target is read from the header and
          // fetched as a step of its own, whose status is checked below.
          const authorize = await fetch(address, { redirect: 'manual' });
          const page = await fetch(authorize.headers.get('location') ?? '');
          await page.text();
          return page.status;
        })();
      }
    });
    const code = await new Promise<number | null>((resolve) => child!.on('exit', (c) => resolve(c)));
    // stderr is in the compared object only so that a failure prints it.
    expect({ code, stderr }).toMatchObject({ code: 0 });
    // Fails as well if no sign-in address was ever printed, because there is then no promise to
    // resolve.
    await expect(browser).resolves.toBe(200);

    expect(stdout).toContain('Signed in as Ada Tester <ada@example.test>.');
    expect(stdout).toContain('"payload":"hello from the model"');
    expect(stdout).toContain('Signed out.');
    // Just two token requests are expected: login trades the code, and exec trades the refresh
    // token that login kept. Logout makes none.
    const grants = provider.tokenRequests().map((r) => [r.body?.grant_type, r.body?.refresh_token]);
    expect(grants).toEqual([
      ['authorization_code', undefined],
      ['refresh_token', 'refresh-2'],
    ]);
    // One model request, made with the access token that came from the refresh.
    expect(bearers).toEqual(['Bearer access-3']);
    // Neither kind of token may appear in anything the three commands print.
    expect(`${stdout}\n${stderr}`).not.toMatch(/refresh-\d|access-\d/);
  });
});
