/**
 * Code highlighting for code blocks, previews and snippets.
 */
import type { HLJSApi } from 'highlight.js';

// The highlighter is half of the page's code: it loads beside the page's start
// instead of before it. Code drawn before it is in is highlighted when it comes.
let hljs: HLJSApi | null = null;
const highlighter = import('highlight.js/lib/common').then(
  (module) => {
    hljs = module.default;
  },
  () => undefined,
);

/** The language of a file from its name's ending, or '' for automatic detection. */
export function languageOfFile(path: string): string {
  const name = path.toLowerCase();
  const ending = /\.([a-z0-9]+)$/.exec(name)?.[1] ?? '';
  switch (ending) {
    case 'ts':
    case 'tsx':
      return 'typescript';
    case 'js':
    case 'jsx':
      return 'javascript';
    case 'json':
      return 'json';
    case 'css':
      return 'css';
    case 'xml':
    case 'html':
      return 'xml';
    case 'py':
      return 'python';
    case 'diff':
    case 'patch':
      return 'diff';
    default:
      return '';
  }
}

/** A file's extension as a language name for result previews ("htm" read as "xml"). */
export function languageOfExtension(path: string): string {
  const ending = /\.([a-z0-9+-]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  if (ending === 'htm') return 'xml';
  return ending;
}

/**
 * Highlighted HTML by language and code. A streaming answer is drawn again on
 * every frame; its finished code blocks are then found here instead of being
 * highlighted again.
 */
const cache = new Map<string, string>();
const CACHE_ENTRIES = 300;
const CACHE_TEXT_LIMIT = 20_000;

function highlighted(hljs: HLJSApi, text: string, named: string): string {
  const key = `${named}\u0000${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const value = named && hljs.getLanguage(named) ? hljs.highlight(text, { language: named, ignoreIllegals: true }).value : hljs.highlightAuto(text).value;
  if (text.length > CACHE_TEXT_LIMIT) return value;
  cache.set(key, value);
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  return value;
}

/** Highlights one code element now, in its named language when known, else by detection. */
export function highlightElement(code: HTMLElement, language?: string): void {
  if (code.dataset.highlighted === 'yes') return;
  if (!hljs) {
    void highlighter.then(() => {
      if (hljs) highlightElement(code, language);
    });
    return;
  }
  const api = hljs;
  const text = code.textContent ?? '';
  if (!text) return;
  const named = (language ?? code.dataset.language ?? '').trim();
  try {
    code.innerHTML = highlighted(api, text, named);
    code.classList.add('hljs');
    code.dataset.highlighted = 'yes';
  } catch {
    // the plain text stays
  }
}

let observer: IntersectionObserver | null = null;

/** Code inside a closed collapsible waits until it is opened. */
function highlightShown(target: Element): void {
  for (const code of target.querySelectorAll<HTMLElement>('pre > code:not([data-highlighted])')) {
    const details = code.closest('details');
    if (details && !details.open) continue;
    highlightElement(code);
  }
}

/**
 * Code is highlighted when its message comes near the screen: a stored
 * conversation of thousands of blocks opens at once. Messages are watched,
 * not each code block, so the watching itself stays cheap.
 */
function watcher(): IntersectionObserver {
  if (observer) return observer;
  observer = new IntersectionObserver(
    (changes) => {
      for (const change of changes) {
        if (!change.isIntersecting) continue;
        observer!.unobserve(change.target);
        highlightShown(change.target);
      }
    },
    { rootMargin: '600px 0px' },
  );
  // A collapsible opened later highlights its code then ("toggle" does not bubble, so listen while it travels down).
  document.addEventListener(
    'toggle',
    (event) => {
      const details = event.target;
      if (details instanceof HTMLDetailsElement && details.open) highlightShown(details);
    },
    true,
  );
  return observer;
}

/**
 * Highlights the code inside a container once it is near the screen: each
 * message of a transcript, or the container itself when it is one message or
 * one piece of a message.
 */
export function highlightLater(container: HTMLElement): void {
  const watch = watcher();
  const messages = container.id === 'chat-thread' ? container.querySelectorAll<HTMLElement>(':scope > .message') : [container];
  for (const target of messages) {
    if (target.querySelector('pre > code:not([data-highlighted])')) watch.observe(target);
  }
}
