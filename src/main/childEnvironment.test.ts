/*
 * Checks that terminals and MCP servers inherit the user's variables without the application's API
 * key, which reaches a server when its own configuration names it.
 */
import { describe, expect, it } from 'vitest';
import { serverEnvironment } from './mcp/connection.js';
import { terminalEnvironment } from './terminals/shell.js';

describe('environments of the children the agent drives', () => {
  const processEnv = { PATH: '/usr/bin', KORVANE_AI_API_KEY: 'sk-secret', AWS_PROFILE: 'dev' };

  it('keep the user environment but never our API key', () => {
    const terminal = terminalEnvironment(processEnv);
    expect(terminal).toEqual({ PATH: '/usr/bin', AWS_PROFILE: 'dev', TERM: 'xterm-256color' });
    const server = serverEnvironment({ command: 'node', args: [], transport: 'stdio' }, processEnv);
    expect(server).toEqual({ PATH: '/usr/bin', AWS_PROFILE: 'dev' });
    // The key must be left out of a copy; deleting it from the input would take it from the
    // application itself.
    expect(processEnv.KORVANE_AI_API_KEY).toBe('sk-secret');
  });

  it('lets a server configuration hand the key over on purpose', () => {
    const config = { command: 'node', args: [], transport: 'stdio' as const, env: { KORVANE_AI_API_KEY: 'given' } };
    // The configured `env` has to be applied after the filtering, or this value would be lost too.
    expect(serverEnvironment(config, processEnv).KORVANE_AI_API_KEY).toBe('given');
  });
});
