/** An in-memory page channel for tests of the bridge. */
import type { PageTransport } from './transport.js';

export interface FakeTransport extends PageTransport {
  sent: Array<{ channel: string; payload: unknown }>;
  requests: Array<{ channel: string; payload: unknown }>;
  /** Delivers a core message to every listener of the channel. */
  deliver(channel: string, message: unknown): void;
  /**
   * Counts one channel's listeners, or those of all channels when no name is given.
   */
  listenerCount(channel?: string): number;
}

export function createFakeTransport(answer: (channel: string, payload: unknown) => unknown = () => ({ ok: true })): FakeTransport {
  const listeners = new Map<string, Set<(message: unknown) => void>>();
  const fake: FakeTransport = {
    sent: [],
    requests: [],
    send(channel, payload) {
      fake.sent.push({ channel, payload });
    },
    // Records the request before asking for the answer, so one whose answer throws is still
    // listed; the throw reaches the caller as a rejection.
    async request(channel, payload) {
      fake.requests.push({ channel, payload });
      return answer(channel, payload);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new function per registration: the set would otherwise keep a listener registered twice
      // only once, and the first removal would drop both.
      const entry = (message: unknown) => listener(message);
      set.add(entry);
      return () => set.delete(entry);
    },
    deliver(channel, message) {
      // Walks a copy, because a listener may remove registrations while it runs, as the run-done
      // relay does through cleanup.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(message);
    },
    listenerCount(channel) {
      if (channel) return listeners.get(channel)?.size ?? 0;
      let total = 0;
      for (const set of listeners.values()) total += set.size;
      return total;
    },
  };
  return fake;
}
