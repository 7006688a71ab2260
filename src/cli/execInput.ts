import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { imageMimeType, type InputImagePart, type UserMessageItem } from '../types/index.js';

/** Reads a whole stream as UTF-8 text. */
export async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The user's message: one text part, always present (empty when only images
 * are given), then one image part per file.
 */
export async function buildUserMessage(text: string, imagePaths: readonly string[], cwd: string): Promise<UserMessageItem> {
  const images: InputImagePart[] = [];
  for (const imagePath of imagePaths) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.resolve(cwd, imagePath));
    } catch (error) {
      throw new Error(`Cannot read image ${imagePath}: ${(error as Error).message}`);
    }
    images.push({ type: 'input_image', image_url: `data:${imageMimeType(imagePath)};base64,${bytes.toString('base64')}`, filename: imagePath });
  }
  return { role: 'user', content: [{ type: 'input_text', text }, ...images] };
}
