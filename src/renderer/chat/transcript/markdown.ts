/**
 * The chat page's own markdown renderer: a small, line-based block reader and
 * an inline pass with placeholders. It produces an HTML string in which every
 * piece of the source text is escaped; the only elements are the ones built
 * here, so the string can be put into the page as it is. Pure: no DOM.
 */

const PLACEHOLDER_OPEN = '\uFFF0';
const PLACEHOLDER_CLOSE = '\uFFF1';
const MARKERS = /[\uFFF0\uFFF1]/g;

/** The workspace link mark shown in front of the link text. */
export const WORKSPACE_LINK_MARK = '⟡';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Whether a link or image target may be used. Browsers drop tabs and line
 * breaks inside an address and leading control characters before reading its
 * scheme, so "java\tscript:" would still run script: the scheme test is made
 * on the address as the browser will read it.
 */
export function isSafeTarget(target: string): boolean {
  const trimmed = target.trim();
  if (!trimmed) return false;
  // eslint-disable-next-line no-control-regex
  const asRead = trimmed.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '').toLowerCase();
  return !/^(javascript|data|vbscript):/.test(asRead);
}

/** Renders the inline rules of one piece of text (may span lines). */
export function renderInline(source: string): string {
  const stored: string[] = [];
  const hold = (html: string) => `${PLACEHOLDER_OPEN}${stored.push(html) - 1}${PLACEHOLDER_CLOSE}`;
  let text = source.replace(MARKERS, '');

  text = text.replace(/`([^`]+)`/g, (_, code: string) => hold(`<code>${escapeHtml(code)}</code>`));
  text = text.replace(/!\[([^\]]*)\]\(([^)]*)\)/g, (_, alt: string, target: string) =>
    isSafeTarget(target) ? hold(`<img src="${escapeHtml(target.trim())}" alt="${escapeHtml(alt)}">`) : alt,
  );
  text = text.replace(/\[([^\]]+)\]\(([^)]*)\)/g, (_, label: string, target: string) => {
    if (!isSafeTarget(target)) return label;
    const href = escapeHtml(target.trim());
    if (/^workspace:\/\//i.test(target.trim())) {
      return hold(
        `<a href="${href}" data-workspace-link="true" class="workspace-link"><span class="workspace-mark" aria-hidden="true">${WORKSPACE_LINK_MARK}</span>${escapeHtml(label)}</a>`,
      );
    }
    return hold(`<a href="${href}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`);
  });

  text = escapeHtml(text);
  text = text.replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_, a: string | undefined, b: string | undefined) => `<strong>${a ?? b}</strong>`);
  text = text.replace(/\*([^*_]+)\*|_([^*_]+)_/g, (_, a: string | undefined, b: string | undefined) => `<em>${a ?? b}</em>`);
  text = text.replace(/~~(.+?)~~/g, '<del>$1</del>');
  text = text.replace(/ {2,}\n/g, '<br>').replace(/\n/g, '<br>');

  // A held piece may hold others (code inside a link's text), so put back until none is left.
  const pattern = /\uFFF0(\d+)\uFFF1/g;
  for (let pass = 0; pass < 4 && text.includes(PLACEHOLDER_OPEN); pass++) {
    text = text.replace(pattern, (_, index: string) => stored[Number(index)] ?? '');
  }
  return text.replace(MARKERS, '');
}

type ListKind = 'ul' | 'ol';

/** Renders a whole message: block rules, then the inline rules inside each block. */
export function renderMarkdown(source: string): string {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const out: string[] = [];
  let paragraph: string[] = [];
  let list: { kind: ListKind; items: string[] } | null = null;
  let fence: { language: string; lines: string[] } | null = null;

  const flush = () => {
    const joined = paragraph.join('\n');
    paragraph = [];
    if (joined.trim()) out.push(`<p>${renderInline(joined)}</p>`);
  };
  const endList = () => {
    if (!list) return;
    out.push(`<${list.kind}>${list.items.map((item) => `<li>${item}</li>`).join('')}</${list.kind}>`);
    list = null;
  };
  const addItem = (kind: ListKind, text: string) => {
    flush();
    if (list?.kind !== kind) {
      endList();
      list = { kind, items: [] };
    }
    list!.items.push(renderInline(text));
  };
  const emitFence = () => {
    if (!fence) return;
    const language = fence.language;
    const attributes = language ? ` data-language="${escapeHtml(language)}" class="language-${escapeHtml(language)}"` : '';
    out.push(`<pre><code${attributes}>${escapeHtml(fence.lines.join('\n'))}</code></pre>`);
    fence = null;
  };

  for (const line of lines) {
    const trimmed = line.trim();
    if (fence) {
      if (trimmed.startsWith('```')) emitFence();
      else fence.lines.push(line);
      continue;
    }
    if (trimmed.startsWith('```')) {
      flush();
      endList();
      fence = { language: trimmed.slice(3).trim().toLowerCase(), lines: [] };
      continue;
    }
    if (!trimmed) {
      flush();
      endList();
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(trimmed);
    if (heading) {
      flush();
      endList();
      const level = heading[1]!.length;
      out.push(`<h${level}>${renderInline(heading[2]!)}</h${level}>`);
      continue;
    }
    if (/^[-*_]{3,}$/.test(trimmed)) {
      flush();
      endList();
      out.push('<hr>');
      continue;
    }
    const quote = /^> ?(.*)$/.exec(trimmed);
    if (quote) {
      flush();
      endList();
      out.push(`<blockquote>${renderInline(quote[1]!)}</blockquote>`);
      continue;
    }
    const bullet = /^[-*+]\s+(.*)$/.exec(trimmed);
    if (bullet) {
      addItem('ul', bullet[1]!);
      continue;
    }
    const numbered = /^\d+\.\s+(.*)$/.exec(trimmed);
    if (numbered) {
      addItem('ol', numbered[1]!);
      continue;
    }
    endList();
    paragraph.push(line);
  }
  emitFence();
  flush();
  endList();
  return out.join('');
}

/**
 * Cuts a message into pieces of about `size` characters at blank lines
 * outside code fences. Every block ends at such a line, so rendering the
 * pieces one by one gives the same HTML as rendering the whole: a long
 * answer can be drawn in slices, and a growing one redraws only its end.
 * Joining the pieces with "\n" gives the text back.
 */
export function splitAtBlocks(source: string, size: number): string[] {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const pieces: string[] = [];
  let start = 0;
  let length = 0;
  let inFence = false;
  for (let index = 0; index < lines.length; index++) {
    const trimmed = lines[index]!.trim();
    if (trimmed.startsWith('```')) inFence = !inFence;
    length += lines[index]!.length + 1;
    if (!inFence && !trimmed && length >= size && index > start) {
      pieces.push(lines.slice(start, index + 1).join('\n'));
      start = index + 1;
      length = 0;
    }
  }
  if (start < lines.length || !pieces.length) pieces.push(lines.slice(start).join('\n'));
  return pieces;
}
