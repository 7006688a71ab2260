import type { ToolHandler, ToolSchema, ToolSet } from '../../types/index.js';
import { getBaseDir } from './baseDir.js';
import { buildCoreToolSchemas } from './catalogue.js';
import { createDiffAdapter, createFileAdapter, getFileSizeAdapter, readFileAdapter, type BaseDirSource } from './fileTools.js';
import { grepSearchTool } from './grepSearch.js';
import { generateImageTool } from './imageGeneration.js';
import { addTodo, clearTodos, listTodos, updateTodoContent, updateTodoStatus } from './todos.js';
import { waitTool } from './wait.js';
import { googleSearchTool } from './webSearch.js';
import path from 'node:path';

export { getBaseDir, resolveWithinBase, setAppDataDirProvider, setBaseDirOverride, type ResolvedPath } from './baseDir.js';
export { buildCoreToolSchemas, waitDurationDescription } from './catalogue.js';
export { createDiff, createFile } from './fileOps.js';
export { createDiffAdapter, createFileAdapter, getFileSizeAdapter, readFileAdapter } from './fileTools.js';
export { grepSearch, grepSearchTool, RIPGREP_NOT_FOUND } from './grepSearch.js';
export { buildGrepArgs } from './grepArgs.js';
export { runCommand, type CommandResult, type RunCommandOptions } from './commandRunner.js';
export { buildCommandDescriptor, DEFAULT_BLOCKED_COMMANDS, normalizeCommandName } from './commandDescriptor.js';
export { DEFAULT_ENV_BASELINE_KEYS, SENSITIVE_ENV_PATTERNS, sanitizeEnvironment } from './commandEnv.js';
export { killProcessTree } from './killTree.js';
export { whichAsync } from './which.js';
export { generateImageFile, generateImageTool } from './imageGeneration.js';
export { googleSearchTool, korvaneSearch } from './webSearch.js';
export { waitForDuration, waitTool } from './wait.js';
export {
  addTodo,
  clearTodos,
  listTodos,
  onTodosChanged,
  STATUS_ALIASES,
  updateTodoContent,
  updateTodoStatus,
  type TodoChange,
  type TodoItem,
  type TodoSnapshot,
  type TodoStatus,
} from './todos.js';
export {
  argText,
  clampToolText,
  DEFAULT_TEXT_RESPONSE_LIMIT,
  GREP_STDERR_LIMIT,
  GREP_STDOUT_LIMIT,
  normalizeEncoding,
  READ_FILE_RESPONSE_LIMIT,
  type ClampedText,
  type FileEncoding,
  type TaskResult,
} from './limits.js';
export { toolSettings, type ToolSettings } from './settings.js';

let coreSchemas: ToolSchema[] | undefined;

/** The core declarations, built once on first use, when the settings they quote are final. */
function coreToolSchemas(): ToolSchema[] {
  coreSchemas ??= buildCoreToolSchemas();
  return coreSchemas;
}

/**
 * A list that fills itself from `build` the first time anything looks at it,
 * so a module-level export can wait for start-up to complete the environment.
 */
function filledOnFirstUse<T>(build: () => readonly T[]): T[] {
  const list: T[] = [];
  let filled = false;
  const ready = (): T[] => {
    if (!filled) {
      filled = true;
      list.push(...build());
    }
    return list;
  };
  return new Proxy(list, {
    get: (_target, key) => Reflect.get(ready(), key),
    set: (_target, key, value) => Reflect.set(ready(), key, value),
    has: (_target, key) => Reflect.has(ready(), key),
    ownKeys: () => Reflect.ownKeys(ready()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(ready(), key),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(ready(), key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(ready(), key),
  });
}

/** The core tool declarations sent to the model. */
export const toolsSchemaOAI: ToolSchema[] = filledOnFirstUse(coreToolSchemas);
/** The same list under its other name. */
export const toolsSchema: ToolSchema[] = toolsSchemaOAI;

function buildHandlers(baseDir: BaseDirSource): Record<string, ToolHandler> {
  return {
    create_file: createFileAdapter(baseDir),
    create_diff: createDiffAdapter(baseDir),
    read_file: readFileAdapter(baseDir),
    get_file_size: getFileSizeAdapter(baseDir),
    grep_search: (args, cancellation) => grepSearchTool(args, baseDir(), cancellation),
    google_search: (args) => googleSearchTool(args),
    generate_image_tool: (args) => generateImageTool(args, baseDir()),
    add_todo_tool: (args) => addTodo(args.content),
    update_todo_item_tool: (args) => updateTodoContent(args.index, args.content),
    update_todo_status_tool: (args) => updateTodoStatus(args.index, args.status),
    clear_todos_tool: () => clearTodos(),
    list_todos_tool: () => listTodos(),
    wait_tool: (args) => waitTool(args),
  };
}

/** Handlers for callers without a run: they read the process-wide base directory when called. */
export const toolHandlers: Record<string, ToolHandler> = buildHandlers(getBaseDir);

export interface CoreToolSetOptions {
  /** The run's base directory; without one the handlers follow the process-wide base directory. */
  baseDir?: string;
}

/**
 * The core tools of one run, bound to the base directory they were built
 * with, so runs of other workspaces or modes never see each other's folder.
 */
export function createCoreToolSet(options: CoreToolSetOptions = {}): ToolSet {
  const fixed = options.baseDir ? path.resolve(options.baseDir) : undefined;
  const handlers = buildHandlers(fixed ? () => fixed : getBaseDir);
  return { schemas: coreToolSchemas().map((schema) => structuredClone(schema)), handlers };
}
