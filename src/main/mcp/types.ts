/** The one transport this host speaks; a configured `url` is carried but never used. */
export type McpTransportKind = 'stdio';

/** A server configuration after normalisation; optional fields are absent, never undefined-valued. */
export interface McpServerConfig {
  command: string;
  args: string[];
  transport: McpTransportKind;
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  timeoutMs?: number;
  maxTotalTimeoutMs?: number;
}

/** Configured servers by name, in order of first appearance across the sources. */
export type McpConfigMap = Map<string, McpServerConfig>;

export type McpConnectionStatus = 'starting' | 'ready' | 'stopped';

/** One tool as a server listed it. `inputSchema` is absent when the server gave none. */
export interface McpToolInfo {
  name: string;
  description: string;
  inputSchema?: Record<string, unknown>;
}

export interface McpResourceInfo {
  uri: string;
  name: string;
}

/** Per connection, as `getStatus` reports it. */
export interface McpServerStatus {
  name: string;
  status: McpConnectionStatus;
  error?: string;
  tools: number;
}

/** The answer of `getStatus`; `config` is a plain record so it crosses the page bridge as JSON. */
export interface McpOwnerStatus {
  workingDir: string;
  servers: McpServerStatus[];
  config: Record<string, McpServerConfig>;
}

/** One line of `listConfigured`: configured names first, then connections whose name left the configuration. */
export interface McpConfiguredEntry {
  name: string;
  config: McpServerConfig;
  connected: boolean;
  status?: McpConnectionStatus;
  tools: number;
  error?: string;
}
