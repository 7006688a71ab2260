/**
 * The typed seams between the chat page's modules. The run follower, the
 * transcript, the tool cards and the start-up live on one side; the composer,
 * the Tasks home with the workspace overlay, the todo panel, the toasts and
 * the layout on the other. Each side reaches the other only through the
 * `ChatPage` context built once in main.ts, so either side can be rebuilt
 * without touching the other.
 *
 * Markup: index.html holds every region with its id. What goes inside
 * `#composer`, `#todo-panel`, `#chat-home`, `#project-overlay` and
 * `#system-toast` belongs to the modules that own those regions.
 */
import type { HistoryItem, RunStatus } from '../../types/history.js';
import type { AgentMode } from '../../types/modes.js';
import type { VivovarovozApi } from '../../types/pageService.js';

// ---------------------------------------------------------------- shared data

/** A part of a user message as the transcript keeps it. */
export type UserPart =
  | { type: 'text'; content: string }
  | { type: 'image'; content: { mime_type: string; data: string; filename: string | null } };

export interface ToolCallContent {
  tool_name: string;
  call_id: string;
  args: unknown;
}

export interface ToolResultContent {
  call_id: string;
  output: string;
}

/** One visible item of the transcript. */
export type TranscriptEntry =
  | { type: 'user'; content: UserPart[]; timestamp: number }
  | { type: 'message'; content: string; timestamp: number }
  | { type: 'reasoning'; content: string; encrypted_reasoning?: string; timestamp: number }
  | { type: 'tool_call'; content: ToolCallContent; timestamp: number }
  | { type: 'tool_result'; content: ToolResultContent; timestamp: number }
  /** A note the core left in the conversation (a restore of the workspace's files). */
  | { type: 'notice'; content: string; timestamp: number };

/** One file attached to the next message. */
export interface Attachment {
  id: string;
  name: string;
  path: string;
  mime: string;
  base64: string;
  dataUrl: string;
}

/** The composer's three stored choices ("kc.ui"). */
export interface ComposerPreferences {
  mode: AgentMode;
  reasoning: 'minimal' | 'low' | 'medium' | 'high';
  model: string;
}

/** What the composer hands over when the user sends. */
export interface ComposerSubmission {
  text: string;
  attachments: readonly Attachment[];
}

export type ToastKind = 'info' | 'success' | 'error';

/**
 * The page state that both sides read and write. One record per page; the
 * conversation list keeps its own copies of the conversations.
 */
export interface ChatState {
  /** The conversation shown in the transcript, or null while the Tasks home shows. */
  openId: string | null;
  /** The window's workspace, empty while none is chosen. */
  workspacePath: string;
  /** The open conversation's history as the page knows it. */
  localHistory: HistoryItem[];
  /** The entries behind the visible transcript. */
  entries: TranscriptEntry[];
}

// ------------------------------------------------- provided by the run side

/** The run follower: sends, follows, stops and resumes runs of the open conversation. */
export interface RunFollower {
  /** The composer's submit: a no-op for an empty text without attachments. */
  send(submission: ComposerSubmission): Promise<void>;
  /** The send button in its "stop" state. */
  stop(): void;
  /** True while a chat stream is followed (the send button shows "stop"). */
  isFollowing(): boolean;
  /** Opening a conversation: follows its run again when it is still going. */
  resumeIfRunning(sessionId: string, storedStatus: RunStatus | undefined): void;
  /** Opening, going home, changing workspace, deleting the open conversation. */
  resetRunState(): void;
}

/** The transcript region (#chat-thread). */
export interface Transcript {
  /** Empties the transcript and draws every entry; an empty list without a workspace shows the overlay. */
  render(entries: readonly TranscriptEntry[]): void;
  /** Empties the transcript (no overlay decision). */
  clear(): void;
  scrollToBottom(): void;
}

/** Pure conversions of the transcript, usable by the conversation list (preview lines, titles). */
export interface TranscriptConversions {
  entriesFromHistory(history: readonly unknown[]): TranscriptEntry[];
  /** The text parts of a user entry, each trimmed, empty ones dropped, joined by a blank. */
  userText(parts: readonly UserPart[]): string;
}

// ---------------------------------------------- provided by the other side

/** The composer (#composer inside #ai-form). */
export interface Composer {
  /** Builds the controls and loads the model list; resolves once the list is in. */
  setup(): Promise<void>;
  /** Binds the form: submit and Enter call `onSubmit`, the button in "stop" calls `onStop`. */
  bindForm(handlers: { onSubmit(submission: ComposerSubmission): void; onStop(): void }): void;
  preferences(): ComposerPreferences;
  /** Clears the message text and lets the input shrink. */
  clearText(): void;
  clearAttachments(): void;
  setSendState(state: 'send' | 'stop'): void;
  focus(): void;
  /** Attachment chips below a sent user message (no Remove button). */
  renderSentChips(attachments: readonly Attachment[]): HTMLElement;
  /** Shows the workspace on the footer's workspace button ("" while none is chosen). */
  setWorkspace(path: string): void;
}

/** The Tasks home, the conversation list and the workspace overlay. */
export interface Conversations {
  /** Step 3 of start-up: binds the overlay's "Open Folder". */
  bindOverlay(): void;
  /** Step 6: loads and shows the list, binds the back and new-chat buttons. */
  start(): Promise<void>;
  /** Step 10: asks the core for the workspace, applies it and follows changes. */
  startWorkspace(): Promise<void>;
  /** Creates a conversation and opens it with the focus in the composer. */
  create(): Promise<void>;
  open(sessionId: string, focusComposer: boolean): Promise<void>;
  /** Writes the local history into the open conversation's record. */
  syncRecord(options?: { updateTime?: boolean; updateTitle?: boolean }): void;
  refreshFromStore(sessionId: string): Promise<void>;
  showOverlay(): void;
  /** Lets the user choose a folder (the overlay's "Open Folder", the footer's workspace button). */
  chooseWorkspace(): Promise<void>;
}

/** The todo panel (#todo-panel). */
export interface TodoPanel {
  setup(): void;
  clear(): void;
  /** A todo tool's result `data` (tool name as given by the run). */
  updateFromTool(toolName: string, data: unknown): void;
}

/** The toast area (#system-toast). */
export interface Toasts {
  show(text: string, kind: ToastKind): void;
  /** Step 4 of start-up: the core's notices as toasts. */
  subscribeNotices(): void;
}

/** The split, the collapse of the chat window, layout modes and the right area's bounds. */
export interface Layout {
  setupDivider(): void;
  setupCollapse(): void;
  setupModes(): void;
  startBoundsReporting(): void;
}

// ------------------------------------------------------------------ wiring

/**
 * Everything a module may reach. main.ts fills it in start-up order; modules
 * read members lazily (inside their functions), never while being created.
 */
export interface ChatPage {
  api: VivovarovozApi;
  state: ChatState;
  follower: RunFollower;
  transcript: Transcript;
  conversions: TranscriptConversions;
  composer: Composer;
  conversations: Conversations;
  todos: TodoPanel;
  toasts: Toasts;
  layout: Layout;
}
