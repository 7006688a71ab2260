import { afterEach, describe, expect, it } from 'vitest';
import type { McpHostLike } from './core.js';
import { profileLines, serverItemLabel, sortServers } from './menuLabels.js';
import { settle, startHarness, type Harness } from './testing/coreHarness.js';

describe('menu texts', () => {
  it('sorts servers by name with a missing name as empty', () => {
    expect(sortServers([{ name: 'b' }, { name: 'A' }, { name: 'c' }, {}]).map((s) => s.name ?? '')).toEqual(['', 'A', 'b', 'c']);
  });

  it.each([
    [{ name: 'fs', status: 'starting' }, 'fs (Starting)'],
    [{ name: 'fs', status: 'ready', tools: 3 }, 'fs (Ready · 3 tools)'],
    [{ name: 'fs', connected: true, tools: 1 }, 'fs (Ready · 1 tool)'],
    [{ status: 'needs__auth-now' }, '(unnamed server) (Needs auth now)'],
    [{ name: 'x', error: 'boom' }, 'x (Disconnected) – boom'],
  ])('%j → %s', (server, label) => {
    expect(serverItemLabel(server)).toBe(label);
  });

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
    const items = () => h!.shell.menu!.find((m) => m.label === 'AI')!.submenu!.find((m) => m.label === 'MCP Servers')!.submenu!;
    expect(items().map((i) => [i.label, i.checked])).toEqual([
      ['A (Ready · 2 tools)', true],
      ['b (Disconnected)', false],
    ]);
    h.shell.clickMenu(['AI', 'MCP Servers', 'b (Disconnected)'], h.window());
    h.shell.clickMenu(['AI', 'MCP Servers', 'A (Ready · 2 tools)'], h.window());
    await settle();
    expect(calls.sort()).toEqual(['connect b', 'disconnect A']);
    expect(h.shell.dialogs.filter((d) => d.kind === 'error').map((d) => d.options)).toEqual([{ title: 'MCP Connect Failed', content: 'Unable to connect server' }]);
  });

  it('says so when no server is configured', async () => {
    h = await startHarness();
    h.app.core.rebuildMenu();
    const ai = h.shell.menu!.find((m) => m.label === 'AI')!;
    expect(ai.submenu![2]!.submenu).toEqual([{ label: 'No MCP servers configured', enabled: false }]);
  });
});
