/*
 * Calls the page handlers directly, with the sender's owner id as first argument, and checks the
 * effect on the fake processes below the terminal service and on the data its sink receives. The
 * setup gives owner 1 two terminals: the default one is spawned[0] and term-1 is spawned[1], so
 * the index shows where a message landed.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePtyFactory } from './fakePty.js';
import { createTerminalPageHandlers } from './pageMessages.js';
import { TerminalService } from './terminalService.js';

function setup() {
  const factory = createFakePtyFactory();
  const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh' });
  const sent: string[] = [];
  service.createDefaultTerminal(1, path.resolve('/ws'), {
    agentMode: () => 'agent',
    sink: { send: (kind, payload) => void (kind === 'data' && sent.push((payload as { data: string }).data)) },
  });
  service.create(1);
  return { factory, service, sent, pages: createTerminalPageHandlers(service) };
}

describe('terminal page messages', () => {
  it.each<[string, unknown, unknown, number, string]>([
    ['record', { terminalId: 'term-1', data: 'a' }, undefined, 1, 'a'],
    ['bare text', 'b', undefined, 0, 'b'],
    ['data in the second argument', { terminalId: ' term-1 ' }, 'c', 1, 'c'],
    ['blank id', { terminalId: '  ', data: 'd' }, undefined, 0, 'd'],
  ])('write as %s', (_name, payload, extra, target, want) => {
    const { factory, pages } = setup();
    // Ids are trimmed, so ' term-1 ' finds its terminal, while a blank id means the default one,
    // just like bare text without a record.
    pages.write(1, payload, extra);
    expect(factory.spawned[target]!.written).toEqual([want]);
  });

  it('resizes from a record or from bare numbers', () => {
    const { factory, pages } = setup();
    pages.resize(1, { terminalId: 'term-1', cols: 100, rows: 30 });
    pages.resize(1, 120, 40);
    expect(factory.spawned[1]!.size).toEqual({ cols: 100, rows: 30 });
    expect(factory.spawned[0]!.size).toEqual({ cols: 120, rows: 40 });
  });

  it('takes a bare directory report for the default terminal', () => {
    const { service, pages } = setup();
    // This directory lies outside the workspace and is still accepted: a report of where the shell
    // went is not held to the limit that applies to the cwd of a new terminal.
    pages.cwdChanged(1, '/elsewhere');
    pages.cwdChanged(1, { terminalId: 'term-1', cwd: '/ws/sub' });
    expect(service.list(1).map((t) => t.cwd)).toEqual([path.resolve('/elsewhere'), path.resolve('/ws/sub')]);
  });

  it('sends the output that waits for its batch before answering a read, so a page sees each character once', () => {
    const { factory, sent, pages } = setup();
    factory.spawned[0]!.emitData('first ');
    factory.spawned[0]!.emitData('second');
    // The first chunk went at once; the second waits for the end of the frame.
    expect(sent).toEqual(['first ']);
    expect(pages.read(1, { terminalId: 'default' })).toMatchObject({ text: 'first second' });
    // The case runs synchronously, so no frame timer can fire in between; only the read can have
    // sent 'second'. Sent later, it would reach the page twice, once in the answer and once as
    // data.
    expect(sent).toEqual(['first ', 'second']);
  });

  it('answers requests and refuses senders without a window', () => {
    const { factory, pages } = setup();
    factory.spawned[1]!.emitData('12345');
    // `bytes` takes the end of the buffer: 2 of '12345' gives '45'.
    expect(pages.read(1, { terminalId: 'term-1', bytes: 2 })).toEqual({ ok: true, terminalId: 'term-1', text: '45' });
    expect(pages.list(1)).toMatchObject({ ok: true, terminals: [{ id: 'default' }, { id: 'term-1' }] });
    expect(pages.create(1, { cwd: '..' })).toEqual({ ok: false, error: 'cwd must stay within the active workspace' });
    // The refused request above used up term-2.
    expect(pages.create(1, undefined)).toMatchObject({ ok: true, id: 'term-3' });
    expect(pages.dispose(1, {})).toEqual({ ok: false, error: 'terminalId is required' });
    expect(pages.dispose(1, { terminalId: 'term-1' })).toEqual({ ok: true });
    // Undefined is a sender without an owner id, and 2 is an owner without terminals; both get the
    // same refusal, even for term-3, which exists under owner 1.
    for (const owner of [undefined, 2]) {
      expect(pages.list(owner)).toEqual({ ok: false, error: 'No window' });
      expect(pages.read(owner, {})).toEqual({ ok: false, error: 'No window' });
      expect(pages.create(owner, {})).toEqual({ ok: false, error: 'No window' });
      expect(pages.dispose(owner, { terminalId: 'term-3' })).toEqual({ ok: false, error: 'No window' });
      pages.write(owner, 'x');
    }
    // The write calls report nothing back, so their refusal shows only in the default terminal
    // having received no text.
    expect(factory.spawned[0]!.written).toEqual([]);
  });
});
