/**
 * Where the service tools (search, images) reach the model service. They use
 * the same headers and bearer as the model-service client; only the base
 * address may differ, since image requests can go to an endpoint of their own.
 */

function firstSetting(names: readonly string[], env: NodeJS.ProcessEnv): string {
  for (const name of names) {
    const value = (env[name] ?? '').trim();
    if (value !== '') return value;
  }
  return '';
}

/** The service base address ending in "/v1", or empty text when none is configured. */
export function serviceBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = firstSetting(['KORVANE_AI_IMAGE_ENDPOINT', 'KORVANE_AI_ENDPOINT'], env).replace(/\/+$/, '');
  if (raw === '') return '';
  return raw.endsWith('/v1') ? raw : `${raw}/v1`;
}

export function imageModel(env: NodeJS.ProcessEnv = process.env): string {
  return firstSetting(['KORVANE_AI_IMAGE_MODEL', 'KORVANE_AI_IMAGE_DEPLOYMENT', 'KORVANE_AI_IMAGE_NAME'], env) || 'gpt-image-1';
}

/** The Azure image service settings. The key is a secret: never log this record. */
export interface AzureImageSettings {
  endpoint: string;
  apiKey: string;
  apiVersion: string;
  deployment: string;
}

export function azureImageSettings(env: NodeJS.ProcessEnv = process.env): AzureImageSettings {
  return {
    endpoint: firstSetting(['AZURE_OPENAI_IMAGES_ENDPOINT', 'AZURE_OPENAI_IMAGE_ENDPOINT', 'AZURE_OPENAI_ENDPOINT'], env),
    apiKey: firstSetting(['AZURE_OPENAI_IMAGES_API_KEY', 'AZURE_OPENAI_IMAGE_API_KEY', 'AZURE_OPENAI_API_KEY'], env),
    apiVersion: firstSetting(['AZURE_OPENAI_IMAGE_API_VERSION', 'AZURE_OPENAI_API_VERSION'], env) || '2025-04-01-preview',
    deployment:
      firstSetting(['AZURE_OPENAI_IMAGE_DEPLOYMENT', 'AZURE_OPENAI_IMAGE_MODEL', 'AZURE_OPENAI_IMAGE_NAME'], env) || 'gpt-image-1',
  };
}
