import path from 'node:path';
import { appDataDir } from '../../platform/appData.js';
import { createLogger } from '../../types/log.js';
import { CheckpointStore, DEFAULT_MAX_FILE_BYTES, type CheckpointReason } from './checkpointStore.js';

const log = createLogger('Checkpoints');

/** What the session manager asks of checkpoints around a run. */
export interface RunCheckpoints {
  /**
   * Records the workspace; answers a notice text for the user when that was
   * not possible (the run goes on without checkpoints), or null.
   */
  take(reason: Extract<CheckpointReason, 'before-run' | 'after-run'>, run: CheckpointRun): Promise<string | null>;
}

export interface CheckpointRun {
  workingDir: string;
  sessionId: string;
  runId: string;
  /** History index of the user message that started the run. */
  messageIndex?: number;
}

/** The settings of checkpoints, read from the environment. */
export interface CheckpointSettings {
  enabled: boolean;
  rootDir: string;
  maxFileBytes: number;
}

const OFF_VALUES = new Set(['0', 'off', 'false', 'no']);

export function checkpointSettings(env: NodeJS.ProcessEnv = process.env): CheckpointSettings {
  const flag = env.AGENT_CHECKPOINTS?.trim().toLowerCase();
  const megabytes = Number(env.AGENT_CHECKPOINT_MAX_FILE_MB?.trim() || Number.NaN);
  return {
    enabled: !(flag && OFF_VALUES.has(flag)),
    rootDir: path.join(appDataDir(env), 'checkpoints'),
    maxFileBytes: Number.isFinite(megabytes) && megabytes > 0 ? Math.floor(megabytes * 1024 * 1024) : DEFAULT_MAX_FILE_BYTES,
  };
}

/** The checkpoint store of one workspace with the given settings. */
export function openCheckpointStore(workspace: string, settings: CheckpointSettings): CheckpointStore {
  return new CheckpointStore({ rootDir: settings.rootDir, workspace, maxFileBytes: settings.maxFileBytes });
}

function reasonText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `the checkpoint folder is not writable (${message})`;
  return message;
}

/**
 * Checkpoints around runs. A failure never stops the run: the user is told
 * once per run that it goes on without them.
 */
export function createRunCheckpoints(settings: CheckpointSettings): RunCheckpoints {
  const failedRuns = new Set<string>();
  return {
    async take(reason, run) {
      if (!settings.enabled || !run.workingDir) return null;
      if (reason === 'after-run' && failedRuns.delete(run.runId)) return null;
      try {
        await openCheckpointStore(run.workingDir, settings).snapshot(reason, {
          sessionId: run.sessionId,
          runId: run.runId,
          ...(run.messageIndex !== undefined ? { messageIndex: run.messageIndex } : {}),
        });
        return null;
      } catch (error) {
        const why = reasonText(error);
        log.warn(`No ${reason} checkpoint of ${run.workingDir}: ${why}`);
        if (reason === 'before-run') failedRuns.add(run.runId);
        return `Checkpoints are off for this run: ${why}. The run goes on; its file changes cannot be restored.`;
      }
    },
  };
}
