/**
 * What the bridge needs of the desktop shell's page channel. The shell
 * installs the raw channel; the bridge only names operations over it.
 */
export interface PageTransport {
  /** One-way message to the core. */
  send(channel: string, payload: unknown): void;
  /** Request answered once by the core. */
  request(channel: string, payload: unknown): Promise<unknown>;
  /** Registers a listener for one kind of core message; returns its removal. */
  on(channel: string, listener: (message: unknown) => void): () => void;
}
