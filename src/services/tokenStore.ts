import { createLogger, type Logger } from '../types/log.js';

/**
 * The credential store as the sign-in needs it: entries of one service name.
 * Matches the platform layer's store, which main and the CLI hand in.
 */
export interface SecretStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<boolean>;
  list(): Promise<Array<{ account: string; secret: string }>>;
}

/** The refresh token's home; every operation succeeds, whatever the store underneath does. */
export interface RefreshTokenStore {
  /** The stored token, or null when there is none or the store cannot be read. */
  read(account: string): Promise<string | null>;
  /** True when the token was written; false (logged) when the store refused it. */
  write(account: string, token: string): Promise<boolean>;
  /** Deletes the account's entry and every other entry of the service; failures are ignored. */
  clear(account: string): Promise<void>;
  /** False once a write has failed: the session then lives only as long as the process. */
  readonly persistent: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Wraps a credential store so that a machine without usable platform storage
 * ("Couldn't access platform storage") still signs in, for this process only.
 * The refresh token never falls back to any other place.
 */
export function createRefreshTokenStore(store: SecretStore, logger: Logger = createLogger('AuthService')): RefreshTokenStore {
  let writeFailureLogged = false;
  let persistent = true;
  return {
    get persistent() {
      return persistent;
    },
    async read(account) {
      try {
        const value = await store.get(account);
        return typeof value === 'string' && value !== '' ? value : null;
      } catch {
        // An unreadable store is the same as an empty one: nobody is signed in from before.
        return null;
      }
    },
    async write(account, token) {
      try {
        await store.set(account, token);
        return true;
      } catch (error) {
        persistent = false;
        if (!writeFailureLogged) {
          writeFailureLogged = true;
          // The store's message names the platform failure; it never contains the token.
          logger.warn(
            `Failed to persist refresh token: ${messageOf(error)}. The sign-in lasts only until the application quits.`,
          );
        }
        return false;
      }
    },
    async clear(account) {
      // Deferred so that a store which throws at once is treated like one that rejects.
      const remove = (name: string) => Promise.resolve().then(() => store.delete(name)).catch(() => false);
      const deletions: Array<Promise<unknown>> = [remove(account)];
      try {
        const entries = await store.list();
        for (const entry of entries) deletions.push(remove(entry.account));
      } catch (error) {
        logger.warn(`Failed to list stored sign-in entries: ${messageOf(error)}`);
      }
      await Promise.all(deletions);
    },
  };
}
