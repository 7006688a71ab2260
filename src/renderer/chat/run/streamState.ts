import type { ToolCardParts } from '../transcript/elements.js';

/** A tool card of the stream, with the file its call works on. */
export interface ToolCardRecord extends ToolCardParts {
  filePath: string;
}

/** The state of one chat stream, created each time a stream is opened. */
export interface StreamState {
  sessionId: string;
  currentEntryIndex: number;
  currentHistoryIndex: number;
  /** Tool card per call id. */
  cards: Map<string, ToolCardRecord>;
  /** Name and arguments text per call id. */
  calls: Map<string, { name: string; args: string }>;
  /** The local history or the entries changed since the conversation record was last synced. */
  dirty: boolean;
  stopFollowing: () => void;
}
