/*
 * Builds the tool declarations that are offered to the model; it describes tools and runs none of
 * them. `buildCoreToolSchemas` passes each entry through `declaration`, so the tools share one
 * envelope, and the file tools take their encoding choice from `encodingProperty`. The one input
 * that changes the result is the wait limit, which ends up as wording in the `durationMs`
 * description. Both exported functions read that limit from the settings at call time unless the
 * caller passes one. Nothing is cached, so each call builds a new array.
 */
import type { ToolSchema } from '../../types/index.js';
import { toolSettings } from './settings.js';

/**
 * A name added here is offered at once by the four tools that use `encodingProperty`:
 * `create_file`, `create_diff`, `read_file` and `get_file_size`.
 */
const ENCODINGS = ['utf8', 'utf16le', 'ascii', 'base64'];
const RELATIVE_PATH = 'Relative path under the app base directory.';
/**
 * Holds the sentence shown to the model, not an encoding name, so it cannot be passed to a
 * decoder.
 */
const DEFAULT_ENCODING = 'Text encoding (default: utf8).';

/**
 * Nothing ties `required` to `properties`. A misspelt name in `required` would demand an argument
 * that `additionalProperties: false` forbids, and no call could then satisfy the schema.
 */
function declaration(
  name: string,
  description: string,
  properties: Record<string, Record<string, unknown>>,
  required: string[],
): ToolSchema {
  // With `additionalProperties: false` the schema accepts listed arguments only. For a tool
  // without arguments, such as `clear_todos_tool` with `{}` and `[]`, the empty object is the one
  // valid value.
  return { type: 'function', name, description, parameters: { type: 'object', additionalProperties: false, properties, required } };
}

/**
 * A function rather than a shared constant, so each declaration owns its property object and a
 * change to one cannot show up in another.
 */
function encodingProperty(): Record<string, unknown> {
  // The enum is copied for the same reason. The default stands only in the description text: there
  // is no `default` key as in the `grep_search` flags, so a schema validator has nothing to fill
  // in.
  return { type: 'string', enum: [...ENCODINGS], description: DEFAULT_ENCODING };
}

/** The description of `durationMs`, built from the same limit the wait applies. */
export function waitDurationDescription(limitMs: number = toolSettings().WAIT_DURATION_LIMIT_MS): string {
  // Zero, a negative number and NaN all fail this test and give the text without a clamp. A
  // fractional limit is rounded down for display: 1500.7 reads as "values above 1500 are clamped".
  return limitMs > 0
    ? `Milliseconds to wait (values above ${Math.floor(limitMs)} are clamped).`
    : 'Milliseconds to wait (no clamp is applied).';
}

/** The thirteen core tool declarations, in the order the model is offered them. */
export function buildCoreToolSchemas(waitLimitMs: number = toolSettings().WAIT_DURATION_LIMIT_MS): ToolSchema[] {
  // The array order is the order of the offer, so moving an entry changes what the caller sees.
  // Arguments missing from a `required` list are optional to the model: `grep_search` requires
  // seven of its nine, leaving out `timeout` and `matchCase`.
  return [
    declaration(
      'create_file',
      'Create a file and write content to it (inside app base directory).',
      {
        filePath: { type: 'string', description: RELATIVE_PATH },
        content: { type: 'string', description: 'Content to write.' },
        encoding: encodingProperty(),
      },
      ['filePath', 'content', 'encoding'],
    ),
    declaration(
      'create_diff',
      'Replace all occurrences of oldText with newText in a file (inside app base directory).',
      {
        filePath: { type: 'string', description: RELATIVE_PATH },
        oldText: { type: 'string', description: 'Text to be replaced.' },
        newText: { type: 'string', description: 'Replacement text.' },
        encoding: encodingProperty(),
      },
      ['filePath', 'oldText', 'newText'],
    ),
    declaration(
      'read_file',
      'Read a text file inside the app base directory.',
      { filePath: { type: 'string', description: RELATIVE_PATH }, encoding: encodingProperty() },
      ['filePath', 'encoding'],
    ),
    declaration(
      'get_file_size',
      'Count total words and lines for a file inside the app base directory.',
      { filePath: { type: 'string' }, encoding: encodingProperty() },
      ['filePath', 'encoding'],
    ),
    declaration(
      'grep_search',
      'Search for a pattern within files under the app base directory.',
      {
        pattern: { type: 'string' },
        files: { type: 'string', description: 'Relative glob or directory. Absolute paths not allowed.' },
        caseInsensitive: { type: 'boolean', default: true, description: 'Whether the search is case insensitive.' },
        recursive: { type: 'boolean', default: true, description: 'Whether to search recursively.' },
        lineNumbers: { type: 'boolean', default: true, description: 'Whether to include line numbers in the output.' },
        timeout: { type: 'number', description: 'Timeout for the search in milliseconds.' },
        matchCase: { type: 'string', enum: ['smart', 'insensitive', 'sensitive'], description: 'Case matching strategy.' },
        literal: { type: 'boolean', default: false, description: 'Whether to treat the pattern as a literal string.' },
        noMessages: { type: 'boolean', default: false, description: 'Whether to suppress all output messages.' },
      },
      ['pattern', 'files', 'caseInsensitive', 'recursive', 'lineNumbers', 'literal', 'noMessages'],
    ),
    declaration(
      'google_search',
      'Perform a web search via Google Custom Search through the KorvaneAI backend and return structured results.',
      {
        query: { type: 'string', description: 'Search query string.' },
        start: { type: 'integer', minimum: 1, description: 'Start index of search results (Google CSE semantics).' },
      },
      ['query'],
    ),
    declaration(
      'generate_image_tool',
      'Generates an image based on a text prompt and saves it to a file inside the app base directory. Use this tool always when creating images.',
      {
        prompt: { type: 'string', description: 'Text description for the image.' },
        outputPath: { type: 'string', description: 'Relative path under the workspace where the image will be written.' },
        size: {
          type: 'string',
          enum: ['auto', '256x256', '512x512', '1024x1024', '1536x1024', '1024x1536', '1792x1024', '1024x1792'],
          description: 'Optional image size (defaults to provider preset).',
        },
        quality: { type: 'string', enum: ['standard', 'high'], description: 'Optional render quality (default high).' },
      },
      ['prompt', 'outputPath', 'size', 'quality'],
    ),
    declaration(
      'add_todo_tool',
      'Add a todo item with status "todo" to the shared task list.',
      { content: { type: 'string', description: 'Todo text to add.' } },
      ['content'],
    ),
    declaration(
      'update_todo_item_tool',
      'Update the text/content of an existing todo item by index.',
      {
        index: { type: 'integer', minimum: 1, description: 'Todo index to update.' },
        content: { type: 'string', description: 'New todo content.' },
      },
      ['index', 'content'],
    ),
    declaration(
      'update_todo_status_tool',
      'Update the status of a todo item (todo, in_progress, done).',
      {
        index: { type: 'integer', minimum: 1, description: 'Todo index to update.' },
        status: { type: 'string', enum: ['todo', 'in_progress', 'done'], description: 'New status.' },
      },
      ['index', 'status'],
    ),
    declaration('clear_todos_tool', 'Clear all todo items from the shared task list.', {}, []),
    declaration('list_todos_tool', 'Return the current todo collection.', {}, []),
    declaration(
      'wait_tool',
      'Block for the requested number of milliseconds before returning.',
      { durationMs: { type: 'integer', minimum: 1, description: waitDurationDescription(waitLimitMs) } },
      ['durationMs'],
    ),
  ];
}
