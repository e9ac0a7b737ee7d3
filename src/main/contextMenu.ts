import type { Logger } from './logger.js';
import { serializeError } from './errors/index.js';
import type { ChromiumShell, ClickFacts, EditAction, MenuEntry } from './shell/index.js';

export type ContextMenuItem = (MenuEntry & { id: EditAction }) | 'separator';

/** Ctrl on Windows and Linux, the Command key on macOS. */
function shortcut(key: string, platform: NodeJS.Platform): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

/** The Arabic editing menu for one right-click, or null when there is nothing to offer. */
export function contextMenuTemplate(facts: ClickFacts, platform: NodeJS.Platform = process.platform): ContextMenuItem[] | null {
  const flags = facts.editFlags;
  const item = (id: EditAction, label: string, key: string, enabled: boolean): ContextMenuItem => ({
    id,
    label,
    accelerator: shortcut(key, platform),
    enabled,
  });
  if (facts.isEditable) {
    return [
      item('undo', 'تراجع', 'Z', flags.canUndo),
      item('redo', 'إعادة', 'Y', flags.canRedo),
      'separator',
      item('cut', 'قص', 'X', flags.canCut),
      item('copy', 'نسخ', 'C', flags.canCopy),
      item('paste', 'لصق', 'V', flags.canPaste),
      'separator',
      item('selectAll', 'تحديد الكل', 'A', flags.canSelectAll),
    ];
  }
  if (/\S/.test(facts.selectionText)) return [item('copy', 'نسخ', 'C', flags.canCopy)];
  return null;
}

/** Shows the menu at the click in the window and runs the chosen editing action. */
export function installContextMenu(shell: ChromiumShell, logger: Logger): void {
  shell.setContextMenuHandler((facts) => {
    const template = contextMenuTemplate(facts);
    if (template === null) return;
    void (async () => {
      const chosen = await shell.showContextMenu(template, facts.x, facts.y);
      const entry = template.find((e): e is Exclude<ContextMenuItem, 'separator'> => e !== 'separator' && e.id === chosen);
      if (entry !== undefined && entry.enabled) await shell.runEditAction(entry.id);
    })().catch((error: unknown) => logger.warn('context-menu.failed', { error: serializeError(error) }));
  });
}
