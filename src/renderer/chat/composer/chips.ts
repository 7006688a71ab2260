/** Attachment chips: in the composer with a Remove button, below a sent message without. */
import { element } from '../transcript/elements.js';
import { attachmentKey, chipName, fileBadge, showsThumbnail, type Attachment } from './attachments.js';
import { icon } from './icons.js';

/**
 * Only `name`, `mime` and `dataUrl` are required. A missing `id` or `path` falls back when the
 * chip is built: the id to an empty string, the path to the chip's name in the tooltip.
 */
export type ChipAttachment = Pick<Attachment, 'name' | 'mime' | 'dataUrl'> & Partial<Pick<Attachment, 'id' | 'path'>>;

function badge(attachment: ChipAttachment): HTMLElement {
  return element('span', 'chip-badge', fileBadge(attachment.name, attachment.mime));
}

/**
 * Builds thumbnail or badge, then the name, then the Remove button, which exists only when
 * `onRemove` is given.
 */
function chip(attachment: ChipAttachment, onRemove?: (key: string) => void): HTMLElement {
  const box = element('div', 'attachment-chip');
  if (showsThumbnail(attachment)) {
    const image = element('img', 'chip-thumb');
    image.alt = '';
    image.src = attachment.dataUrl;
    // Image data that cannot be decoded turns the thumbnail into the same badge that other types
    // get.
    image.addEventListener('error', () => image.replaceWith(badge(attachment)), { once: true });
    box.append(image);
  } else {
    box.append(badge(attachment));
  }
  const name = element('span', 'chip-name', chipName(attachment));
  name.title = attachment.path || chipName(attachment);
  box.append(name);
  if (onRemove) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'ghost chip-remove';
    remove.title = 'Remove';
    remove.setAttribute('aria-label', 'Remove');
    remove.append(icon('close'));
    // The key must come from `attachmentKey`, because `withoutAttachment` compares with that
    // function. With no id and the name "c", the key is "c".
    const key = attachmentKey({ id: attachment.id ?? '', name: attachment.name, dataUrl: attachment.dataUrl });
    remove.addEventListener('click', () => onRemove(key));
    box.append(remove);
  }
  return box;
}

/** Fills `container` with one chip per attachment; with `onRemove` each chip can be removed. */
export function renderAttachmentChips(container: HTMLElement, attachments: readonly ChipAttachment[], onRemove?: (key: string) => void): void {
  container.classList.add('attachment-chips');
  // Earlier chips are replaced together with their listeners, so calling this again with a changed
  // list leaves no duplicates.
  container.replaceChildren(...attachments.map((attachment) => chip(attachment, onRemove)));
}
