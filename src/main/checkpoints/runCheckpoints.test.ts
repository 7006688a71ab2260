/*
 * Checks how checkpoint settings are derived from environment values, and what `take` answers when
 * the store cannot be written or is turned off. Each test gets a fresh temporary folder that is
 * removed afterwards, so a blocked or unused store folder in one test cannot affect the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointSettings, createRunCheckpoints } from './runCheckpoints.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'run-ckpt-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkpoints around runs', () => {
  it('reads its settings: on unless turned off, a size limit in MB, the folder in the application data', () => {
    expect(checkpointSettings({ HOME: '/home/u' })).toEqual({
      enabled: true,
      rootDir: '/home/u/.config/VivovarOvoz/checkpoints',
      maxFileBytes: 10 * 1024 * 1024,
    });
    // The flag is trimmed and lower-cased before it is compared, so " Off " turns checkpoints off;
    // 0.5 MB gives 0.5 * 1024 * 1024 = 524288 bytes.
    expect(checkpointSettings({ HOME: '/h', AGENT_CHECKPOINTS: ' Off ', AGENT_CHECKPOINT_MAX_FILE_MB: '0.5' })).toMatchObject({
      enabled: false,
      maxFileBytes: 512 * 1024,
    });
    // "lots" becomes NaN, which falls back to the default limit instead of failing.
    expect(checkpointSettings({ HOME: '/h', AGENT_CHECKPOINT_MAX_FILE_MB: 'lots' }).maxFileBytes).toBe(10 * 1024 * 1024);
  });

  it('tells once per run that it goes on without checkpoints when they cannot be written', async () => {
    // A plain file stands where the store needs a folder, so the snapshot fails.
    const blocker = path.join(root, 'not-a-folder');
    await writeFile(blocker, 'a file where the checkpoint folder should be');
    const checkpoints = createRunCheckpoints({ enabled: true, rootDir: blocker, maxFileBytes: 1024 });
    const run = { workingDir: root, sessionId: 's', runId: 'r1' };
    expect(await checkpoints.take('before-run', run)).toMatch(/^Checkpoints are off for this run: .+\. The run goes on; its file changes cannot be restored\.$/);
    // The same run id matters: the failed before-run call remembered "r1", and this call consumes
    // that entry and stays silent instead of repeating the notice.
    expect(await checkpoints.take('after-run', run)).toBeNull();
  });

  it('takes nothing when turned off', async () => {
    const checkpoints = createRunCheckpoints({ enabled: false, rootDir: path.join(root, 'data'), maxFileBytes: 1024 });
    expect(await checkpoints.take('before-run', { workingDir: root, sessionId: 's', runId: 'r' })).toBeNull();
  });
});
