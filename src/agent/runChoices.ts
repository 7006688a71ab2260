import path from 'node:path';

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The model of a run: the option, then the two settings; blank values are passed over. */
export function chooseModel(option: unknown, env: NodeJS.ProcessEnv): string | undefined {
  return nonEmpty(option) ?? nonEmpty(env.KORVANE_AI_DEFAULT_MODEL) ?? nonEmpty(env.AZURE_OPENAI_DEPLOYMENT);
}

/** The file tools' base directory: the file-system root in agent_full, else the working directory. */
export function baseDirFor(mode: string, resolvedWorkingDir: string, pathApi: path.PlatformPath = path): string {
  return mode === 'agent_full' ? pathApi.parse(resolvedWorkingDir).root : resolvedWorkingDir;
}
