/*
 * Checks the application menu at two levels: the label helpers as plain functions, and the whole
 * menu of an application started through startHarness. The harness tests read the template from
 * h.shell.menu, click items by their path of labels, and let background work finish with settle or
 * until before they look at calls, dialogs or new labels. Services such as mcp and auth are handed
 * to startHarness, so a test decides what they answer or throw. Each of those groups keeps its
 * harness in h, which afterEach cleans up even when an expectation threw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { McpHostLike } from './core.js';
import { API_KEY_LINE } from './menu.js';
import { McpHost } from './mcp/mcpHost.js';
import { profileLines, serverItemLabel, sortServers } from './menuLabels.js';
import { settle, startHarness, type Harness } from './testing/coreHarness.js';

describe('menu texts', () => {
  it('sorts servers by name with a missing name as empty', () => {
    expect(sortServers([{ name: 'b' }, { name: 'A' }, { name: 'c' }, {}]).map((s) => s.name ?? '')).toEqual(['', 'A', 'b', 'c']);
  });

  // A status wins over the connected flag; without one, connected gives "Ready" and its absence
  // "Disconnected". A run of underscores or hyphens becomes one space and just the first letter is
  // raised, so "needs__auth-now" reads "Needs auth now".
  it.each([
    [{ name: 'fs', status: 'starting' }, 'fs (Starting)'],
    [{ name: 'fs', status: 'ready', tools: 3 }, 'fs (Ready · 3 tools)'],
    [{ name: 'fs', connected: true, tools: 1 }, 'fs (Ready · 1 tool)'],
    [{ status: 'needs__auth-now' }, '(unnamed server) (Needs auth now)'],
    [{ name: 'x', error: 'boom' }, 'x (Disconnected) – boom'],
  ])('%j → %s', (server, label) => {
    expect(serverItemLabel(server)).toBe(label);
  });

  // With an email alone, the part before the @ serves as the name line. A name equal to the email,
  // or a preferred_username that fills both roles, must collapse into one line instead of being
  // shown twice.
  it.each([
    [{ email: 'ann@example.com' }, ['ann', 'ann@example.com']],
    [{ name: 'a@b.c', email: 'a@b.c' }, ['a@b.c']],
    [{ given_name: ' Ann ', family_name: 'Lee  ' }, ['Ann Lee']],
    [{ preferred_username: 'annie' }, ['annie']],
    [{}, ['Signed in']],
  ])('%j → %j', (profile, lines) => {
    expect(profileLines(profile)).toEqual(lines);
  });
});

describe('AI menu', () => {
  let h: Harness | undefined;
  afterEach(() => h?.cleanup());

  it('lists the active window servers and toggles them, with an error box on failure', async () => {
    const calls: string[] = [];
    const servers = [
      { name: 'b', connected: false, tools: 0 },
      { name: 'A', connected: true, status: 'ready', tools: 2 },
    ];
    // Both calls record themselves before answering. The refusal carries an empty error, so the
    // text in the error box has to come from the menu's own fallback.
    const mcp: McpHostLike = {
      prepare: async () => {},
      adaptersForWindow: () => ({ schemas: [], handlers: {} }),
      release: async () => {},
      stopEverything: async () => {},
      listConfigured: () => ({ servers }),
      connect: async (_owner, name) => (calls.push(`connect ${name}`), { ok: false, error: '' }),
      disconnect: async (_owner, name) => (calls.push(`disconnect ${name}`), { ok: true }),
    };
    h = await startHarness({ services: { mcp } });
    h.app.core.rebuildMenu();
    // Looks the items up anew on each call, because a rebuild replaces the whole template and an
    // item kept from before would show old state.
    const items = () => h!.shell.menu!.find((m) => m.label === 'AI')!.submenu!.find((m) => m.label === 'MCP Servers')!.submenu!;
    expect(items().map((i) => [i.label, i.checked])).toEqual([
      ['A (Ready · 2 tools)', true],
      ['b (Disconnected)', false],
    ]);
    // The click handler picks the direction from the connected flag its item was built with: b was
    // false, so it connects; A was true, so it disconnects.
    h.shell.clickMenu(['AI', 'MCP Servers', 'b (Disconnected)'], h.window());
    h.shell.clickMenu(['AI', 'MCP Servers', 'A (Ready · 2 tools)'], h.window());
    await settle();
    // The two toggles run side by side in the background, so their calls are sorted rather than
    // expected in click order.
    expect(calls.sort()).toEqual(['connect b', 'disconnect A']);
    expect(h.shell.dialogs.filter((d) => d.kind === 'error').map((d) => d.options)).toEqual([{ title: 'MCP Connect Failed', content: 'Unable to connect server' }]);
  });

  it('says so when no server is configured', async () => {
    h = await startHarness();
    h.app.core.rebuildMenu();
    const ai = h.shell.menu!.find((m) => m.label === 'AI')!;
    // Index 2 is the MCP Servers entry: the Add item is 0 and the separator is 1.
    expect(ai.submenu![2]!.submenu).toEqual([{ label: 'No MCP servers configured', enabled: false }]);
  });
});

describe('Account menu', () => {
  let h: Harness | undefined;
  afterEach(() => h?.cleanup());

  const signedOut = {
    refreshAuthConfig() {},
    loadPersistedSession: async () => false,
    isAuthenticated: () => false,
    getProfile: () => null,
  };
  // Reads through h at call time, so it follows h when a test starts a second harness.
  const account = () => h!.shell.menu!.find((m) => m.label === 'Account')!.submenu!;

  it('says that an API key is in use instead of "Not signed in"', async () => {
    h = await startHarness({ services: { auth: signedOut } });
    expect(account()[0]).toEqual({ label: API_KEY_LINE, enabled: false });
    // Cleaned up by hand, since h is about to be overwritten and afterEach will see just the
    // second harness.
    h.cleanup();
    // An empty variable counts as no key, which brings back the plain signed-out line.
    h = await startHarness({ env: { KORVANE_AI_API_KEY: '' }, services: { auth: signedOut } });
    expect(account()[0]).toEqual({ label: 'Not signed in', enabled: false });
  });

  // The expected texts differ from the fallbacks in menu.ts ("Unable to sign in right now." and
  // its counterpart), so they must arrive as the error of the sign-in and sign-out actions
  // themselves.
  it.each([
    [false, 'Sign In…', 'Sign in failed', 'Authentication failed.'],
    [true, 'Log Out', 'Logout failed', 'Failed to log out.'],
  ])('signed in %s: %s shows "%s" when it fails', async (signedIn, item, title, content) => {
    const auth = {
      ...signedOut,
      isAuthenticated: () => signedIn,
      getProfile: () => ({ email: 'ann@example.com' }),
      getAuthenticationURL: () => {
        // The message is empty on purpose of the case: the box must still show a readable text.
        throw new Error('');
      },
      loadTokens: async () => {},
      logout: async () => {
        throw new Error('');
      },
      getRedirectUri: () => 'vivovarovoz://callback',
      getAppCallbackUri: () => 'vivovarovoz://callback',
      getDomain: () => '',
      getIssuerOrigin: () => '',
    };
    h = await startHarness({ services: { auth } });
    if (signedIn) expect(account().map((i) => i.label ?? i.type)).toEqual(['ann', 'ann@example.com', 'separator', 'Log Out']);
    h.shell.clickMenu(['Account', item]);
    await settle();
    expect(h.shell.dialogs.filter((d) => d.kind === 'error').map((d) => d.options)).toEqual([{ title, content }]);
  });
});

describe('Add MCP Server', () => {
  let h: Harness | undefined;
  afterEach(() => h?.cleanup());

  it('opens the dialog for the focused window; what it saves is that window configuration', async () => {
    let home = '';
    // The harness's home folder is known only after the start, while the host has to be passed in
    // before it. The proxy looks up home at each read of HOME, so the later assignment takes
    // effect; other variables read as undefined, which keeps the real environment out.
    h = await startHarness({
      services: { mcp: new McpHost({ env: new Proxy({}, { get: (_t, key) => (key === 'HOME' ? home : undefined) }) }) },
    });
    home = h.home;
    const main = h.window();
    // Focus decides which window the dialog belongs to; the parent check below relies on it.
    await main.focus();
    h.shell.clickMenu(['AI', 'Add MCP Server…']);
    h.shell.clickMenu(['AI', 'Add MCP Server…']);
    const dialog = await until(() => h!.shell.windows().find((w) => w.options.title === 'Add MCP Server'));
    expect(dialog.options).toMatchObject({ width: 540, height: 520, resizable: false, modal: true, parent: main });
    expect(dialog.mainView.loads.map((l) => (l.kind === 'page' ? l.name : l.kind))).toEqual(['add-server']);
    const page = dialog.mainView.currentPage()!;
    const answer = await h.shell.pageRequest(page, 'mcp:userUpsert', { name: 'echo', config: { command: 'node', args: ['echo.js'] } });
    expect(answer).toEqual({ ok: true });
    // The test calls no rebuildMenu here, so saving has to refresh the menu by itself. The server
    // is configured but not connected, hence "Disconnected".
    const items = h.shell.menu!.find((m) => m.label === 'AI')!.submenu!.find((m) => m.label === 'MCP Servers')!.submenu!;
    expect(items.map((i) => i.label)).toEqual(['echo (Disconnected)']);

    // A double click, and a later request for the same window, make no second dialog.
    h.shell.pageSend(h.chatPage(main), 'mcp:showAddDialog', undefined);
    await settle();
    expect(h.shell.windows().filter((w) => w.options.title === 'Add MCP Server')).toHaveLength(1);

    // Closing the parent must take its modal dialog along.
    await main.close();
    await until(() => dialog.isDestroyed());
  });
});

/**
 * Polls up to 500 times with 10 ms between tries, so it gives up after roughly five seconds. Any
 * falsy value means "not yet", which lets it wait for a found window as well as for a boolean
 * turning true.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

describe('menus of each system', () => {
  let h: Harness | undefined;
  afterEach(() => h?.cleanup());

  // The trailing undefined is the window menu, which has a role and no label. On darwin an
  // application menu comes first, and the Edit menu gains two entries and places its last
  // separator differently.
  it.each([
    ['linux', ['AI', 'Account', 'Edit', 'View', undefined], ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll']],
    [
      'darwin',
      ['VivovarOvoz', 'AI', 'Account', 'Edit', 'View', undefined],
      ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'separator', 'Speech'],
    ],
  ] as const)('%s', async (platform, tops, edit) => {
    h = await startHarness({ platform });
    expect(h.shell.menu!.map((m) => m.label)).toEqual(tops);
    expect(h.shell.menu!.at(-1)!.role).toBe('windowMenu');
    const items = h.shell.menu!.find((m) => m.label === 'Edit')!.submenu!;
    // Falls back from role to label to type, because Speech has just a label and separators just a
    // type.
    expect(items.map((i) => i.role ?? i.label ?? i.type)).toEqual(edit);
    const view = h.shell.menu!.find((m) => m.label === 'View')!.submenu!;
    expect(view.map((i) => [i.label ?? i.role ?? i.type, i.checked])).toEqual([
      ['Split View', true],
      ['Agent Only', false],
      ['Browser Only', false],
      ['separator', undefined],
      ['reload', undefined],
      ['toggleDevTools', undefined],
    ]);
  });
});
