// The native store loads on first use: a start with an API key never needs it.
const keyring = () => import('@napi-rs/keyring');

/** The operating system's credential store, for one service name. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<boolean>;
  list(): Promise<Array<{ account: string; secret: string }>>;
}

/** The system store through @napi-rs/keyring. Failures are thrown to the caller. */
export function createKeyringStore(service: string): CredentialStore {
  return {
    async get(account) {
      const { Entry } = await keyring();
      return new Entry(service, account).getPassword() ?? null;
    },
    async set(account, secret) {
      const { Entry } = await keyring();
      new Entry(service, account).setPassword(secret);
    },
    async delete(account) {
      const { Entry } = await keyring();
      return new Entry(service, account).deletePassword();
    },
    async list() {
      const { findCredentials } = await keyring();
      return findCredentials(service).map((c) => ({ account: c.account, secret: c.password }));
    },
  };
}

/** A store kept in memory, for tests and for machines without a usable store. */
export function createMemoryStore(): CredentialStore {
  const entries = new Map<string, string>();
  return {
    async get(account) {
      return entries.get(account) ?? null;
    },
    async set(account, secret) {
      entries.set(account, secret);
    },
    async delete(account) {
      return entries.delete(account);
    },
    async list() {
      return [...entries].map(([account, secret]) => ({ account, secret }));
    },
  };
}
