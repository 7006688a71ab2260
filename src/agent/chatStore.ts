import { createHash, randomUUID } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type ChatSession, type RunStatus } from '../types/index.js';
import { AtomicFileWriter, removeStaleTempFiles } from './atomicFile.js';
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

/** File name of a workspace's sessions file: the path digest, so the name does not reveal the path. */
export function sessionsFileName(workingDir: string): string {
  const digest = createHash('sha256').update(normalizeWorkspacePath(workingDir), 'utf8').digest('hex');
  return `${digest.slice(0, 32)}.json`;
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

/**
 * The conversations of every workspace, one sessions file per workspace
 * under ~/.vivovarovoz/sessions. Everything handed out is a sanitised deep
 * copy. Records are cached per file for the life of the process; a failed
 * write drops the cache entry so the next operation reads the disk again.
 */
export class ChatStore {
  private readonly cache = new Map<string, SessionsFileRecord>();
  private readonly loading = new Map<string, Promise<SessionsFileRecord>>();
  private readonly writer = new AtomicFileWriter();
  /**
   * Files that exist but could not be read as a sessions file. They list as
   * empty, but the first write would replace them, so that write first moves
   * them aside: what they hold may still be recoverable by hand.
   */
  private readonly unusable = new Map<string, Promise<void> | null>();
  private readonly homeDir: string | undefined;
  private readonly now: () => number;

  constructor(options: ChatStoreOptions = {}) {
    this.homeDir = options.homeDir;
    this.now = options.now ?? Date.now;
  }

  /** Path of the sessions file of a workspace. */
  filePath(workingDir: string): string {
    return path.join(sessionsDir(this.homeDir ?? os.homedir()), sessionsFileName(workingDir));
  }

  async list(workingDir: string): Promise<ChatSession[]> {
    const record = await this.load(this.filePath(workingDir));
    return record.sessions.map(copySession);
  }

  async get(workingDir: string, sessionId: string): Promise<ChatSession | undefined> {
    if (!sessionId) return undefined;
    const record = await this.load(this.filePath(workingDir));
    const session = record.sessions.find((s) => s.id === sessionId);
    return session ? copySession(session) : undefined;
  }

  async create(workingDir: string, seed: { title?: unknown } = {}): Promise<ChatSession> {
    const file = this.filePath(workingDir);
    const record = await this.load(file);
    const now = this.now();
    const session: ChatSession = {
      id: newSessionId(),
      title: normalizeTitle(seed?.title),
      createdAt: now,
      updatedAt: now,
      history: [],
    };
    record.sessions.unshift(session);
    await this.persist(file, record);
    return copySession(session);
  }

  async delete(workingDir: string, sessionId: string): Promise<boolean> {
    if (!sessionId) return false;
    const file = this.filePath(workingDir);
    const record = await this.load(file);
    const before = record.sessions.length;
    record.sessions = record.sessions.filter((s) => s.id !== sessionId);
    if (record.sessions.length === before) return false;
    await this.persist(file, record);
    return true;
  }

  async rename(workingDir: string, sessionId: string, title: unknown): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, (session) => {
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
    return this.change(workingDir, sessionId, (session) => {
      session.history = sanitizeHistory(history);
      if (options.updateTimestamp !== false) session.updatedAt = this.now();
    });
  }

  async appendHistory(workingDir: string, sessionId: string, items: unknown[] | undefined): Promise<ChatSession | undefined> {
    if (!Array.isArray(items) || items.length === 0) return this.get(workingDir, sessionId);
    return this.change(workingDir, sessionId, (session) => {
      for (const item of items) {
        if (isRecord(item)) session.history.push(sanitizeHistoryItem(item));
      }
      session.updatedAt = this.now();
    });
  }

  async touch(workingDir: string, sessionId: string): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, (session) => {
      session.updatedAt = this.now();
    });
  }

  async updateRuntime(workingDir: string, sessionId: string, runtime: RunStatus | undefined | null): Promise<ChatSession | undefined> {
    return this.change(workingDir, sessionId, (session) => {
      const sanitized = sanitizeRunStatus(runtime, this.now());
      if (sanitized) session.runtime = sanitized;
      else delete session.runtime;
    });
  }

  private async change(
    workingDir: string,
    sessionId: string,
    edit: (session: ChatSession) => void,
  ): Promise<ChatSession | undefined> {
    if (!sessionId) return undefined;
    const file = this.filePath(workingDir);
    const record = await this.load(file);
    const session = record.sessions.find((s) => s.id === sessionId);
    if (!session) return undefined;
    edit(session);
    const copy = copySession(session);
    await this.persist(file, record);
    return copy;
  }

  private async load(file: string): Promise<SessionsFileRecord> {
    const cached = this.cache.get(file);
    if (cached) return cached;
    // Two operations that start together must share one record, or the second would overwrite the first.
    let pending = this.loading.get(file);
    if (!pending) {
      pending = readFile(file, 'utf8')
        .then(
          (text) => {
            const { record, usable } = readSessionsText(text, this.now());
            if (!usable) this.unusable.set(file, null);
            return record;
          },
          (error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') this.unusable.set(file, null);
            return { version: FILE_VERSION, sessions: [] };
          },
        )
        .then((record) => {
          this.cache.set(file, record);
          void removeStaleTempFiles(file);
          return record;
        })
        .finally(() => this.loading.delete(file));
      this.loading.set(file, pending);
    }
    return pending;
  }

  private async persist(file: string, record: SessionsFileRecord): Promise<void> {
    this.cache.set(file, record);
    try {
      await this.setAside(file);
      await this.writer.write(file, () => JSON.stringify(this.cache.get(file) ?? record, null, 2));
    } catch (error) {
      if (this.cache.get(file) === record) this.cache.delete(file);
      throw error;
    }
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
