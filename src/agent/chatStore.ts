import { createHash, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type ChatSession, type HistoryItem, type RunStatus } from '../types/index.js';
import { removeStaleTempFiles, writeFileAtomic } from './atomicFile.js';
import { withFileLock, type FileLockOptions } from './fileLock.js';
import { normalizeTitle, sanitizeHistory, sanitizeHistoryItem, sanitizeRunStatus } from './sanitize.js';
import { isRecord } from './records.js';

const FILE_VERSION = 2;
const log = createLogger('ChatStore');

/** The whole content of one workspace's sessions file. */
export interface SessionsFileRecord {
  version: number;
  sessions: ChatSession[];
}

export interface ChatStoreOptions {
  /** Home folder under which `.vivovarovoz/sessions` lives; the user's home when absent. */
  homeDir?: string;
  /** Clock, for tests. */
  now?: () => number;
  /** How long a lock left by another process blocks a save at most; 10 s when absent. */
  lockStaleMs?: number;
  /** How long a save waits for a lock that a live process keeps; 60 s when absent. */
  lockWaitMs?: number;
  /** Replaces the file's crash-safe write (for tests and benchmarks that time or fail it). */
  writeFile?: (file: string, bytes: Buffer, options: { mode: number }) => Promise<void>;
}

/** The folder of all sessions files. */
export function sessionsDir(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.vivovarovoz', 'sessions');
}

/** Absolute, normalised form of a workspace path; empty means the current directory. */
export function normalizeWorkspacePath(workingDir: string): string {
  const resolved = path.resolve(workingDir || '.');
  const root = path.parse(resolved).root;
  let trimmed = resolved;
  while (trimmed.length > root.length && (trimmed.endsWith('/') || trimmed.endsWith(path.sep))) {
    trimmed = trimmed.slice(0, -1);
  }
  return trimmed;
}

/** A workspace's name on disk: a digest of its normalised path (its sessions file, its checkpoint folder). */
export function workspaceDigest(workingDir: string): string {
  return createHash('sha256').update(normalizeWorkspacePath(workingDir), 'utf8').digest('hex').slice(0, 32);
}

/** File name of a workspace's sessions file: the path digest, so the name does not reveal the path. */
export function sessionsFileName(workingDir: string): string {
  return `${workspaceDigest(workingDir)}.json`;
}

function newSessionId(): string {
  try {
    return randomUUID();
  } catch {
    const random = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    return `chat-${random}-${Date.now().toString(36)}`;
  }
}

function timeOr(value: unknown, now: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : now;
}

function copySession(session: ChatSession): ChatSession {
  const copy: ChatSession = {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    history: sanitizeHistory(session.history),
  };
  if (session.runtime) copy.runtime = { ...session.runtime };
  return copy;
}

/** Parses a sessions file's text; anything unusable gives an empty record. */
export function parseSessionsFile(text: string, now: number = Date.now()): SessionsFileRecord {
  return readSessionsText(text, now).record;
}

/** The record of a sessions file's text, and whether the text was a sessions file at all. */
function readSessionsText(text: string, now: number): { record: SessionsFileRecord; usable: boolean } {
  const empty = { record: { version: FILE_VERSION, sessions: [] }, usable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) return empty;
  const sessions: ChatSession[] = [];
  for (const entry of parsed.sessions) {
    if (!isRecord(entry)) continue;
    const session: ChatSession = {
      id: typeof entry.id === 'string' && entry.id ? entry.id : newSessionId(),
      title: normalizeTitle(entry.title),
      createdAt: timeOr(entry.createdAt, now),
      updatedAt: timeOr(entry.updatedAt, now),
      history: sanitizeHistory(entry.history),
    };
    const runtime = sanitizeRunStatus(entry.runtime, now);
    if (runtime) session.runtime = runtime;
    sessions.push(session);
  }
  return { record: { version: FILE_VERSION, sessions }, usable: true };
}

/** The fields a change can touch; a save writes back only these of another process's conversation. */
type SessionField = 'title' | 'updatedAt' | 'history' | 'runtime';

/** What identifies one version of a file without reading it. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

async function stampOf(file: string): Promise<FileStamp | null> {
  try {
    const info = await stat(file, { bigint: true });
    return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** A sessions file as read again while this process already holds its conversations. */
type DiskContent =
  | { kind: 'sessions'; sessions: ChatSession[] }
  | { kind: 'missing' }
  /** Readable, but not a sessions file. */
  | { kind: 'invalid' }
  /** Not readable at all (a folder in its place, no permission). */
  | { kind: 'unreadable' };

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** This process's view of one sessions file. */
interface FileState {
  record: SessionsFileRecord;
  /** The file as this process last read or wrote it; null when it was missing. */
  stamp: FileStamp | null;
  /** Ids of the conversations the file held then: one of them missing later was deleted by another process. */
  onDisk: Set<string>;
  /** Fields changed here and not yet written, per conversation. */
  changed: Map<string, Set<SessionField>>;
  /** Conversations deleted here: a copy another process still writes back stays out. */
  deleted: Set<string>;
  /** Bumped whenever the record takes in the disk or is written, so a slower read of an older file is not merged. */
  generation: number;
  refreshing: Promise<void> | null;
  saving: boolean;
  /** Everyone waiting for the next save, which carries all changes made until it starts. */
  waiting: Waiter[] | null;
}

const SESSIONS_FILE_MODE = 0o600;
const SESSIONS_DIR_MODE = 0o700;

/** Indentation of a conversation inside the file's `sessions` list, of its fields, and of its history's items. */
const SESSION_INDENT = '    ';
const FIELD_INDENT = `${SESSION_INDENT}  `;
const ITEM_INDENT = `${FIELD_INDENT}  `;
const BETWEEN_SESSIONS = Buffer.from(`,\n${SESSION_INDENT}`, 'utf8');
const BETWEEN_ITEMS = Buffer.from(`,\n${ITEM_INDENT}`, 'utf8');

/** Two-space-indented JSON of a value that stands at `indent` in the file. */
function indentedJson(value: unknown, indent: string): Buffer {
  // JSON.stringify escapes line breaks inside strings, so every raw one is the layout's own.
  return Buffer.from(JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`), 'utf8');
}

/**
 * An item whose JSON is the same whether it stands alone or inside the list:
 * a record without its own `toJSON`, which JSON.stringify would call with
 * another key.
 */
function isPlainItem(item: unknown): item is object {
  return isRecord(item) && typeof (item as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The conversations of every workspace, one sessions file per workspace
 * under ~/.vivovarovoz/sessions. Everything handed out is a sanitised deep
 * copy.
 *
 * Several processes (the application and `vivovarovoz exec` runs) share a
 * file. Before each read the store compares the file's stat with the one it
 * last read or wrote and takes in what another process changed; each save
 * runs under an exclusive lock file beside the sessions file and first merges
 * the file as it is now, so it writes back the other processes' conversations
 * unchanged and only the fields changed here of its own. A conversation
 * deleted here stays deleted; one that disappeared from the file was deleted
 * elsewhere and is dropped. A failed write drops the process's view of the
 * file, so the next operation reads the disk again.
 */
export class ChatStore {
  private readonly states = new Map<string, FileState>();
  private readonly loading = new Map<string, Promise<FileState>>();
  /** Each conversation's pieces of the file's text, kept until it changes, so a save stringifies only what changed. */
  private readonly fragments = new WeakMap<ChatSession, Buffer[]>();
  /** Each stored history item's text in the file; stored items are replaced, never changed. */
  private readonly itemFragments = new WeakMap<object, Buffer>();
  /**
   * The stored form of each item object `saveHistory` was given or `get`
   * handed out, held only while the caller holds the item: a run saving after
   * every turn passes the same objects again and only its new ones are
   * sanitised and copied.
   */
  private readonly storedForms = new WeakMap<object, HistoryItem>();
  /** Folders whose mode was checked by this store. */
  private readonly privateDirs = new Set<string>();
  /**
   * Files that exist but could not be read as a sessions file. They list as
   * empty, but the first write would replace them, so that write first moves
   * them aside: what they hold may still be recoverable by hand.
   */
  private readonly unusable = new Map<string, Promise<void> | null>();
  private readonly homeDir: string | undefined;
  private readonly now: () => number;
  private readonly lockOptions: FileLockOptions;
  private readonly writeFile: (file: string, bytes: Buffer, options: { mode: number }) => Promise<void>;

  constructor(options: ChatStoreOptions = {}) {
    this.homeDir = options.homeDir;
    this.now = options.now ?? Date.now;
    this.writeFile = options.writeFile ?? writeFileAtomic;
    this.lockOptions = {
      ...(options.lockStaleMs !== undefined ? { staleMs: options.lockStaleMs } : {}),
      ...(options.lockWaitMs !== undefined ? { waitMs: options.lockWaitMs } : {}),
    };
  }

  /** Path of the sessions file of a workspace. */
  filePath(workingDir: string): string {
    return path.join(sessionsDir(this.homeDir ?? os.homedir()), sessionsFileName(workingDir));
  }

  async list(workingDir: string): Promise<ChatSession[]> {
    const state = await this.load(this.filePath(workingDir));
    return state.record.sessions.map(copySession);
  }

  async get(workingDir: string, sessionId: string): Promise<ChatSession | undefined> {
    if (!sessionId) return undefined;
    const state = await this.load(this.filePath(workingDir));
    const session = state.record.sessions.find((s) => s.id === sessionId);
    return session ? this.handOut(session) : undefined;
  }

  async create(workingDir: string, seed: { title?: unknown } = {}): Promise<ChatSession> {
    const file = this.filePath(workingDir);
    const state = await this.load(file);
    const now = this.now();
    const session: ChatSession = {
      id: newSessionId(),
      title: normalizeTitle(seed?.title),
      createdAt: now,
      updatedAt: now,
      history: [],
    };
    state.record.sessions.unshift(session);
    await this.persist(file, state);
    return copySession(session);
  }

  async delete(workingDir: string, sessionId: string): Promise<boolean> {
    if (!sessionId) return false;
    const file = this.filePath(workingDir);
    const state = await this.load(file);
    const before = state.record.sessions.length;
    state.record.sessions = state.record.sessions.filter((s) => s.id !== sessionId);
    if (state.record.sessions.length === before) return false;
    state.deleted.add(sessionId);
    state.changed.delete(sessionId);
    await this.persist(file, state);
    return true;
  }

  async rename(workingDir: string, sessionId: string, title: unknown): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, ['title', 'updatedAt'], (session) => {
      session.title = normalizeTitle(title);
      session.updatedAt = this.now();
    });
  }

  async setHistory(
    workingDir: string,
    sessionId: string,
    history: unknown[],
    options: { updateTimestamp?: boolean } = {},
  ): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, ...this.historyChange(history, options, false));
  }

  /**
   * `setHistory` for a caller that has no use for the stored copy: a run
   * saving after every turn. Resolves to false when the conversation is gone.
   *
   * An item object given to an earlier save, or handed out by `get` or by
   * an edit's copy, is taken as it was then, so only the items new to the
   * store are sanitised and copied: a caller that changes an item passes a
   * new object. (`setHistory` takes every item afresh.)
   */
  async saveHistory(
    workingDir: string,
    sessionId: string,
    history: unknown[],
    options: { updateTimestamp?: boolean } = {},
  ): Promise<boolean> {
    return (await this.change(workingDir, sessionId, ...this.historyChange(history, options, true), false)) !== undefined;
  }

  private historyChange(
    history: unknown[],
    options: { updateTimestamp?: boolean },
    reuse: boolean,
  ): [SessionField[], (session: ChatSession) => void] {
    const touchesTime = options.updateTimestamp !== false;
    return [
      touchesTime ? ['history', 'updatedAt'] : ['history'],
      (session) => {
        session.history = reuse ? this.storedHistory(history) : sanitizeHistory(history);
        if (touchesTime) session.updatedAt = this.now();
      },
    ];
  }

  /**
   * A copy of a conversation for one caller. Its history items are copies of
   * stored items, so they count as seen: a run that starts from them and
   * saves them again does not sanitise the whole history anew.
   */
  private handOut(session: ChatSession): ChatSession {
    const copy = copySession(session);
    copy.history.forEach((item, index) => {
      const stored = session.history[index];
      if (isRecord(item) && stored !== undefined) this.storedForms.set(item, stored);
    });
    return copy;
  }

  /** The stored form of `history`, with the stored forms of items given to an earlier save reused. */
  private storedHistory(history: unknown[]): HistoryItem[] {
    if (!Array.isArray(history)) return [];
    return history.map((item) => {
      if (typeof item !== 'object' || item === null) return sanitizeHistoryItem(item);
      let stored = this.storedForms.get(item);
      if (stored === undefined) {
        stored = sanitizeHistoryItem(item);
        this.storedForms.set(item, stored);
      }
      return stored;
    });
  }

  async appendHistory(workingDir: string, sessionId: string, items: unknown[] | undefined): Promise<ChatSession | undefined> {
    if (!Array.isArray(items) || items.length === 0) return this.get(workingDir, sessionId);
    return this.change(workingDir, sessionId, ['history', 'updatedAt'], (session) => {
      for (const item of items) {
        if (isRecord(item)) session.history.push(sanitizeHistoryItem(item));
      }
      session.updatedAt = this.now();
    });
  }

  async touch(workingDir: string, sessionId: string): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, ['updatedAt'], (session) => {
      session.updatedAt = this.now();
    });
  }

  async updateRuntime(workingDir: string, sessionId: string, runtime: RunStatus | undefined | null): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, ['runtime'], (session) => {
      const sanitized = sanitizeRunStatus(runtime, this.now());
      if (sanitized) session.runtime = sanitized;
      else delete session.runtime;
    });
  }

  private async change(
    workingDir: string,
    sessionId: string,
    fields: SessionField[],
    edit: (session: ChatSession) => void,
    copy?: true,
  ): Promise<ChatSession | undefined>;
  private async change(
    workingDir: string,
    sessionId: string,
    fields: SessionField[],
    edit: (session: ChatSession) => void,
    copy: false,
  ): Promise<ChatSession | true | undefined>;
  private async change(
    workingDir: string,
    sessionId: string,
    fields: SessionField[],
    edit: (session: ChatSession) => void,
    copy = true,
  ): Promise<ChatSession | true | undefined> {
    if (!sessionId) return undefined;
    const file = this.filePath(workingDir);
    const state = await this.load(file);
    const session = state.record.sessions.find((s) => s.id === sessionId);
    if (!session) return undefined;
    edit(session);
    this.fragments.delete(session);
    const marked = state.changed.get(sessionId) ?? new Set<SessionField>();
    for (const field of fields) marked.add(field);
    state.changed.set(sessionId, marked);
    const result = copy ? this.handOut(session) : true;
    await this.persist(file, state);
    return result;
  }

  /** This process's view of the file, brought up to date with the disk when the file changed. */
  private async load(file: string): Promise<FileState> {
    const state = this.states.get(file);
    if (state) {
      // While a save is under way it merges the disk itself; reading here too would only repeat it.
      if (!state.saving && !state.waiting) await this.refresh(file, state);
      return state;
    }
    // Two operations that start together must share one record, or the second would overwrite the first.
    let pending = this.loading.get(file);
    if (!pending) {
      pending = this.readState(file).finally(() => this.loading.delete(file));
      this.loading.set(file, pending);
    }
    return pending;
  }

  private async readState(file: string): Promise<FileState> {
    // The stat comes first: a file replaced between the two then only costs one more read later.
    const stamp = await stampOf(file);
    let record: SessionsFileRecord = { version: FILE_VERSION, sessions: [] };
    try {
      const read = readSessionsText(await readFile(file, 'utf8'), this.now());
      record = read.record;
      if (!read.usable) this.unusable.set(file, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.unusable.set(file, null);
    }
    const state: FileState = {
      record,
      stamp,
      onDisk: new Set(record.sessions.map((s) => s.id)),
      changed: new Map(),
      deleted: new Set(),
      generation: 0,
      refreshing: null,
      saving: false,
      waiting: null,
    };
    this.states.set(file, state);
    void removeStaleTempFiles(file);
    return state;
  }

  /** A stat, and only when the file changed since this process last saw it, a read and a merge. */
  private refresh(file: string, state: FileState): Promise<void> {
    state.refreshing ??= (async () => {
      try {
        const stamp = await stampOf(file);
        if (sameStamp(stamp, state.stamp)) return;
        const generation = state.generation;
        const disk = await this.readDisk(file);
        if (state.generation !== generation || this.states.get(file) !== state) return;
        this.takeIn(file, state, stamp, disk);
      } finally {
        state.refreshing = null;
      }
    })();
    return state.refreshing;
  }

  /** What the file holds now. */
  private async readDisk(file: string): Promise<DiskContent> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      return { kind: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
    }
    const { record, usable } = readSessionsText(text, this.now());
    return usable ? { kind: 'sessions', sessions: record.sessions } : { kind: 'invalid' };
  }

  private takeIn(file: string, state: FileState, stamp: FileStamp | null, disk: DiskContent): void {
    state.generation++;
    state.stamp = stamp;
    switch (disk.kind) {
      case 'sessions':
        state.record.sessions = mergeSessions(state, disk.sessions);
        state.onDisk = new Set(disk.sessions.map((s) => s.id));
        return;
      case 'invalid':
        // What this process holds is kept; the file is moved aside before the next write replaces it.
        this.unusable.set(file, null);
        return;
      case 'missing':
        // Nothing of ours removes a sessions file: what this process holds is written anew.
        state.onDisk = new Set();
        return;
      case 'unreadable':
        // Kept as it is: the next write fails on it as the read did, and says why.
        return;
      default: {
        const never: never = disk;
        return never;
      }
    }
  }

  /** Saves the file; changes made while a save runs are carried together by the next one. */
  private persist(file: string, state: FileState): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      (state.waiting ??= []).push({ resolve, reject });
      if (!state.saving) void this.drain(file, state);
    });
  }

  private async drain(file: string, state: FileState): Promise<void> {
    state.saving = true;
    while (state.waiting) {
      const waiters = state.waiting;
      state.waiting = null;
      try {
        await this.save(file, state);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        // The change that failed is lost from memory too: the next operation reads the disk again.
        if (this.states.get(file) === state) this.states.delete(file);
        const failed = [...waiters, ...(state.waiting ?? [])];
        state.waiting = null;
        for (const waiter of failed) waiter.reject(error);
      }
    }
    state.saving = false;
  }

  private async save(file: string, state: FileState): Promise<void> {
    await this.makePrivateDir(path.dirname(file));
    await withFileLock(`${file}.lock`, this.lockOptions, async () => {
      const stamp = await stampOf(file);
      if (!sameStamp(stamp, state.stamp)) this.takeIn(file, state, stamp, await this.readDisk(file));
      await this.setAside(file);
      const sessions = [...state.record.sessions];
      const bytes = this.serialize(state.record.version, sessions);
      const changed = state.changed;
      state.changed = new Map();
      try {
        await this.writeFile(file, bytes, { mode: SESSIONS_FILE_MODE });
      } catch (error) {
        state.changed = changed;
        throw error;
      }
      state.generation++;
      state.stamp = await stampOf(file);
      state.onDisk = new Set(sessions.map((s) => s.id));
    });
  }

  /**
   * The bytes of two-space-indented JSON.stringify of the record, made from
   * each conversation's and each history item's kept bytes: only what changed
   * is stringified and encoded again.
   */
  private serialize(version: number, sessions: ChatSession[]): Buffer {
    if (sessions.length === 0) return Buffer.from(JSON.stringify({ version, sessions: [] }, null, 2), 'utf8');
    const parts: Buffer[] = [Buffer.from(`{\n  "version": ${JSON.stringify(version)},\n  "sessions": [\n${SESSION_INDENT}`, 'utf8')];
    sessions.forEach((session, index) => {
      let pieces = this.fragments.get(session);
      if (pieces === undefined) {
        pieces = this.sessionPieces(session);
        this.fragments.set(session, pieces);
      }
      if (index > 0) parts.push(BETWEEN_SESSIONS);
      for (const piece of pieces) parts.push(piece);
    });
    parts.push(Buffer.from('\n  ]\n}', 'utf8'));
    return Buffer.concat(parts);
  }

  /**
   * One conversation's text as it stands inside the file's `sessions` list:
   * JSON.stringify(session, null, 2) with every line after the first indented
   * by the list's indentation. The history's items are laid in from their
   * kept bytes, so a turn stringifies only the items it added.
   */
  private sessionPieces(session: ChatSession): Buffer[] {
    const history: unknown = session.history;
    if (!Array.isArray(history) || history.some((item) => !isPlainItem(item))) return [indentedJson(session, SESSION_INDENT)];
    const fields: string[] = [];
    const parts: Buffer[] = [];
    let historyAt = -1;
    for (const key of Object.keys(session)) {
      if (key === 'history') {
        historyAt = fields.length;
        fields.push('');
        continue;
      }
      const text = JSON.stringify((session as unknown as Record<string, unknown>)[key], null, 2);
      // JSON.stringify leaves out fields whose value it cannot write.
      if (text === undefined) continue;
      fields.push(`${FIELD_INDENT}${JSON.stringify(key)}: ${text.replace(/\n/g, `\n${FIELD_INDENT}`)}`);
    }
    const before = fields.slice(0, historyAt).map((field) => `${field},\n`).join('');
    const after = fields.slice(historyAt + 1).map((field) => `,\n${field}`).join('');
    if (history.length === 0) {
      parts.push(Buffer.from(`{\n${before}${FIELD_INDENT}"history": []${after}\n${SESSION_INDENT}}`, 'utf8'));
      return parts;
    }
    parts.push(Buffer.from(`{\n${before}${FIELD_INDENT}"history": [\n${ITEM_INDENT}`, 'utf8'));
    history.forEach((item: object, index) => {
      let bytes = this.itemFragments.get(item);
      if (bytes === undefined) {
        bytes = indentedJson(item, ITEM_INDENT);
        this.itemFragments.set(item, bytes);
      }
      if (index > 0) parts.push(BETWEEN_ITEMS);
      parts.push(bytes);
    });
    parts.push(Buffer.from(`\n${FIELD_INDENT}]${after}\n${SESSION_INDENT}}`, 'utf8'));
    return parts;
  }

  /** Conversations and terminal output are the user's alone: the folder is made, or narrowed to, owner-only. */
  private async makePrivateDir(dir: string): Promise<void> {
    // Made again on every save, in case someone removed it meanwhile; its mode is looked at once.
    await mkdir(dir, { recursive: true, mode: SESSIONS_DIR_MODE });
    if (this.privateDirs.has(dir)) return;
    const info = await stat(dir);
    if ((info.mode & 0o777) !== SESSIONS_DIR_MODE) {
      await chmod(dir, SESSIONS_DIR_MODE).catch((error: Error) => log.warn(`Could not make ${dir} private: ${error.message}`));
    }
    this.privateDirs.add(dir);
  }

  /** Moves an unusable sessions file out of the way, once, before anything replaces it. */
  private setAside(file: string): Promise<void> {
    if (!this.unusable.has(file)) return Promise.resolve();
    let moving = this.unusable.get(file);
    if (!moving) {
      const aside = `${file}.unreadable-${this.now()}`;
      moving = rename(file, aside).then(
        () => {
          log.warn(`Sessions file could not be read; kept as ${aside}`);
          this.unusable.delete(file);
        },
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') {
            this.unusable.delete(file);
            return;
          }
          // Left in the map as not yet moved, so a later write tries again rather than replacing it.
          this.unusable.set(file, null);
          throw new Error(`Could not set aside unreadable sessions file ${file}: ${error.message}`);
        },
      );
      this.unusable.set(file, moving);
    }
    return moving;
  }
}

/**
 * The file's conversations as another process left them, with this process's
 * changes laid over them: its new conversations first (as `create` puts them),
 * the fields it changed of the others, its deletions left out. A conversation
 * this process had seen on disk and that is gone now was deleted elsewhere.
 */
function mergeSessions(state: FileState, disk: ChatSession[]): ChatSession[] {
  const mine = new Map<string, ChatSession>();
  for (const session of state.record.sessions) if (!mine.has(session.id)) mine.set(session.id, session);
  const onDiskNow = new Set(disk.map((s) => s.id));
  const fresh = state.record.sessions.filter((s) => !state.onDisk.has(s.id) && !onDiskNow.has(s.id));
  const merged: ChatSession[] = [];
  const overlaid = new Set<string>();
  for (const theirs of disk) {
    if (state.deleted.has(theirs.id)) continue;
    const local = mine.get(theirs.id);
    const fields = state.changed.get(theirs.id);
    if (!local || !fields || overlaid.has(theirs.id)) {
      merged.push(theirs);
      continue;
    }
    overlaid.add(theirs.id);
    const combined: ChatSession = { ...theirs };
    for (const field of fields) {
      if (field === 'runtime') {
        if (local.runtime) combined.runtime = local.runtime;
        else delete combined.runtime;
      } else if (field === 'history') combined.history = local.history;
      else if (field === 'title') combined.title = local.title;
      else combined.updatedAt = local.updatedAt;
    }
    merged.push(combined);
  }
  for (const id of state.changed.keys()) if (!onDiskNow.has(id) && state.onDisk.has(id)) state.changed.delete(id);
  return [...fresh, ...merged];
}

let processStore: ChatStore | null = null;

/** The one store of this process, made on first use. */
export function getChatStore(): ChatStore {
  processStore ??= new ChatStore();
  return processStore;
}

/** Replaces the process's store (for tests, or a start-up with other options). */
export function setChatStore(store: ChatStore | null): void {
  processStore = store;
}
