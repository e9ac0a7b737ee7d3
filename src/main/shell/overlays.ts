/*
 * Builds JavaScript source text that draws a message box, a context menu or one view of a file
 * dialog and reports what the user did. A builder turns its argument into a JSON literal, puts it
 * and the shared host setup into a promise expression, and returns the whole as a string; nothing
 * is drawn until that string is evaluated in a page. In the page, the script fills the shadow
 * root, mounts the host, and waits for a click or key. The first answer sets a done flag, removes
 * the window listeners and the host, and settles the promise; later answers are ignored.
 */
import type { MessageBoxRequest } from '../platform/index.js';

/**
 * The shell's own modal boxes and menus, drawn into the page as an overlay in a shadow root, so
 * the page's styles never reach them. Each script is an expression whose promise settles with
 * the user's answer; the answer travels back only to the shell.
 */

const OVERLAY_HOST = `
  const host = document.createElement('kaviro-shell-overlay');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block;';
  const root = host.attachShadow({ mode: 'open' });
  const mount = () => (document.body || document.documentElement).appendChild(host);
`;

/**
 * Shared by the message box and the file dialog, which appends its own rules after these. The box
 * type is set as a class on the panel, so the .error .title and .warning .title rules colour the
 * heading without extra script. pre-wrap keeps the line breaks of message and detail, which arrive
 * as plain text. Under the rtl direction, flex-start puts the first button at the right edge.
 */
const BOX_STYLE = `
  .backdrop { position: fixed; inset: 0; background: rgba(20, 24, 31, 0.45); display: flex; align-items: center; justify-content: center; font-family: system-ui, 'Noto Sans Arabic', 'DejaVu Sans', sans-serif; }
  .box { direction: rtl; background: #fff; color: #1a1b1e; min-width: 320px; max-width: min(560px, 92vw); max-height: 90vh; overflow: auto; border-radius: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.3); padding: 20px 22px 16px; box-sizing: border-box; }
  .title { font-size: 17px; font-weight: 700; margin: 0 0 10px; }
  .error .title { color: #c92a2a; } .warning .title { color: #b35c00; }
  .message { font-size: 15px; line-height: 1.6; white-space: pre-wrap; margin: 0 0 8px; }
  .detail { font-size: 13px; line-height: 1.6; color: #495057; white-space: pre-wrap; margin: 0 0 8px; }
  .buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-start; margin-top: 14px; }
  button { font: inherit; font-size: 14px; padding: 7px 16px; border-radius: 6px; border: 1px solid #ced4da; background: #f8f9fa; color: inherit; cursor: pointer; }
  button.default { background: #1c7ed6; border-color: #1c7ed6; color: #fff; }
  button:focus-visible { outline: 2px solid #4dabf7; outline-offset: 2px; }
`;

/** A modal message box; the promise gives the index of the pressed button, or the cancel index. */
export function messageBoxScript(request: MessageBoxRequest): string {
  // The JSON text doubles as a JavaScript literal, so quotes and line breaks in the texts cannot
  // end the script's own strings. A missing detail becomes an empty string, and the script's add
  // helper skips empty text, so no blank paragraph is left.
  const box = JSON.stringify({
    type: request.type,
    title: request.title,
    message: request.message,
    detail: request.detail ?? '',
    buttons: request.buttons,
    defaultId: request.defaultId,
    cancelId: request.cancelId,
  });
  // Needs at least one button, because the closing focus falls back to buttons[0]. Focus moves
  // only after mount, and the earlier focused element is noted before that so finish can give it
  // back. Keys are stopped at the window in the capture phase, yet only Escape and Tab lose their
  // default action, so Enter still presses the focused button. Tab wraps within the box: with
  // three buttons, Tab on index 2 gives (2 + 1) % 3 = 0, and Shift+Tab on index 0 gives (0 + 2) %
  // 3 = 2.
  return `new Promise((resolve) => {
  const box = ${box};
  ${OVERLAY_HOST}
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(BOX_STYLE)};
  root.appendChild(style);
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const panel = document.createElement('div');
  panel.className = 'box ' + box.type;
  panel.setAttribute('role', 'alertdialog');
  panel.setAttribute('aria-modal', 'true');
  const add = (tag, cls, text) => {
    if (!text) return;
    const el = document.createElement(tag);
    el.className = cls;
    el.textContent = text;
    panel.appendChild(el);
  };
  add('h1', 'title', box.title);
  add('p', 'message', box.message);
  add('p', 'detail', box.detail);
  const row = document.createElement('div');
  row.className = 'buttons';
  const buttons = box.buttons.map((text, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = text;
    if (index === box.defaultId) button.className = 'default';
    button.addEventListener('click', () => finish(index));
    row.appendChild(button);
    return button;
  });
  panel.appendChild(row);
  backdrop.appendChild(panel);
  root.appendChild(backdrop);
  const previous = document.activeElement;
  const onKey = (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') { event.preventDefault(); finish(box.cancelId); }
    else if (event.key === 'Tab') {
      event.preventDefault();
      const at = buttons.indexOf(root.activeElement);
      const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
      buttons[next < 0 ? 0 : next].focus();
    }
  };
  // The page behind a modal box gets no keys and no clicks.
  const swallow = (event) => { if (!event.composedPath().includes(host)) { event.stopPropagation(); event.preventDefault(); } };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', swallow, true);
  window.addEventListener('mousedown', swallow, true);
  let done = false;
  function finish(index) {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', swallow, true);
    window.removeEventListener('mousedown', swallow, true);
    host.remove();
    if (previous && typeof previous.focus === 'function') previous.focus();
    resolve(index);
  }
  mount();
  (buttons[box.defaultId] || buttons[0]).focus();
})`;
}

/**
 * One selectable line of the context menu. A dividing line is not an entry of this type but the
 * plain string 'separator' in the same list.
 */
export interface MenuEntry {
  /**
   * Settles the menu's promise when the entry is clicked, and is also written to the element's
   * data-action attribute.
   */
  id: string;
  label: string;
  /**
   * Shown as text beside the label, left to right; the menu binds no key to it.
   */
  accelerator: string;
  /**
   * A disabled entry is still drawn, in grey. Clicking it does nothing, and the menu stays open.
   */
  enabled: boolean;
}

/** A right-click menu at a point of the page; the promise gives the chosen entry's id or null. */
export function contextMenuScript(entries: readonly (MenuEntry | 'separator')[], x: number, y: number): string {
  // x and y are viewport positions in CSS pixels: the script compares them with the window's inner
  // size and uses them for a fixed position.
  const menu = JSON.stringify({ entries, x, y });
  // The box is mounted before it is measured, since a detached element has no size. For a 200 by
  // 150 menu in a 1000 by 800 window, x = 500 gives left = 300, while x = 100 has no room on the
  // left and stays at 100; y = 700 would end at 850, so the menu opens upwards at 550. A press
  // outside the box, a right click, Escape or the window losing focus gives null. finish names
  // onKey and onBlur before their declarations, which works because no listener can call it until
  // the script has run through.
  return `new Promise((resolve) => {
  const menu = ${menu};
  ${OVERLAY_HOST}
  const style = document.createElement('style');
  style.textContent = \`
    .layer { position: fixed; inset: 0; }
    .menu { position: fixed; direction: rtl; min-width: 190px; background: #fff; border: 1px solid #dee2e6; border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.18); padding: 4px 0; font: 14px system-ui, 'Noto Sans Arabic', 'DejaVu Sans', sans-serif; color: #1a1b1e; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; cursor: default; user-select: none; }
    .item:hover:not(.disabled) { background: #e7f5ff; }
    .item.disabled { color: #adb5bd; }
    .accel { direction: ltr; color: #868e96; font-size: 12px; }
    .sep { height: 1px; background: #e9ecef; margin: 4px 0; }
  \`;
  root.appendChild(style);
  const layer = document.createElement('div');
  layer.className = 'layer';
  const box = document.createElement('div');
  box.className = 'menu';
  box.setAttribute('role', 'menu');
  let done = false;
  const finish = (id) => {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onBlur);
    host.remove();
    resolve(id);
  };
  for (const entry of menu.entries) {
    if (entry === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'sep';
      box.appendChild(sep);
      continue;
    }
    const item = document.createElement('div');
    item.className = 'item' + (entry.enabled ? '' : ' disabled');
    item.setAttribute('role', 'menuitem');
    item.setAttribute('data-action', entry.id);
    item.setAttribute('aria-disabled', String(!entry.enabled));
    const label = document.createElement('span');
    label.textContent = entry.label;
    const accel = document.createElement('span');
    accel.className = 'accel';
    accel.textContent = entry.accelerator;
    item.append(label, accel);
    // The field keeps the focus and its selection: the menu never takes it.
    item.addEventListener('mousedown', (event) => event.preventDefault());
    item.addEventListener('click', (event) => { event.stopPropagation(); if (entry.enabled) finish(entry.id); });
    box.appendChild(item);
  }
  layer.addEventListener('mousedown', (event) => { if (event.target === layer) { event.preventDefault(); finish(null); } });
  layer.addEventListener('contextmenu', (event) => { event.preventDefault(); finish(null); });
  const onKey = (event) => { if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); finish(null); } };
  const onBlur = () => finish(null);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', onBlur);
  layer.appendChild(box);
  root.appendChild(layer);
  mount();
  const width = box.offsetWidth, height = box.offsetHeight;
  // Right to left: the menu opens to the left of the pointer when there is room.
  const left = menu.x - width >= 0 ? menu.x - width : Math.min(menu.x, window.innerWidth - width);
  const top = menu.y + height <= window.innerHeight ? menu.y : Math.max(0, menu.y - height);
  box.style.left = Math.max(0, left) + 'px';
  box.style.top = top + 'px';
})`;
}

/**
 * One row of the listing. The script keeps the order it is given and neither sorts nor filters.
 */
export interface ListingEntry {
  /**
   * Shown in the row. For a file, a click copies it into the name field and a double click returns
   * it as the chosen name.
   */
  name: string;
  /** The entry's full path. */
  path: string;
  /**
   * Decides what a double click means: true enters the entry's path, false chooses its name. A
   * single click on a folder only highlights it and leaves the name field alone.
   */
  folder: boolean;
}

/**
 * A snapshot of everything one drawing of the dialog needs. Entering a folder ends that drawing,
 * so the next folder needs a new view and a new script. The enter action does not carry the typed
 * name, so the next name field starts from that view's own fileName.
 */
export interface FileDialogView {
  /**
   * 'open' makes the name field read-only, so its text can change only by clicking a listed file;
   * 'save' lets the user type. It also picks the label of the main button.
   */
  mode: 'save' | 'open';
  title: string;
  /**
   * Displayed as the current path; the script does not join it to names.
   */
  folder: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  /**
   * Each becomes a button that enters that folder directly, placed after the button for the
   * parent.
   */
  roots: string[];
  entries: ListingEntry[];
  /**
   * The starting text of the name field. A blank one keeps the main button and Enter from choosing
   * until a name is there.
   */
  fileName: string;
  filterName: string;
  /**
   * Written without the dot: 'txt' and 'csv' are shown as *.txt, *.csv. This is only a label, so
   * entries must already be filtered when they get here.
   */
  extensions: string[];
  /**
   * An empty string leaves the error line out.
   */
  error: string;
}

/**
 * What ends one view. A choose action holds a name and no folder, so the receiver must combine it
 * with the folder it listed; an enter action holds a full path taken from an entry, a root or the
 * parent.
 */
export type FileDialogAction =
  | { kind: 'cancel' }
  | { kind: 'enter'; folder: string }
  | { kind: 'choose'; name: string };

/**
 * One view of the shell's file dialog over a listing the shell made; the promise gives what the
 * user did next. The shell lists the next folder itself: the page never asks for a listing.
 */
export function fileDialogScript(view: FileDialogView): string {
  // A null parent stays null through JSON, which the script's strict test against null relies on
  // to leave out the button for the folder above.
  const data = JSON.stringify(view);
  // A name from the field is trimmed and must not be blank, while a double click returns the
  // file's name exactly as listed. The window's capture listener stops keys from travelling on to
  // the page's handlers but leaves their default action, so typing still fills the field; only
  // Escape, and Enter with a name present, are taken over. The name field gets the focus after
  // mount, because an element outside the document cannot hold it.
  return `new Promise((resolve) => {
  const view = ${data};
  ${OVERLAY_HOST}
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(BOX_STYLE)} + \`
    .box { width: min(640px, 94vw); }
    .path { direction: ltr; text-align: left; font-size: 13px; color: #495057; margin: 0 0 8px; word-break: break-all; }
    .list { border: 1px solid #dee2e6; border-radius: 6px; height: 300px; overflow: auto; margin-bottom: 10px; }
    .entry { padding: 5px 10px; cursor: default; display: flex; gap: 8px; direction: ltr; text-align: left; }
    .entry:hover, .entry.selected { background: #e7f5ff; }
    .entry .icon { width: 18px; }
    .name { width: 100%; box-sizing: border-box; font: inherit; font-size: 14px; padding: 6px 8px; border: 1px solid #ced4da; border-radius: 6px; direction: ltr; }
    .filter { font-size: 12px; color: #868e96; margin: 6px 0 0; }
    .error-text { color: #c92a2a; font-size: 13px; margin: 6px 0 0; }
    .roots { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 6px; }
    .roots button { direction: ltr; unicode-bidi: isolate; }
  \`;
  root.appendChild(style);
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const panel = document.createElement('div');
  panel.className = 'box';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
  panel.appendChild(el('h1', 'title', view.title));
  const roots = el('div', 'roots');
  let done = false;
  const finish = (action) => {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    host.remove();
    resolve(action);
  };
  const addButton = (parent, text, cls, action) => {
    const b = el('button', cls, text);
    b.type = 'button';
    b.addEventListener('click', action);
    parent.appendChild(b);
    return b;
  };
  if (view.parent !== null) addButton(roots, '⬆ ' + '..', '', () => finish({ kind: 'enter', folder: view.parent }));
  for (const r of view.roots) addButton(roots, r, '', () => finish({ kind: 'enter', folder: r }));
  panel.appendChild(roots);
  panel.appendChild(el('p', 'path', view.folder));
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  const name = el('input', 'name');
  name.value = view.fileName;
  name.setAttribute('aria-label', 'اسم الملف');
  if (view.mode === 'open') name.readOnly = true;
  for (const entry of view.entries) {
    const row = el('div', 'entry');
    row.setAttribute('role', 'option');
    row.setAttribute('data-name', entry.name);
    row.appendChild(el('span', 'icon', entry.folder ? '▸' : '·'));
    row.appendChild(el('span', '', entry.name));
    row.addEventListener('click', () => {
      for (const other of list.querySelectorAll('.selected')) other.classList.remove('selected');
      row.classList.add('selected');
      if (!entry.folder) name.value = entry.name;
    });
    row.addEventListener('dblclick', () => {
      if (entry.folder) finish({ kind: 'enter', folder: entry.path });
      else finish({ kind: 'choose', name: entry.name });
    });
    list.appendChild(row);
  }
  panel.appendChild(list);
  panel.appendChild(name);
  panel.appendChild(el('p', 'filter', view.filterName + ' (' + view.extensions.map((e) => '*.' + e).join(', ') + ')'));
  if (view.error) panel.appendChild(el('p', 'error-text', view.error));
  const row = el('div', 'buttons');
  addButton(row, view.mode === 'save' ? 'حفظ' : 'فتح', 'default', () => { if (name.value.trim() !== '') finish({ kind: 'choose', name: name.value.trim() }); });
  addButton(row, 'إلغاء', '', () => finish({ kind: 'cancel' }));
  panel.appendChild(row);
  backdrop.appendChild(panel);
  root.appendChild(backdrop);
  const onKey = (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') { event.preventDefault(); finish({ kind: 'cancel' }); }
    else if (event.key === 'Enter' && name.value.trim() !== '') { event.preventDefault(); finish({ kind: 'choose', name: name.value.trim() }); }
  };
  window.addEventListener('keydown', onKey, true);
  mount();
  name.focus();
})`;
}
