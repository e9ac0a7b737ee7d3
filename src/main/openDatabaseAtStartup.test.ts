/*
 * Checks which boxes the wrapper for runs without error dialogs answers itself and which it passes
 * on. A scripted platform stands underneath and records what reaches it, so a suppressed box is
 * one that leaves no call.
 */
import { describe, expect, it } from 'vitest';
import { UNINSPECTABLE_DIALOG } from './productData/index.js';
import { withoutErrorBoxes } from './openDatabaseAtStartup.js';
import { ScriptedPlatform } from './platform/scripted.js';

describe('withoutErrorBoxes', () => {
  it('closes at the unexamined-file dialog, skips the restore notice and the refusal box, and asks everything else', async () => {
    const scripted = new ScriptedPlatform().answerMessage(1);
    const quiet = withoutErrorBoxes(scripted);
    expect(await quiet.showMessageBox({ ...UNINSPECTABLE_DIALOG, buttons: [...UNINSPECTABLE_DIALOG.buttons] })).toBe(1);
    expect(await quiet.showMessageBox({ type: 'info', title: 'تم إكمال الاسترجاع', message: 'x', buttons: ['متابعة'], defaultId: 0, cancelId: 0 })).toBe(0);
    await quiet.showErrorBox('لا يمكن فتح البيانات', 'x');
    // The returned numbers alone would not prove suppression, since the scripted answer is also 1;
    // the empty call list does.
    expect(scripted.calls).toEqual([]);
    const box = { type: 'error' as const, title: 'ملف البيانات مشغول', message: 'x', buttons: ['إعادة المحاولة', 'إغلاق البرنامج'], defaultId: 0, cancelId: 1 };
    expect(await quiet.showMessageBox(box)).toBe(1);
    await quiet.showErrorBox('تعذّر الاسترجاع', 'y');
    expect(scripted.calls).toEqual([
      { kind: 'message', request: box },
      { kind: 'error-box', title: 'تعذّر الاسترجاع', content: 'y' },
    ]);
  });
});
