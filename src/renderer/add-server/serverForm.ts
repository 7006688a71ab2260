/** The Add MCP Server form's rules: what is required, how the arguments text splits, what is sent. */

/** The five fields as the user typed them. */
export interface ServerFormValues {
  name: string;
  command: string;
  args: string;
  cwd: string;
  env: string;
}

/** The record saved for a server. */
export interface ServerRecord {
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, unknown>;
}

export type FormCheck = { ok: true; name: string; config: ServerRecord } | { ok: false; error: string };

/**
 * Splits an arguments text: a double- or single-quoted stretch gives its inside,
 * any other run of non-blank characters gives itself; blanks separate arguments.
 * Quoted and unquoted stretches that touch make one argument (--dir="my dir").
 */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  const pattern = /"([^"]*)"|'([^']*)'|([^\s"']+)|(\s+)|(["'])/g;
  let current: string | null = null;
  for (const match of text.matchAll(pattern)) {
    const [, double, single, bare, blank, lone] = match;
    if (blank !== undefined) {
      if (current !== null) args.push(current);
      current = null;
      continue;
    }
    current = (current ?? '') + (double ?? single ?? bare ?? lone ?? '');
  }
  if (current !== null) args.push(current);
  return args;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the form in the dialog's order and gives the record to save, or the first message. */
export function checkServerForm(raw: ServerFormValues): FormCheck {
  const values = {
    name: raw.name.trim(),
    command: raw.command.trim(),
    args: raw.args.trim(),
    cwd: raw.cwd.trim(),
    env: raw.env.trim(),
  };
  if (!values.name) return { ok: false, error: 'Name is required' };
  if (!values.command) return { ok: false, error: 'Command is required' };
  if (!values.args) return { ok: false, error: 'Args are required (path to your MCP server script)' };
  let env: Record<string, unknown> | undefined;
  if (values.env) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(values.env);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) return { ok: false, error: 'Env must be valid JSON object' };
    env = parsed;
  }
  const config: ServerRecord = { command: values.command, args: splitArgs(values.args) };
  if (values.cwd) config.cwd = values.cwd;
  if (env && Object.keys(env).length > 0) config.env = env;
  return { ok: true, name: values.name, config };
}
