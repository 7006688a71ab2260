/*
 * Turns a prompt into an image file and reports failures as result values instead of throwing. The
 * tool handler checks its arguments and resolves the output path inside the base directory, then
 * hands over to the worker, which picks a connection, asks for base64 data, decodes it and writes
 * the file. Azure settings are looked at only when no service base URL is configured. The Azure
 * client is the one piece of state shared between calls; the other client is built anew for each
 * request.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
// The SDK loads with the first image, not with the core.
import type OpenAI from 'openai';
import type { AzureOpenAI } from 'openai';
import { withBearer } from '../bearer.js';
import { serviceHeaders } from '../modelClient.js';
import { resolveReallyWithinBase } from './realLocation.js';
import { argText, errorMessage, type TaskResult } from './limits.js';
import { azureImageSettings, imageModel, serviceBaseUrl } from './serviceEndpoint.js';

export const IMAGE_SIZES = ['auto', '256x256', '512x512', '1024x1024', '1536x1024', '1024x1536', '1792x1024', '1024x1792'] as const;
export const IMAGE_QUALITIES = ['standard', 'high'] as const;
export type ImageSize = (typeof IMAGE_SIZES)[number];
export type ImageQuality = (typeof IMAGE_QUALITIES)[number];

export const IMAGE_NOT_CONFIGURED =
  'Image endpoint/key not configured. Set KORVANE_AI_* or AZURE_OPENAI_* image credentials.';

/** Made on the first request that finds Azure settings, then kept for the life of the process. */
let azureClient: AzureOpenAI | null = null;

/**
 * A client already made is returned without reading `env` again, so later changes to the settings
 * have no effect on it. A null answer is not remembered: the next call looks at the settings
 * afresh.
 */
async function azureConnection(env: NodeJS.ProcessEnv): Promise<AzureOpenAI | null> {
  if (azureClient) return azureClient;
  const settings = azureImageSettings(env);
  if (!settings.endpoint || !settings.apiKey) return null;
  const { AzureOpenAI } = await import('openai');
  // The address is built here rather than passed as `endpoint`: the SDK would refuse an
  // endpoint whenever OPENAI_BASE_URL is set for other tools, and doubles a trailing slash.
  azureClient = new AzureOpenAI({
    baseURL: `${settings.endpoint.replace(/\/+$/, '')}/openai`,
    apiKey: settings.apiKey,
    apiVersion: settings.apiVersion,
    maxRetries: 0,
    organization: null,
    project: null,
  });
  return azureClient;
}

/**
 * `response_format` is fixed because `firstPayload` reads nothing but `b64_json`; an answer
 * carrying a link instead would count as having no payload.
 */
interface ImageRequest {
  model: string;
  prompt: string;
  size?: ImageSize;
  quality?: ImageQuality;
  response_format: 'b64_json';
}

/**
 * Takes the answer as unknown and checks each step, so a null answer, a missing or empty `data`
 * list and an empty string all give undefined. Images after the first are ignored.
 */
function firstPayload(answer: unknown): string | undefined {
  const data = (answer as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? (data[0] as { b64_json?: unknown } | undefined) : undefined;
  return typeof first?.b64_json === 'string' && first.b64_json !== '' ? first.b64_json : undefined;
}

/**
 * Draws an image and writes it to `abs`, replacing any file there. The
 * model service is preferred; an Azure deployment is the fallback.
 */
export async function generateImageFile(
  prompt: string,
  abs: string,
  options: { size?: ImageSize; quality?: ImageQuality } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<TaskResult> {
  try {
    // Done before the request, so a folder that cannot be made ends the call before an image is
    // asked for. The folder stays even when generation fails afterwards.
    await fs.mkdir(path.dirname(abs), { recursive: true });
    // An option that was not chosen is left out as a key, so the request names no size or quality.
    const optional = {
      ...(options.size ? { size: options.size } : {}),
      ...(options.quality ? { quality: options.quality } : {}),
    };
    let answer: unknown;
    const baseURL = serviceBaseUrl(env);
    if (baseURL) {
      const request: ImageRequest = { model: imageModel(env), prompt, ...optional, response_format: 'b64_json' };
      const { default: OpenAI } = await import('openai');
      // The client is built inside the callback because the token is only known there.
      answer = await withBearer(async (token) => {
        // organization/project null: the SDK would otherwise forward OPENAI_* ids from the environment
        const client = new OpenAI({
          apiKey: token,
          baseURL,
          maxRetries: 0,
          organization: null,
          project: null,
          defaultHeaders: serviceHeaders(env),
        });
        return client.images.generate(request as unknown as OpenAI.ImageGenerateParamsNonStreaming);
      }, env);
    } else {
      const azure = await azureConnection(env);
      if (!azure) return { succeeded: false, error: IMAGE_NOT_CONFIGURED };
      const request: ImageRequest = { model: azureImageSettings(env).deployment, prompt, ...optional, response_format: 'b64_json' };
      answer = await azure.images.generate(request as unknown as OpenAI.ImageGenerateParamsNonStreaming);
    }
    const payload = firstPayload(answer);
    if (!payload) return { succeeded: false, error: 'Image generation response missing base64 payload.' };
    // Reached only with a payload in hand, so a failed request or an empty answer leaves an
    // existing file as it was.
    await fs.writeFile(abs, Buffer.from(payload, 'base64'));
    return { succeeded: true, message: `Image saved to ${abs}`, path: abs };
  } catch (error) {
    return { succeeded: false, error: errorMessage(error) };
  }
}

/**
 * Matches regardless of case and outer spaces: ' HIGH ' gives 'high'. A value outside the list,
 * such as '640x480', gives undefined and is dropped from the request rather than refused.
 */
function pick<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (allowed as readonly string[]).includes(text) ? (text as T) : undefined;
}

/** The `generate_image_tool` handler for one base directory. */
export async function generateImageTool(args: Record<string, unknown>, baseDir: string): Promise<Record<string, unknown>> {
  const prompt = argText(args.prompt).trim();
  if (prompt === '') return { ok: false, error: 'prompt is required.' };
  const outputPath = argText(args.outputPath).trim();
  if (outputPath === '') return { ok: false, error: 'outputPath is required.' };
  const resolved = await resolveReallyWithinBase(outputPath, baseDir);
  if (!resolved.ok) return { ok: false, error: resolved.error };
  const outcome = await generateImageFile(prompt, resolved.abs, {
    size: pick(args.size, IMAGE_SIZES),
    quality: pick(args.quality, IMAGE_QUALITIES),
  });
  if (!outcome.succeeded) return { ok: false, error: outcome.error };
  return { ok: true, path: outcome.path, message: outcome.message };
}
