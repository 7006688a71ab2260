import { describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../cancellation.js';
import { toolHandlers } from './index.js';
import { onTodosChanged, type TodoChange } from './todos.js';

// The list is one per process and never reuses an index, so these cases run in order.
const call = async (name: string, args: Record<string, unknown> = {}) =>
  (await toolHandlers[name]!(args, createCancellationHandle())) as Record<string, unknown>;

describe('todo list', () => {
  it('lists an empty list', async () => {
    expect(await call('list_todos_tool')).toEqual({ count: 0, todos: {} });
  });

  it('adds trimmed content as item 1 with status todo and tells subscribers', async () => {
    const seen: TodoChange[] = [];
    const unsubscribe = onTodosChanged((change) => seen.push(change));
    const answer = await call('add_todo_tool', { content: '  write tests  ' });
    expect(answer).toEqual({
      message: 'Added todo #1',
      item: { index: 1, status: 'todo', content: 'write tests' },
      todos: { '1': { status: 'todo', content: 'write tests' } },
      count: 1,
    });
    // Unsubscribed before the second item is added, so exactly one change is expected in the list
    // of seen changes.
    unsubscribe();
    await call('add_todo_tool', { content: 'second' });
    expect(seen).toEqual([{ todos: { '1': { status: 'todo', content: 'write tests' } }, count: 1 }]);
  });

  it.each([[undefined], ['   '], [42]])('refuses content %j', async (content) => {
    await expect(call('add_todo_tool', { content })).rejects.toThrow('content must be a non-empty string');
  });

  it('maps status aliases in any case and updates content', async () => {
    // Trimmed and put in lower case, " WIP " becomes "wip", an alias of in_progress.
    expect((await call('update_todo_status_tool', { index: 1, status: ' WIP ' })).message).toBe(
      'Updated todo #1 status to in_progress',
    );
    expect((await call('update_todo_status_tool', { index: 2, status: 'Shipped' })).item).toEqual({
      index: 2,
      status: 'done',
      content: 'second',
    });
    const updated = await call('update_todo_item_tool', { index: 1, content: ' renamed ' });
    // Changing the content leaves the status set just before as it was.
    expect(updated).toMatchObject({ message: 'Updated todo #1 content', item: { index: 1, status: 'in_progress', content: 'renamed' }, count: 2 });
  });

  // The text '1' is refused although item 1 exists, since indexes are not converted from text.
  it.each([[0], [-1], [1.5], ['1'], [undefined]])('refuses index %j', async (index) => {
    await expect(call('update_todo_item_tool', { index, content: 'x' })).rejects.toThrow('index must be a positive integer');
    await expect(call('update_todo_status_tool', { index, status: 'done' })).rejects.toThrow('index must be a positive integer');
  });

  it('checks the status before existence, and existence otherwise', async () => {
    await call('add_todo_tool', { content: 'third' });
    // Both arguments are wrong here; the status error wins because the alias is looked up before
    // the item.
    await expect(call('update_todo_status_tool', { index: 9, status: 'nope' })).rejects.toThrow(
      "status must be one of: 'todo', 'in_progress', 'done'",
    );
    await expect(call('update_todo_status_tool', { index: 1, status: 'constructor' })).rejects.toThrow('status must be one of');
    await expect(call('update_todo_status_tool', { index: 9, status: 'done' })).rejects.toThrow('todo #9 does not exist');
    await expect(call('update_todo_item_tool', { index: 9, content: 'x' })).rejects.toThrow('todo #9 does not exist');
    await expect(call('update_todo_item_tool', { index: 1, content: ' ' })).rejects.toThrow('content must be a non-empty string');
  });

  it('clears three items and keeps counting from 4', async () => {
    // The message gives the number of items before clearing, while count is the number after it.
    expect(await call('clear_todos_tool')).toEqual({ message: 'Cleared 3 todo item(s)', todos: {}, count: 0 });
    expect((await call('add_todo_tool', { content: 'after' })).message).toBe('Added todo #4');
    expect(await call('list_todos_tool')).toEqual({ count: 1, todos: { '4': { status: 'todo', content: 'after' } } });
  });
});
