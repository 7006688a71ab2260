/** Files attached to the next message, and the texts of their chips. */
import type { Attachment } from '../seams.js';

export type { Attachment };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** One picked file as an attachment; nothing for a value that is not a record. */
export function attachmentFromPicked(file: unknown): Attachment | null {
  if (typeof file !== 'object' || file === null) return null;
  const record = file as Record<string, unknown>;
  const path = text(record.path);
  const mime = text(record.mime) || 'application/octet-stream';
  const base64 = text(record.base64);
  return {
    id: text(record.id),
    name: text(record.name) || lastSegment(path),
    path,
    mime,
    base64,
    dataUrl: base64 ? `data:${mime};base64,${base64}` : '',
  };
}

/** What the Remove button matches on: the id, else the name, else the data URL. */
export function attachmentKey(attachment: Pick<Attachment, 'id' | 'name' | 'dataUrl'>): string {
  return attachment.id || attachment.name || attachment.dataUrl;
}

export function withoutAttachment(list: readonly Attachment[], key: string): Attachment[] {
  return list.filter((attachment) => attachmentKey(attachment) !== key);
}

/** The chip's text: the name, else the type, else "file". */
export function chipName(attachment: Pick<Attachment, 'name' | 'mime'>): string {
  return attachment.name || attachment.mime || 'file';
}

/** The badge shown instead of a thumbnail: up to four letters of the extension. */
export function fileBadge(name: string, mime: string): string {
  const source = name || mime || 'file';
  const dot = source.lastIndexOf('.');
  const tail = dot >= 0 ? source.slice(dot + 1) : source;
  return (tail || source).slice(0, 4).toUpperCase();
}

export function showsThumbnail(attachment: Pick<Attachment, 'mime' | 'dataUrl'>): boolean {
  return attachment.mime.startsWith('image/') && attachment.dataUrl !== '';
}
