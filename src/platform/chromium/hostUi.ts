/** Name of the isolated world in which the host page's own code runs. */
export const HOST_WORLD = 'vivovarovoz-shell';
/** The binding of that world (main-world scripts cannot see it). */
export const HOST_BINDING = '__vivovarovozHostChannel';
/** The object through which the core drives the host page, inside that world. */
export const HOST_API = '__vivovarovozHost';

/**
 * The host page's code: views, menu bar and in-window dialogs. It runs in an
 * isolated world of the window's top document, so neither application pages
 * nor previewed content can call it or forge its events.
 */
export function hostUiSource(): string {
  return `(() => {
'use strict';
if (globalThis.${HOST_API}) return;
// Our pages share the host document's origin, so they can reach its elements and
// dispatch events at them. Only the user's own input may work the shell's controls:
// every listener of this world ignores events that were not trusted input.
{
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (typeof listener !== 'function') return add.call(this, type, listener, options);
    return add.call(this, type, function (event) { if (event.isTrusted) return listener.call(this, event); }, options);
  };
}
const post = (m) => globalThis[${JSON.stringify(HOST_BINDING)}](JSON.stringify(m));
const $ = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; };
const menubar = document.getElementById('vv-menubar');
const content = document.getElementById('vv-content');
const modal = document.getElementById('vv-modal');
const views = new Map();
let pendingAnswers = new Map();
let nextAsk = 1;
const ask = (m) => new Promise((resolve) => { const id = 'h' + nextAsk++; pendingAnswers.set(id, resolve); post({ ...m, t: 'ask', id }); });

// ---- views
function place(frame, b) {
  if (!b) { frame.classList.add('fill'); frame.style.left = frame.style.top = frame.style.width = frame.style.height = ''; return; }
  frame.classList.remove('fill');
  frame.style.left = b.x + 'px'; frame.style.top = b.y + 'px'; frame.style.width = b.width + 'px'; frame.style.height = b.height + 'px';
}

// ---- menu bar
let menu = null, openIndex = -1, stack = [], returnFocus = null;
function closeMenus() {
  for (const m of stack) m.el.remove();
  stack = [];
  openIndex = -1;
  for (const t of menubar.children) t.classList.remove('open');
  menubar.classList.remove('shown');
}
function itemsOf(list) { return (list || []).filter((i) => i.visible !== false); }
function openMenu(level, items, x, y) {
  while (stack.length > level) stack.pop().el.remove();
  const el = $('div', 'vv-menu'); el.setAttribute('role', 'menu'); el.tabIndex = -1;
  const entry = { el, items: itemsOf(items), active: -1, rows: [] };
  entry.items.forEach((item, i) => {
    if (item.type === 'separator') { el.appendChild($('div', 'vv-sep')); entry.rows.push(null); return; }
    const row = $('div', 'vv-item' + (item.enabled === false ? ' disabled' : ''));
    row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    row.dataset.label = item.label || '';
    const checked = (item.type === 'checkbox' || item.type === 'radio') && item.checked;
    if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', String(!!checked));
    row.appendChild($('span', 'chk', checked ? (item.type === 'radio' ? '\\u2022' : '\\u2713') : ''));
    row.appendChild($('span', 'lbl', item.label || ''));
    row.appendChild($('span', 'acc', item.submenu ? '\\u25B8' : (item.accelerator || '')));
    row.addEventListener('mouseenter', () => activate(entry, i, false));
    row.addEventListener('mousedown', (e) => e.preventDefault());
    row.addEventListener('click', () => choose(entry, i));
    el.appendChild(row); entry.rows.push(row);
  });
  el.style.left = x + 'px'; el.style.top = y + 'px';
  document.body.appendChild(el);
  stack.push(entry);
  return entry;
}
function activate(entry, i, openSub) {
  entry.active = i;
  entry.rows.forEach((r, j) => r && r.classList.toggle('active', j === i));
  const level = stack.indexOf(entry);
  const item = entry.items[i];
  while (stack.length > level + 1) stack.pop().el.remove();
  if (item && item.submenu && item.enabled !== false && openSub !== false) {
    const r = entry.rows[i].getBoundingClientRect();
    const sub = openMenu(level + 1, item.submenu, r.right, r.top - 4);
    if (openSub === 'first') move(sub, 1);
  }
}
function move(entry, step) {
  const n = entry.items.length; if (!n) return;
  let i = entry.active;
  for (let k = 0; k < n; k++) { i = (i + step + n) % n; const it = entry.items[i]; if (it.type !== 'separator') break; }
  activate(entry, i, false);
}
function choose(entry, i) {
  const item = entry.items[i];
  if (!item || item.type === 'separator' || item.enabled === false) return;
  if (item.submenu) { activate(entry, i, 'first'); return; }
  closeMenus();
  if (returnFocus && returnFocus.isConnected) returnFocus.focus();
  returnFocus = null;
  post({ t: 'menu', id: item.id });
}
function openTop(i, focusFirst) {
  closeMenus();
  const tops = itemsOf(menu);
  if (!tops[i]) return;
  if (!returnFocus) returnFocus = document.activeElement;
  openIndex = i;
  menubar.classList.add('shown');
  const t = menubar.children[i];
  t.classList.add('open'); t.focus();
  const r = t.getBoundingClientRect();
  const entry = openMenu(0, tops[i].submenu || [], r.left, r.bottom);
  if (focusFirst) move(entry, 1);
}
function renderMenu() {
  closeMenus();
  menubar.textContent = '';
  const tops = itemsOf(menu);
  menubar.classList.toggle('on', tops.length > 0);
  tops.forEach((top, i) => {
    const t = $('div', 'vv-top', top.label || ''); t.tabIndex = -1; t.setAttribute('role', 'menuitem');
    t.addEventListener('mousedown', (e) => { e.preventDefault(); if (openIndex === i) closeMenus(); else openTop(i, false); });
    t.addEventListener('mouseenter', () => { if (openIndex >= 0 && openIndex !== i) openTop(i, false); });
    menubar.appendChild(t);
  });
}
document.addEventListener('mousedown', (e) => { if (stack.length && !e.target.closest('.vv-menu') && !e.target.closest('#vv-menubar')) closeMenus(); }, true);
function menuKey(e) {
  if (modal.classList.contains('on') || blocker.classList.contains('on')) return false;
  const tops = itemsOf(menu);
  if (!tops.length) return false;
  if ((e.key === 'F10' || (e.key === 'Alt' && e.type === 'keyup')) && openIndex < 0) { returnFocus = document.activeElement; openTop(0, true); return true; }
  if (openIndex < 0) return false;
  const entry = stack[stack.length - 1];
  switch (e.key) {
    case 'Escape': if (stack.length > 1) { stack.pop().el.remove(); } else { closeMenus(); if (returnFocus) returnFocus.focus(); returnFocus = null; } return true;
    case 'ArrowDown': move(entry, 1); return true;
    case 'ArrowUp': move(entry, -1); return true;
    case 'ArrowRight': { const it = entry.items[entry.active]; if (it && it.submenu) activate(entry, entry.active, 'first'); else openTop((openIndex + 1) % tops.length, true); return true; }
    case 'ArrowLeft': if (stack.length > 1) stack.pop().el.remove(); else openTop((openIndex - 1 + tops.length) % tops.length, true); return true;
    case 'Enter': case ' ': if (entry.active >= 0) choose(entry, entry.active); return true;
    default: return false;
  }
}
document.addEventListener('keydown', (e) => {
  if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r')) { e.preventDefault(); post({ t: 'reload' }); return; }
  if (menuKey(e)) { e.preventDefault(); e.stopPropagation(); }
}, true);
document.addEventListener('keyup', (e) => { if (e.key === 'Alt' && menuKey(e)) e.preventDefault(); }, true);

// ---- a modal child window is open: this window takes no input
const blocker = $('div', 'vv-blocker'); blocker.tabIndex = -1; document.body.appendChild(blocker);
const swallow = (e) => { if (blocker.classList.contains('on')) { e.preventDefault(); e.stopPropagation(); } };
for (const type of ['keydown', 'keyup', 'mousedown', 'click', 'wheel']) blocker.addEventListener(type, swallow, true);
document.addEventListener('keydown', swallow, true);

// ---- modal dialogs: one at a time, others wait
const queue = [];
let current = null;
function showModal(build) {
  return new Promise((resolve) => { queue.push({ build, resolve }); pump(); });
}
function pump() {
  if (current || !queue.length) return;
  closeMenus();
  current = queue.shift();
  const box = $('div', 'vv-dialog'); box.setAttribute('role', 'dialog'); box.setAttribute('aria-modal', 'true');
  modal.textContent = ''; modal.appendChild(box); modal.classList.add('on');
  const previous = document.activeElement;
  const done = (value) => {
    modal.classList.remove('on'); modal.textContent = '';
    const c = current; current = null;
    if (previous && previous.isConnected) previous.focus();
    c.resolve(value); pump();
  };
  current.build(box, done);
}
modal.addEventListener('keydown', (e) => {
  if (e.key !== 'Tab') return;
  const f = [...modal.querySelectorAll('button,input,select,[tabindex="0"]')].filter((x) => !x.disabled);
  if (!f.length) return;
  const i = f.indexOf(document.activeElement);
  const next = e.shiftKey ? (i <= 0 ? f.length - 1 : i - 1) : (i + 1) % f.length;
  f[next].focus(); e.preventDefault();
});

function messageBox(o) {
  return showModal((box, done) => {
    const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
    const cancelId = typeof o.cancelId === 'number' ? o.cancelId : buttons.length - 1;
    if (o.title) box.appendChild($('h1', '', o.title));
    box.appendChild($('p', 'message', o.message || ''));
    if (o.detail) box.appendChild($('p', 'detail', o.detail));
    let input = null;
    if (o.prompt != null) { input = $('input'); input.value = o.prompt; box.appendChild(input); }
    const row = $('div', 'vv-buttons'); box.appendChild(row);
    const answer = (i) => done({ response: i, text: input ? input.value : undefined });
    const els = buttons.map((label, i) => {
      const b = $('button', i === (o.defaultId ?? 0) ? 'default' : '', label);
      b.addEventListener('click', () => answer(i));
      row.appendChild(b); return b;
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer(cancelId); }
      else if (e.key === 'Enter' && (e.target === input || e.target === box)) { e.preventDefault(); answer(o.defaultId ?? 0); }
      else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && els.includes(e.target)) {
        const i = els.indexOf(e.target); els[(i + (e.key === 'ArrowRight' ? 1 : els.length - 1)) % els.length].focus();
      }
    });
    box.tabIndex = -1;
    (input || els[o.defaultId ?? 0] || els[0]).focus();
  });
}

function fileDialog(o) {
  return showModal((box, done) => {
    const props = o.properties || [];
    const folders = props.includes('openDirectory');
    const files = props.includes('openFile') || !folders;
    const multi = props.includes('multiSelections');
    box.classList.add('vv-files');
    box.appendChild($('h1', '', o.title || (folders && !files ? 'Open Folder' : 'Open File')));
    const top = $('div', 'vv-row'); box.appendChild(top);
    const up = $('button', '', 'Up'); up.title = 'Parent folder';
    const pathInput = $('input'); pathInput.setAttribute('aria-label', 'Path'); pathInput.spellcheck = false;
    top.append(up, pathInput);
    const list = $('div', 'vv-list'); list.tabIndex = 0; list.setAttribute('role', 'listbox'); box.appendChild(list);
    const bottom = $('div', 'vv-row'); box.appendChild(bottom);
    const filters = (o.filters || []).filter((f) => f && Array.isArray(f.extensions));
    const select = $('select');
    filters.forEach((f, i) => { const opt = $('option', '', f.name + ' (' + f.extensions.map((x) => x === '*' ? '*' : '*.' + x).join(', ') + ')'); opt.value = String(i); select.appendChild(opt); });
    if (filters.length && files) bottom.appendChild(select);
    const error = $('div', 'vv-error'); box.appendChild(error);
    const row = $('div', 'vv-buttons'); box.appendChild(row);
    const newFolder = $('button', '', 'New Folder');
    if (folders && props.includes('createDirectory')) row.appendChild(newFolder);
    const cancel = $('button', '', 'Cancel');
    const ok = $('button', 'default', o.buttonLabel || (folders && !files ? 'Select Folder' : 'Open'));
    row.append(cancel, ok);
    let dir = '', parent = null, entries = [], selected = new Set(), cursor = -1;
    const matches = (e) => {
      if (e.dir) return true;
      if (!files) return false;
      const f = filters[Number(select.value) || 0];
      if (!f || f.extensions.includes('*')) return true;
      const dot = e.name.lastIndexOf('.');
      return dot > 0 && f.extensions.map((x) => String(x).toLowerCase()).includes(e.name.slice(dot + 1).toLowerCase());
    };
    const draw = () => {
      list.textContent = '';
      entries.forEach((e, i) => {
        const r = $('div', 'vv-entry' + (selected.has(i) ? ' sel' : '') + (e.dir || files ? '' : ' off'), (e.dir ? '\\u{1F4C1} ' : '\\u{1F4C4} ') + e.name);
        r.setAttribute('role', 'option'); r.dataset.name = e.name;
        r.addEventListener('mousedown', (ev) => { pick(i, ev.ctrlKey || ev.metaKey); });
        r.addEventListener('dblclick', () => enter(i));
        list.appendChild(r);
      });
      const c = list.children[cursor]; if (c) c.scrollIntoView({ block: 'nearest' });
    };
    const join = (name) => dir.replace(/[\\\\/]+$/, '') + (dir.includes('\\\\') && !dir.includes('/') ? '\\\\' : '/') + name;
    const load = async (target) => {
      const a = await ask({ op: 'list', path: target, hidden: props.includes('showHiddenFiles') });
      if (!a || !a.ok) { error.textContent = (a && a.error) || 'Cannot open folder'; return false; }
      error.textContent = '';
      dir = a.path; parent = a.parent; pathInput.value = dir;
      entries = a.entries.filter(matches); selected = new Set(); cursor = -1; draw();
      return a;
    };
    const pick = (i, add) => {
      if (!multi || !add) selected = new Set();
      if (selected.has(i) && add) selected.delete(i); else selected.add(i);
      cursor = i; pathInput.value = join(entries[i].name); draw(); list.focus();
    };
    const enter = (i) => { const e = entries[i]; if (!e) return; if (e.dir) void load(join(e.name)); else if (files) accept(); };
    const accept = async () => {
      let chosen = [...selected].map((i) => entries[i]).filter((e) => (e.dir ? folders : files)).map((e) => join(e.name));
      if (!chosen.length) {
        const typed = pathInput.value.trim();
        const a = await ask({ op: 'stat', path: typed || dir });
        if (!a || !a.ok) { error.textContent = (a && a.error) || 'No such file or folder'; return; }
        if (a.dir && !folders) { await load(a.path); return; }
        if (!a.dir && !files) { error.textContent = 'Choose a folder'; return; }
        chosen = [a.path];
      }
      done({ canceled: false, filePaths: multi ? chosen : chosen.slice(0, 1) });
    };
    up.addEventListener('click', () => { if (parent) void load(parent); });
    cancel.addEventListener('click', () => done({ canceled: true, filePaths: [] }));
    ok.addEventListener('click', () => void accept());
    select.addEventListener('change', () => void load(dir));
    newFolder.addEventListener('click', async () => {
      const r = await messageBoxInline();
      if (!r) return;
      const a = await ask({ op: 'mkdir', path: join(r) });
      if (!a || !a.ok) { error.textContent = (a && a.error) || 'Cannot create folder'; return; }
      await load(dir);
      const i = entries.findIndex((e) => e.name === r); if (i >= 0) pick(i, false);
    });
    const messageBoxInline = () => new Promise((resolve) => {
      const row2 = $('div', 'vv-row'); const name = $('input'); name.placeholder = 'New folder name'; name.setAttribute('aria-label', 'New folder name');
      const create = $('button', '', 'Create'); row2.append(name, create); box.insertBefore(row2, error); name.focus();
      const finish = (v) => { row2.remove(); resolve(v); };
      create.addEventListener('click', () => finish(name.value.trim() || null));
      name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); finish(name.value.trim() || null); } if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(null); } });
    });
    pathInput.addEventListener('keydown', async (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const typed = pathInput.value.trim(); if (!typed) return;
      const a = await ask({ op: 'stat', path: typed });
      if (!a || !a.ok) { error.textContent = (a && a.error) || 'No such file or folder'; return; }
      if (a.dir) { await load(a.path); if (e.ctrlKey && folders) done({ canceled: false, filePaths: [a.path] }); }
      else if (files) done({ canceled: false, filePaths: [a.path] });
      else error.textContent = 'Choose a folder';
    });
    list.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') { e.preventDefault(); if (!entries.length) return; const i = Math.max(0, Math.min(entries.length - 1, cursor + (e.key === 'ArrowDown' ? 1 : -1))); pick(i, false); }
      else if (e.key === 'Enter') { e.preventDefault(); if (cursor >= 0 && entries[cursor].dir && !(folders && e.ctrlKey)) enter(cursor); else void accept(); }
      else if (e.key === 'Backspace') { e.preventDefault(); if (parent) void load(parent); }
    });
    box.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); done({ canceled: true, filePaths: [] }); } });
    void load(o.defaultPath || '~').then((a) => { if (!a) void load('~'); list.focus(); });
  });
}

globalThis.${HOST_API} = {
  setup(o) {
    if (o.title != null) document.title = o.title;
    if (o.background) document.documentElement.style.setProperty('--vv-bg', o.background);
    if (o.icon) { const l = document.createElement('link'); l.rel = 'icon'; l.href = o.icon; document.head.appendChild(l); }
    menubar.classList.toggle('autohide', !!o.autoHideMenuBar);
  },
  setBlocked(on) {
    closeMenus();
    blocker.classList.toggle('on', !!on);
    if (on) blocker.focus();
  },
  setTitle(t) { document.title = t; },
  addView(id, bounds) {
    const frame = $('iframe', 'vv-view');
    frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    frame.name = 'vv-view-' + crypto.randomUUID();
    place(frame, bounds); content.appendChild(frame); views.set(id, frame);
    return frame;
  },
  setBounds(id, b) { const f = views.get(id); if (f) place(f, b); },
  setVisible(id, v) { const f = views.get(id); if (f) f.style.visibility = v ? '' : 'hidden'; },
  removeView(id) { const f = views.get(id); if (f) { f.remove(); views.delete(id); } },
  navigateView(id, url) { const f = views.get(id); if (f) f.src = url; },
  contentSize() { return { width: content.clientWidth, height: content.clientHeight }; },
  setMenu(items) { menu = items; renderMenu(); },
  focusMenu() { if (openIndex < 0 && !modal.classList.contains('on') && itemsOf(menu).length) { returnFocus = document.activeElement; openTop(0, true); } },
  messageBox(id, o) { void messageBox(o).then((r) => post({ t: 'result', id, value: r })); },
  fileDialog(id, o) { void fileDialog(o).then((r) => post({ t: 'result', id, value: r })); },
  answer(id, value) { const r = pendingAnswers.get(id); if (r) { pendingAnswers.delete(id); r(value); } },
};
// Focus moving into a view's frame blurs the top document: ask whether the window as a whole still has it.
let hadFocus = null;
const focusCheck = () => setTimeout(() => { const f = document.hasFocus(); if (f !== hadFocus) { hadFocus = f; post({ t: f ? 'focus' : 'blur' }); } }, 0);
window.addEventListener('focus', focusCheck);
window.addEventListener('blur', focusCheck);
new ResizeObserver(() => post({ t: 'resize', width: content.clientWidth, height: content.clientHeight })).observe(content);
try { window.opener = null; } catch {}
post({ t: 'ready' });
})();
`;
}
