/** The name under which the shell's own reports (blocked links, right-click, resizes) reach it. */
export const SHELL_BINDING = '__kaviroShell';
/** The name of the request channel binding the page's `api` object is built on. */
export const BRIDGE_BINDING = '__kaviroBridge';
/** The page function, defined by the bridge script, through which the shell delivers a push. */
export const PUSH_FUNCTION = '__kaviroPush';
/** The one key of what the request binding answers instead of a large Result: the token to fetch it by. */
export const ANSWER_MARKER = '__kaviroAnswer';

export interface GuardScriptOptions {
  /** The one page the window may show; links elsewhere are cancelled and reported. */
  pageUrl: string;
  /** A title the page may not change (test data), or null to leave the title to the page. */
  lockedTitle: string | null;
}

/**
 * The script the shell runs in every frame before any page script. Links and window.open never
 * reach the browser (a mailto: link would start an outside program without any prompt); the
 * browser's own shortcuts lose their default action while the page still receives the key
 * (the till's pay key is F12); the right-click and resize facts go to the main process.
 * Written as plain text: it runs in the page, not in Node.
 */
export function guardScript(options: GuardScriptOptions): string {
  const config = JSON.stringify({ page: options.pageUrl, title: options.lockedTitle, binding: SHELL_BINDING });
  return `(() => {
  const config = ${config};
  const page = new URL(config.page);
  const isTop = window.top === window;
  const report = (kind, data) => {
    try {
      const binding = window[config.binding];
      if (typeof binding === 'function') binding(kind, data).catch(() => {});
    } catch {}
  };
  const sameAppPage = (href) => {
    try {
      const url = new URL(href, location.href);
      return url.protocol === page.protocol && url.host === page.host && url.pathname === page.pathname;
    } catch {
      return false;
    }
  };

  const onLink = (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const link = start && start.closest('a[href], area[href]');
    if (!link) return;
    const href = link.href;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target !== '' && target !== '_self') || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1 || link.hasAttribute('download');
    if (!newWindow && sameAppPage(href)) return;
    event.preventDefault();
    report(newWindow ? 'window-open' : 'navigation', { url: String(href) });
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);

  const open = function (url) {
    report('window-open', { url: url === undefined || url === null ? '' : String(url) });
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const ZOOM_KEYS = new Set(['+', '-', '=', '_', '0']);
  const CTRL_KEYS = new Set(['d', 'f', 'g', 'h', 'j', 'n', 'o', 'p', 'r', 's', 't', 'u']);
  const DEVTOOLS_KEYS = new Set(['i', 'j', 'c', 'k', 'e', 'm', 'delete', 'b', 'o', 'r']);
  const browserShortcut = (event) => {
    const key = String(event.key || '').toLowerCase();
    if (/^f([1-9]|1[0-2])$/.test(key)) return true;
    if (key === 'browserback' || key === 'browserforward' || key === 'browserrefresh' || key === 'browsersearch' || key === 'browserhome') return true;
    if (event.altKey && !event.ctrlKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home')) return true;
    const ctrl = event.ctrlKey || event.metaKey;
    if (!ctrl) return false;
    if (ZOOM_KEYS.has(key)) return true;
    if (event.shiftKey && DEVTOOLS_KEYS.has(key)) return true;
    if (!event.shiftKey && !event.altKey && CTRL_KEYS.has(key)) return true;
    return false;
  };
  // preventDefault only: the key still travels to the page's own handlers.
  window.addEventListener('keydown', (event) => {
    if (browserShortcut(event)) event.preventDefault();
  }, true);
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  window.addEventListener('dragover', (event) => event.preventDefault(), true);
  window.addEventListener('drop', (event) => event.preventDefault(), true);

  if (!isTop) return;

  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const el = event.target instanceof Element ? event.target : null;
    const field = el && el.closest('input, textarea, [contenteditable]');
    const textInput = field instanceof HTMLInputElement
      ? ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(field.type)
      : field instanceof HTMLTextAreaElement;
    const editable = !!field && ((textInput && !field.readOnly && !field.disabled) || (field instanceof HTMLElement && field.isContentEditable));
    if (editable && document.activeElement !== field) field.focus();
    let selectionText = '';
    if (textInput && typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
      selectionText = field.value.slice(field.selectionStart, field.selectionEnd);
    } else {
      const selection = window.getSelection();
      selectionText = selection ? selection.toString() : '';
    }
    const can = (command) => {
      try { return document.queryCommandEnabled(command); } catch { return false; }
    };
    const hasSelection = selectionText.length > 0;
    const isPassword = field instanceof HTMLInputElement && field.type === 'password';
    report('context-menu', {
      x: event.clientX,
      y: event.clientY,
      isEditable: editable,
      selectionText,
      editFlags: {
        canUndo: editable && can('undo'),
        canRedo: editable && can('redo'),
        canCut: editable && hasSelection && !isPassword,
        canCopy: hasSelection && !isPassword,
        canPaste: editable,
        canSelectAll: editable ? (textInput ? field.value.length > 0 : (field.textContent || '').length > 0) : false,
      },
    });
  }, true);

  window.addEventListener('resize', () => report('resize', { width: window.outerWidth, height: window.outerHeight }));

  if (config.title !== null) {
    const title = config.title;
    Object.defineProperty(document, 'title', {
      configurable: false,
      get: () => title,
      set: () => {},
    });
    const keep = () => {
      const head = document.head || document.documentElement;
      if (!head) return;
      const elements = document.getElementsByTagName('title');
      if (elements.length !== 1 || elements[0].textContent !== title) {
        for (const element of Array.from(elements)) element.remove();
        const element = document.createElement('title');
        element.textContent = title;
        head.appendChild(element);
      }
    };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', keep);
  }
})();`;
}
