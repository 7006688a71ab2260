import type {
  ConfirmationRequestEvent,
  ConfirmationResolvedEvent,
  CoreToPageEventKind,
  EventEnvelope,
  NoticeEvent,
} from '../../types/index.js';

/** What the manager sends to a page: a run event envelope, or a flat confirmation or notice record. */
export type PageMessage = EventEnvelope | ConfirmationRequestEvent | ConfirmationResolvedEvent | NoticeEvent;

/**
 * A page that shows chat sessions, as the manager sees it. The shell wraps
 * its page views in this; `vivovarovoz exec` wraps the terminal. Nothing here
 * knows about windows, so the manager is tested with plain objects.
 */
export interface PageHandle {
  /** The page's own id, unique among live pages. */
  readonly id: number;
  /** The main window the page belongs to. */
  readonly windowId: number;
  /** Delivers one message; throws when the page can no longer receive. */
  send(kind: CoreToPageEventKind, message: PageMessage): void;
  isAlive(): boolean;
  /** Calls the listener once when the page goes away; gives a function that unregisters it. */
  onDestroyed(listener: () => void): () => void;
}
