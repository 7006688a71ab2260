export { AgentSession, type AgentSessionOptions, type RunOptions, type RunParams, type SessionTransport } from './agentSession.js';
export { ChatStore, getChatStore, setChatStore, sessionsDir, sessionsFileName, normalizeWorkspacePath } from './chatStore.js';
export { MODELS, listModels, supportsReasoning, type ModelEntry, type ModelListEntry } from './models.js';
export {
  createModelServiceClient,
  ModelServiceError,
  MAKER_WEB_ORIGIN,
  type ModelServiceClient,
} from './modelClient.js';
export { withRetry, isTransientError } from './retry.js';
export { waitForCompletion } from './completionWait.js';
export { createRunId, createConfirmationId, createTimedId } from './ids.js';
export { titleSeedFrom } from './titleSeed.js';
