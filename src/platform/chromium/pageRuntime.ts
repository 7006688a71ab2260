import { PAGE_TRANSPORT_GLOBAL } from '../types.js';
import { MESSAGE_LIMITS, megabytes } from './messageSize.js';
import { APP_ORIGIN } from './origins.js';

/** The binding through which application pages speak; checked per call by the core. */
export const PAGE_BINDING = '__vivovarovozPageChannel';
/** The function through which the core delivers messages and answers to a page. */
export const PAGE_DELIVER = '__vivovarovozDeliver';

/**
 * The page runtime: runs first in every application page (main world). It turns
 * the binding into the bridge's transport and defines the `<webview>` element.
 * It does nothing in any other document, and even where it runs the core still
 * checks, for every call, which frame and page it came from.
 */
export function pageRuntimeSource(limits: { fromPageChars: number } = MESSAGE_LIMITS): string {
  return `(() => {
  'use strict';
  const raw = globalThis[${JSON.stringify(PAGE_BINDING)}];
  if (typeof raw !== 'function' || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  try { delete globalThis[${JSON.stringify(PAGE_BINDING)}]; } catch {}
  // What a page may send at once; larger messages would take the browser down with them.
  const LIMIT = ${limits.fromPageChars};
  const post = (message) => {
    let text;
    try { text = JSON.stringify(message); } catch (error) { return 'The message cannot be sent: ' + (error && error.message || String(error)); }
    if (text.length > LIMIT) return 'The message is too large to send (' + Math.ceil(text.length / 1048576) + ' MB; at most ${megabytes(limits.fromPageChars)})';
    raw(text);
    return '';
  };
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const transport = Object.freeze({
    send(channel, payload) {
      const problem = post({ t: 'msg', c: String(channel), p: payload });
      if (problem) console.error(problem);
    },
    request(channel, payload) {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        const problem = post({ t: 'req', id, c: String(channel), p: payload });
        // A request that cannot go is answered here: its promise must not wait for nothing.
        if (problem) { pending.delete(id); resolve({ ok: false, error: problem }); }
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      const entry = (message) => listener(message);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  // A large message comes in pieces under one key; the last piece completes it.
  const parts = new Map();
  const deliver = (text, key, more) => {
    if (key !== undefined) {
      let list = parts.get(key);
      if (!list) { list = []; parts.set(key, list); }
      list.push(text);
      if (more) return;
      parts.delete(key);
      text = list.join('');
    }
    const m = JSON.parse(text);
    if (m.t === 'ans') {
      const resolve = pending.get(m.id);
      if (resolve) { pending.delete(m.id); resolve(m.v); }
      return;
    }
    if (m.t === 'msg') {
      for (const listener of [...(listeners.get(m.c) || [])]) {
        try { listener(m.p); } catch (error) { console.error(error); }
      }
    }
  };
  const fixed = { enumerable: false, writable: false, configurable: false };
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, { ...fixed, value: transport });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_DELIVER)}, { ...fixed, value: deliver });

  // <webview>: an iframe the core follows; the page only points it somewhere.
  const views = new Map();
  const earlyLoads = new Map();
  const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads allow-pointer-lock allow-presentation';
  function fire(el, type, fields) {
    const event = new Event(type);
    Object.assign(event, fields || {});
    el.dispatchEvent(event);
  }
  function upgrade(el) {
    if (el.__vvWebview) return;
    const frame = document.createElement('iframe');
    const token = 'vvwv-' + crypto.randomUUID();
    frame.name = token;
    frame.setAttribute('sandbox', SANDBOX);
    frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    const state = { id: 0, url: 'about:blank', title: '', list: [], index: -1, moving: false, frame };
    el.__vvWebview = state;
    if (getComputedStyle(el).display === 'inline') el.style.display = 'block';
    el.appendChild(frame);
    state.ready = transport
      .request('vv-shell:webview-attach', { token, partition: el.getAttribute('partition') || '', userAgent: el.getAttribute('useragent') || '' })
      .then((answer) => {
        if (answer && answer.ok) {
          state.id = answer.id;
          views.set(answer.id, el);
          // The core may point the view somewhere before this answer arrives.
          const early = earlyLoads.get(answer.id);
          earlyLoads.delete(answer.id);
          if (early !== undefined) queueMicrotask(() => void el.loadURL(early));
        }
        return answer;
      });
    const go = async (url) => {
      await state.ready;
      let target = String(url || 'about:blank');
      if (/^file:/i.test(target)) {
        const answer = await transport.request('vv-shell:file-url', { id: state.id, url: target });
        if (!answer || !answer.ok) {
          fire(el, 'did-fail-load', { errorCode: -6, errorDescription: 'net::ERR_FILE_NOT_FOUND', validatedURL: target, isMainFrame: true });
          return;
        }
        target = answer.url;
      }
      fire(el, 'did-start-loading');
      frame.src = target;
    };
    Object.assign(el, {
      loadURL: (url) => { state.moving = false; return go(url); },
      getURL: () => state.url,
      getTitle: () => state.title,
      canGoBack: () => state.index > 0,
      canGoForward: () => state.index < state.list.length - 1,
      goBack() { if (state.index > 0) { state.index--; state.moving = true; void go(state.list[state.index]); } },
      goForward() { if (state.index < state.list.length - 1) { state.index++; state.moving = true; void go(state.list[state.index]); } },
      reload() { void state.ready.then(() => transport.request('vv-shell:webview-reload', { id: state.id })); },
      stop() { void state.ready.then(() => transport.request('vv-shell:webview-stop', { id: state.id })); },
    });
    Object.defineProperty(el, 'src', { configurable: true, get: () => state.url, set: (value) => void el.loadURL(value) });
    const src = el.getAttribute('src');
    if (src) void go(src);
  }
  transport.on('vv-shell:webview-event', (m) => {
    const el = m && views.get(m.id);
    if (!el) return;
    const state = el.__vvWebview;
    if (m.type === 'did-navigate' || m.type === 'did-navigate-in-page') {
      state.url = m.fields.url;
      if (state.moving) state.moving = false;
      else if (state.list[state.index] !== m.fields.url) { state.list = state.list.slice(0, state.index + 1); state.list.push(m.fields.url); state.index = state.list.length - 1; }
    }
    if (m.type === 'page-title-updated') state.title = m.fields.title;
    fire(el, m.type, m.fields);
  });
  transport.on('vv-shell:webview-load', (m) => {
    if (!m) return;
    const el = views.get(m.id);
    if (el) void el.loadURL(m.url);
    else earlyLoads.set(m.id, m.url);
  });
  const scan = (node) => {
    if (node.nodeType !== 1) return;
    if (node.localName === 'webview') upgrade(node);
    for (const child of node.querySelectorAll ? node.querySelectorAll('webview') : []) upgrade(child);
  };
  const forget = (node) => {
    if (node.nodeType !== 1) return;
    const all = node.localName === 'webview' ? [node] : [...(node.querySelectorAll ? node.querySelectorAll('webview') : [])];
    for (const el of all) {
      const state = el.__vvWebview;
      if (state && state.id && !el.isConnected) { views.delete(state.id); transport.send('vv-shell:webview-detach', { id: state.id }); }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const el = record.target;
        if (el.localName === 'webview' && el.__vvWebview && el.getAttribute('src')) void el.loadURL(el.getAttribute('src'));
        continue;
      }
      record.addedNodes.forEach(scan);
      record.removedNodes.forEach(forget);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  // Pop-ups of our pages are refused here, before Chromium makes one: a pop-up made
  // in the pages' own process and closed at once by the shell could leave that
  // process (every page of the window) frozen for good.
  const refusePopup = (what) => { console.warn('Pop-up refused: ' + what); return null; };
  Object.defineProperty(globalThis, 'open', { ...fixed, value: function open(url) { return refusePopup(String(url === undefined ? '' : url)); } });
  const opensWindow = (e, el) => {
    const target = (el.getAttribute('target') || '').toLowerCase();
    return (target !== '' && target !== '_self') || e.button === 1 || e.shiftKey || e.ctrlKey || e.metaKey;
  };
  for (const type of ['click', 'auxclick']) {
    addEventListener(type, (e) => {
      const el = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
      if (!el || e.defaultPrevented || !opensWindow(e, el)) return;
      e.preventDefault();
      refusePopup(el.href);
    });
  }
  addEventListener('submit', (e) => {
    const form = e.target;
    const target = form && form.getAttribute ? (form.getAttribute('target') || '').toLowerCase() : '';
    if (!e.defaultPrevented && target !== '' && target !== '_self') { e.preventDefault(); refusePopup(form.action); }
  });
  // The menu bar lives in the host page; its keys must work while a page has focus.
  let altAlone = false;
  addEventListener('keydown', (e) => {
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    // Chromium would reload the whole window (its host page) on these; the page's own view reloads instead.
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r')) { e.preventDefault(); transport.send('vv-shell:reload', {}); return; }
    if (e.key === 'F10' && !e.shiftKey && !e.ctrlKey && !e.altKey) { e.preventDefault(); transport.send('vv-shell:menu-key', {}); }
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key === 'Alt' && altAlone) transport.send('vv-shell:menu-key', {});
    altAlone = false;
  }, true);
  // A page is a frame of the window's host page, where window.close() does nothing:
  // the page that fills the window closes the window, as a top-level page would.
  try { Object.defineProperty(window, 'close', { configurable: true, value: () => { transport.send('vv-shell:close-window', {}); } }); } catch {}
  post({ t: 'ready' });
})();
`;
}
