/*
 * Pins down what the core tools promise the model and how they confine paths, clamp texts and read
 * encoding names. The declarations are compared as literal values, so a change of wording in the
 * catalogue has to be repeated here. The path cases work on path strings alone and need no such
 * folders on disk. The base directory override and the app data provider are process-wide state,
 * so the tests that set them also put them back to null or empty before they end.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { buildCoreToolSchemas, waitDurationDescription } from './catalogue.js';
import { resolveWithinBase, getBaseDir, setAppDataDirProvider, setBaseDirOverride } from './baseDir.js';
import { clampToolText, normalizeEncoding } from './limits.js';
import { createCoreToolSet, toolHandlers, toolsSchema, toolsSchemaOAI } from './index.js';

describe('tool catalogue', () => {
  it('offers the thirteen tools in order, each closed to extra properties, with a handler each', () => {
    const names = toolsSchemaOAI.map((schema) => schema.name);
    // The order is part of the check, as `toEqual` compares arrays position by position.
    expect(names).toEqual([
      'create_file', 'create_diff', 'read_file', 'get_file_size', 'grep_search', 'google_search', 'generate_image_tool',
      'add_todo_tool', 'update_todo_item_tool', 'update_todo_status_tool', 'clear_todos_tool', 'list_todos_tool', 'wait_tool',
    ]);
    // `toBe` asks for the very same array, so the two exported names cannot drift apart.
    expect(toolsSchema).toBe(toolsSchemaOAI);
    // Key order of the handlers does not matter, so both sides are sorted; a schema without a
    // handler fails here, and so does a handler without a schema. The names are copied first
    // because `sort` works in place.
    expect(Object.keys(toolHandlers).sort()).toEqual([...names].sort());
    for (const schema of toolsSchemaOAI) {
      expect(schema.type).toBe('function');
      // A partial match, because `properties` and `required` differ from tool to tool.
      expect(schema.parameters).toMatchObject({ type: 'object', additionalProperties: false });
    }
  });

  it('words the declarations exactly', () => {
    const byName = Object.fromEntries(toolsSchemaOAI.map((schema) => [schema.name, schema]));
    expect(byName.add_todo_tool!.description).toBe('Add a todo item with status "todo" to the shared task list.');
    // The encoding is declared but not required for this tool, unlike for `create_file` and
    // `read_file`.
    expect(byName.create_diff!.parameters).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: {
        filePath: { type: 'string', description: 'Relative path under the app base directory.' },
        oldText: { type: 'string', description: 'Text to be replaced.' },
        newText: { type: 'string', description: 'Replacement text.' },
        encoding: { type: 'string', enum: ['utf8', 'utf16le', 'ascii', 'base64'], description: 'Text encoding (default: utf8).' },
      },
      required: ['filePath', 'oldText', 'newText'],
    });
    const grep = byName.grep_search!.parameters as { properties: Record<string, Record<string, unknown>>; required: string[] };
    expect(grep.properties.pattern).toEqual({ type: 'string' });
    expect(grep.properties.timeout).toEqual({ type: 'number', description: 'Timeout for the search in milliseconds.' });
    // Seven of the nine properties are required; `timeout` and `matchCase` may be left out.
    expect(grep.required).toEqual(['pattern', 'files', 'caseInsensitive', 'recursive', 'lineNumbers', 'literal', 'noMessages']);
    // A tool without arguments still has to state an empty `properties` and an empty `required`.
    expect(byName.clear_todos_tool!.parameters).toEqual({ type: 'object', additionalProperties: false, properties: {}, required: [] });
    expect((byName.wait_tool!.parameters as { properties: Record<string, unknown> }).properties.durationMs).toEqual({
      type: 'integer',
      minimum: 1,
      description: 'Milliseconds to wait (values above 300000 are clamped).',
    });
  });

  it('sends every declaration word for word, in table order', () => {
    // Called without a text it stands for a property that has no description, as with the grep
    // pattern and the file path of `get_file_size`.
    const str = (description?: string) => (description === undefined ? { type: 'string' } : { type: 'string', description });
    const bool = (fallback: boolean, description: string) => ({ type: 'boolean', default: fallback, description });
    const encoding = { type: 'string', enum: ['utf8', 'utf16le', 'ascii', 'base64'], description: 'Text encoding (default: utf8).' };
    const where = 'Relative path under the app base directory.';
    const index = { type: 'integer', minimum: 1, description: 'Todo index to update.' };
    // Adds the frame shared by all declarations, so that the table below holds only what differs.
    // The order within `required` counts too.
    const tool = (name: string, description: string, properties: Record<string, unknown>, required: string[]) => ({
      type: 'function',
      name,
      description,
      parameters: { type: 'object', additionalProperties: false, properties, required },
    });
    // Builds the list with an explicit limit, which ends up in the description of the last entry,
    // so the expected text does not depend on a configured value.
    expect(buildCoreToolSchemas(300000)).toEqual([
      tool('create_file', 'Create a file and write content to it (inside app base directory).',
        { filePath: str(where), content: str('Content to write.'), encoding }, ['filePath', 'content', 'encoding']),
      tool('create_diff', 'Replace all occurrences of oldText with newText in a file (inside app base directory).',
        { filePath: str(where), oldText: str('Text to be replaced.'), newText: str('Replacement text.'), encoding },
        ['filePath', 'oldText', 'newText']),
      tool('read_file', 'Read a text file inside the app base directory.', { filePath: str(where), encoding }, ['filePath', 'encoding']),
      tool('get_file_size', 'Count total words and lines for a file inside the app base directory.',
        { filePath: str(), encoding }, ['filePath', 'encoding']),
      tool('grep_search', 'Search for a pattern within files under the app base directory.', {
        pattern: str(),
        files: str('Relative glob or directory. Absolute paths not allowed.'),
        caseInsensitive: bool(true, 'Whether the search is case insensitive.'),
        recursive: bool(true, 'Whether to search recursively.'),
        lineNumbers: bool(true, 'Whether to include line numbers in the output.'),
        timeout: { type: 'number', description: 'Timeout for the search in milliseconds.' },
        matchCase: { type: 'string', enum: ['smart', 'insensitive', 'sensitive'], description: 'Case matching strategy.' },
        literal: bool(false, 'Whether to treat the pattern as a literal string.'),
        noMessages: bool(false, 'Whether to suppress all output messages.'),
      }, ['pattern', 'files', 'caseInsensitive', 'recursive', 'lineNumbers', 'literal', 'noMessages']),
      tool('google_search',
        'Perform a web search via Google Custom Search through the KorvaneAI backend and return structured results.', {
          query: str('Search query string.'),
          start: { type: 'integer', minimum: 1, description: 'Start index of search results (Google CSE semantics).' },
        }, ['query']),
      tool('generate_image_tool',
        'Generates an image based on a text prompt and saves it to a file inside the app base directory. Use this tool always when creating images.',
        {
          prompt: str('Text description for the image.'),
          outputPath: str('Relative path under the workspace where the image will be written.'),
          size: {
            type: 'string',
            enum: ['auto', '256x256', '512x512', '1024x1024', '1536x1024', '1024x1536', '1792x1024', '1024x1792'],
            description: 'Optional image size (defaults to provider preset).',
          },
          quality: { type: 'string', enum: ['standard', 'high'], description: 'Optional render quality (default high).' },
        }, ['prompt', 'outputPath', 'size', 'quality']),
      tool('add_todo_tool', 'Add a todo item with status "todo" to the shared task list.', { content: str('Todo text to add.') }, ['content']),
      tool('update_todo_item_tool', 'Update the text/content of an existing todo item by index.',
        { index, content: str('New todo content.') }, ['index', 'content']),
      tool('update_todo_status_tool', 'Update the status of a todo item (todo, in_progress, done).',
        { index, status: { type: 'string', enum: ['todo', 'in_progress', 'done'], description: 'New status.' } }, ['index', 'status']),
      tool('clear_todos_tool', 'Clear all todo items from the shared task list.', {}, []),
      tool('list_todos_tool', 'Return the current todo collection.', {}, []),
      tool('wait_tool', 'Block for the requested number of milliseconds before returning.', {
        durationMs: { type: 'integer', minimum: 1, description: 'Milliseconds to wait (values above 300000 are clamped).' },
      }, ['durationMs']),
    ]);
  });

  // A limit of 0 means that waits are not clamped, and the description has to say so instead of
  // naming 0 as the maximum.
  it.each([
    [300000, 'Milliseconds to wait (values above 300000 are clamped).'],
    [0, 'Milliseconds to wait (no clamp is applied).'],
  ])('describes the wait limit %i', (limit, text) => {
    expect(waitDurationDescription(limit)).toBe(text);
    // Relies on `wait_tool` being the last entry, which the order checks above hold in place.
    const wait = buildCoreToolSchemas(limit).at(-1)!;
    expect(JSON.stringify(wait)).toContain(text);
  });
});

describe('base directory and confinement', () => {
  // Resolved rather than written out, so the expected paths take the form of the platform running
  // the test, such as a drive letter on Windows.
  const base = path.resolve('/work/space');
  // The case '..cache/file' is a folder whose name merely starts with two dots: `isInside`
  // compares the whole first segment with '..', so it is accepted, where a plain prefix test would
  // refuse it. The case '.' gives an empty relative path, which counts as inside.
  it.each([
    ['x.txt', path.join(base, 'x.txt')],
    ['sub/../x.txt', path.join(base, 'x.txt')],
    ['..cache/file', path.join(base, '..cache/file')],
    ['.', base],
    [path.join(base, 'a/b'), path.join(base, 'a/b')],
  ])('accepts %s', (input, abs) => {
    expect(resolveWithinBase(input, base)).toEqual({ ok: true, abs });
  });

  // '/work/spaceship/x' begins with the same letters as the base, yet its relative path is
  // '../spaceship/x', so the first segment is '..' and it is refused. 'a/../../x' looks harmless
  // at its start but normalises to '/work/x'. The error repeats the input as given, not the
  // normalised path.
  it.each(['../x.txt', '/etc/passwd', 'a/../../x', path.resolve('/work/spaceship/x')])('refuses %s', (input) => {
    expect(resolveWithinBase(input, base)).toEqual({ ok: false, error: `Path escapes base directory: ${input}` });
  });

  it('with the file-system root as base, relative paths are below the root and absolute ones pass', () => {
    expect(resolveWithinBase('etc/hosts', '/')).toEqual({ ok: true, abs: '/etc/hosts' });
    expect(resolveWithinBase('/anything/at/all', '/')).toEqual({ ok: true, abs: '/anything/at/all' });
    // Between drives, `relative` can only return the absolute target, so `isInside` says no and
    // the path passes solely because the base 'C:\' is a root. The next case has 'C:\work' as
    // base, which is no root, and is refused. Passing `path.win32` lets both run on any platform.
    expect(resolveWithinBase('D:\\data\\x', 'C:\\', path.win32)).toEqual({ ok: true, abs: 'D:\\data\\x' });
    expect(resolveWithinBase('D:\\data\\x', 'C:\\work', path.win32).ok).toBe(false);
  });

  it('falls back from the override to the app data folder to the working directory', () => {
    // Cleared first, so that the fallback to the working directory does not depend on what ran
    // before.
    setAppDataDirProvider(null);
    setBaseDirOverride(null);
    expect(getBaseDir()).toBe(process.cwd());
    setAppDataDirProvider(() => '/app/data');
    expect(getBaseDir()).toBe(path.resolve('/app/data'));
    // The override wins although the provider is still set, and a relative one is resolved against
    // the working directory.
    setBaseDirOverride('relative/dir');
    expect(getBaseDir()).toBe(path.resolve('relative/dir'));
    // An empty string clears the override, so the provider's folder shows through again; this is
    // also why only the provider is left to reset at the end.
    setBaseDirOverride('');
    expect(getBaseDir()).toBe(path.resolve('/app/data'));
    setAppDataDirProvider(null);
  });

  it('gives a run its own base directory, untouched by the override', async () => {
    setBaseDirOverride('/somewhere/else');
    const run = createCoreToolSet({ baseDir: '/work/a' });
    // From '/work/a' the path leads to '/work/b/x.txt', outside the run's folder. The handler
    // reports this as a record with an `error` text, not by throwing.
    const outcome = (await run.handlers.read_file!({ filePath: '../b/x.txt', encoding: 'utf8' }, undefined as never)) as {
      error: string;
    };
    expect(outcome.error).toBe('Path escapes base directory: ../b/x.txt');
    setBaseDirOverride(null);
  });
});

describe('clampToolText and normalizeEncoding', () => {
  // Exactly 120000 characters pass untouched, and one more sets `clamped`. The note is added after
  // the cut, so a clamped text is slightly longer than the limit; one omitted character takes the
  // singular. The title uses the row number, since printing the value would fill the report with
  // letters.
  it.each([
    ['a'.repeat(120000), 120000, false, 0, ''],
    ['a'.repeat(120001), 120000, true, 1, '\n… (truncated 1 character)'],
    ['a'.repeat(120005), 120000, true, 5, '\n… (truncated 5 characters)'],
  ])('clamps at the limit (%#)', (text, limit, clamped, omitted, suffix) => {
    const result = clampToolText(text, limit);
    expect(result).toEqual({ text: 'a'.repeat(Math.min(text.length, limit)) + suffix, clamped, omitted });
  });
  it('turns non-texts into text', () => {
    expect(clampToolText(undefined)).toEqual({ text: '', clamped: false, omitted: 0 });
    // The number becomes '42' first and is then cut to one character, leaving '4' and one omitted.
    expect(clampToolText(42, 1).text).toBe('4\n… (truncated 1 character)');
  });
  // Names are read without regard to case, and 'UTF-8' is accepted with its hyphen. An unknown
  // name such as 'latin1', a missing value or a number falls back to utf8 instead of failing.
  it.each([
    [undefined, 'utf8'], ['UTF-8', 'utf8'], ['utf8', 'utf8'], ['UTF16LE', 'utf16le'], ['ascii', 'ascii'],
    ['Base64', 'base64'], ['latin1', 'utf8'], [7, 'utf8'],
  ])('encoding %j reads as %s', (input, expected) => {
    expect(normalizeEncoding(input)).toBe(expected);
  });
});
