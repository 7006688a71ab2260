/** A text part of a user message. */
export interface InputTextPart {
  type: 'input_text';
  text: string;
}

/** An image part: `image_url` is a data URL ("data:" + MIME + ";base64," + data). */
export interface InputImagePart {
  type: 'input_image';
  image_url: string;
  filename?: string;
}

export type UserContentPart = InputTextPart | InputImagePart;

/** A user message as the chat window sends it. It carries no `type` field. */
export interface UserMessageItem {
  role: 'user';
  content: UserContentPart[];
}

/** The answer to a function call; `output` is text or a one-image list. */
export interface FunctionCallOutputItem {
  type: 'function_call_output';
  call_id: string;
  output: string | InputImagePart[];
}

/** A function call of the model, stored whole with every field as received. */
export interface FunctionCallItem {
  type: 'function_call';
  call_id?: string;
  name?: string;
  arguments?: unknown;
  [field: string]: unknown;
}

export interface ReasoningItem {
  type: 'reasoning';
  summary?: Array<{ type?: string; text?: string }>;
  encrypted_content?: string;
  [field: string]: unknown;
}

export interface MessageItem {
  type: 'message';
  role?: string;
  content?: unknown;
  [field: string]: unknown;
}

/** Any other output item of the model: kept and sent back unchanged. */
export interface OtherOutputItem {
  type: string;
  [field: string]: unknown;
}

/** One item of a conversation, in the Responses API item shape. */
export type HistoryItem =
  | UserMessageItem
  | FunctionCallOutputItem
  | FunctionCallItem
  | ReasoningItem
  | MessageItem
  | OtherOutputItem;

/** State of a conversation's last run. */
export type RunStatusValue = 'running' | 'completed' | 'error' | 'idle';

export interface RunStatus {
  status: RunStatusValue;
  /** Milliseconds since the Unix epoch. */
  startedAt?: number;
  completedAt?: number;
  updatedAt?: number;
  error?: string;
  runId?: string;
  [field: string]: unknown;
}

/** A stored conversation. Times are milliseconds since the Unix epoch. */
export interface ChatSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  history: HistoryItem[];
  runtime?: RunStatus;
}
