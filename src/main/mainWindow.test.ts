/*
 * Checks the plain decisions behind the main window without opening one: whether an address is
 * still the program's own page, which title and page settings the window gets, and which entries a
 * right click offers. Each case passes plain values to one function and compares what comes back,
 * so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuTemplate } from './contextMenu.js';
import { isSameAppPage, mainWindowTitle, secureWebPreferences } from './mainWindow.js';
import type { ClickFacts } from './shell/index.js';

const PAGE = 'https://app.invalid/index.html';

describe('isSameAppPage', () => {
  it.each([
    [PAGE, true],
    [`${PAGE}?a=1`, true],
    [`${PAGE}#/till`, true],
    ['https://app.invalid/other.html', false],
    ['https://app.invalid/', false],
    ['https://app.invalid:8443/index.html', false],
    ['http://app.invalid/index.html', false],
    ['https://evil.invalid/index.html', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, same) => {
    expect(isSameAppPage(address, PAGE)).toBe(same);
  });

  it('tells ports apart on one host, and refuses when the page address itself does not parse', () => {
    expect(isSameAppPage('http://localhost:5173/', 'http://localhost:5174/')).toBe(false);
    expect(isSameAppPage('http://localhost:5173/?x', 'http://localhost:5173/')).toBe(true);
    // Both addresses are parsed in the same `try`, so a page address that cannot be read matches
    // nothing, even when the first address is good.
    expect(isSameAppPage(PAGE, 'garbage')).toBe(false);
  });
});

describe('main window settings', () => {
  it('titles test data and keeps every page setting strict', () => {
    expect(mainWindowTitle('KAVIRO', false)).toBe('KAVIRO');
    expect(mainWindowTitle('KAVIRO', true)).toBe('KAVIRO — بيانات تجريبية');
    // `toEqual` compares the whole object, so a setting added or flipped in `secureWebPreferences`
    // has to be changed here as well.
    expect(secureWebPreferences('script')).toEqual({
      bridgeScript: 'script',
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      spellcheck: false,
    });
  });
});

describe('contextMenuTemplate', () => {
  const flags = { canUndo: false, canRedo: true, canCut: false, canCopy: true, canPaste: true, canSelectAll: false };
  // `over` is spread last and wins over the defaults, which describe a click on plain text with
  // nothing selected.
  const facts = (over: Partial<ClickFacts>): ClickFacts => ({ x: 0, y: 0, isEditable: false, selectionText: '', editFlags: flags, ...over });

  it('gives a field all six actions and both separators, each enabled as the field reports', () => {
    expect(contextMenuTemplate(facts({ isEditable: true }), 'linux')).toEqual([
      { id: 'undo', label: 'تراجع', accelerator: 'Ctrl+Z', enabled: false },
      { id: 'redo', label: 'إعادة', accelerator: 'Ctrl+Y', enabled: true },
      'separator',
      { id: 'cut', label: 'قص', accelerator: 'Ctrl+X', enabled: false },
      { id: 'copy', label: 'نسخ', accelerator: 'Ctrl+C', enabled: true },
      { id: 'paste', label: 'لصق', accelerator: 'Ctrl+V', enabled: true },
      'separator',
      { id: 'selectAll', label: 'تحديد الكل', accelerator: 'Ctrl+A', enabled: false },
    ]);
  });

  // White space alone does not count as a selection, but blanks round real text do no harm. A
  // click with nothing to offer gives null, not an empty list.
  it.each([
    ['a selection outside a field', facts({ selectionText: ' نص ' }), [{ id: 'copy', label: 'نسخ', accelerator: 'Ctrl+C', enabled: true }]],
    ['a selection of blanks', facts({ selectionText: ' \n\t ' }), null],
    ['plain text without selection', facts({}), null],
  ])('gives %s %j', (_name, click, menu) => {
    expect(contextMenuTemplate(click, 'win32')).toEqual(menu);
  });

  it('shows the Command key on macOS', () => {
    expect(contextMenuTemplate(facts({ selectionText: 'x' }), 'darwin')?.[0]).toMatchObject({ accelerator: '⌘C' });
  });
});
