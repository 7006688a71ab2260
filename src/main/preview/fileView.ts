/** How a local file is shown in a preview: as a page, as itself, or as escaped text. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileShare } from '../../platform/types.js';

const PAGE_EXTENSIONS = new Set(['.html', '.htm']);
const MEDIA_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.pdf']);

export type PreviewKind = 'page' | 'media' | 'text';

export function previewKindOf(file: string): PreviewKind {
  const extension = path.extname(file).toLowerCase();
  if (PAGE_EXTENSIONS.has(extension)) return 'page';
  if (MEDIA_EXTENSIONS.has(extension)) return 'media';
  return 'text';
}

/** "&", "<" and ">" as character references. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A JSON text that parses, indented by two spaces; anything else as it is. */
export function indentJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The small page that shows a text file: its name as the title, the text wrapped in a pre-formatted block. */
export function textPreviewHtml(fileName: string, text: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escapeText(fileName)}</title>` +
    '<style>html{color-scheme:light dark}body{margin:0;padding:12px;font:13px/1.5 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}' +
    'pre{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}</style></head>' +
    `<body><pre>${escapeText(text)}</pre></body></html>`
  );
}

/** The generated view of a text file (JSON indented when it parses). */
export async function textPreviewOf(file: string): Promise<string> {
  const raw = await readFile(file, 'utf8');
  const text = path.extname(file).toLowerCase() === '.json' ? indentJson(raw) : raw;
  return textPreviewHtml(path.basename(file), text);
}

/**
 * What a browser view may reach to show a file: an HTML page its folder's
 * files, an image or PDF itself alone, anything else only a generated view.
 */
export async function fileShareFor(file: string): Promise<FileShare> {
  switch (previewKindOf(file)) {
    case 'page':
      return { path: file, scope: 'page' };
    case 'media':
      return { path: file, scope: 'file' };
    case 'text':
      return { path: file, scope: 'file', html: await textPreviewOf(file) };
  }
}
