/*
 * Implements the dialog, clipboard, relaunch and folder interfaces by passing calls on to the
 * browser shell or the operating system. Box and dialog calls go to the scripted dialogs when
 * these were given, otherwise to the shell. File dialogs run as a loop in runFileDialog, which
 * gets a callback that draws one view in the page and returns the user's action.
 */
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type {
  Clipboard,
  Dialogs,
  MessageBoxRequest,
  OpenDialogRequest,
  Relauncher,
  SaveDialogRequest,
  UserFolders,
} from '../platform/index.js';
import type { ChromiumShell } from './chromiumShell.js';
import { runFileDialog } from './fileDialog.js';
import { fileDialogScript, type FileDialogAction } from './overlays.js';

/** The user's documents folder as the desktop names it, else the home folder's "Documents". */
export function documentsFolder(): string {
  const home = os.homedir();
  if (process.platform === 'linux') {
    try {
      // Blocks for at most two seconds. A missing helper, a failing exit or the timeout throws,
      // which leads to the fallback.
      const named = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // The helper prints the home folder itself when no documents folder is set, so with home
      // /home/u the answer /home/u is passed over for /home/u/Documents.
      if (named !== '' && path.isAbsolute(named) && named !== home) return named;
    } catch {
      // No desktop helper: the usual name below.
    }
  }
  return path.join(home, 'Documents');
}

/**
 * The platform layer over the real shell: what services and bindings see of it. A development
 * build under test may hand its scripted dialogs in; they then answer every box and dialog.
 */
export class ShellPlatform implements Dialogs, Clipboard, Relauncher, UserFolders {
  constructor(
    private readonly shell: ChromiumShell,
    private readonly scripted: Dialogs | null = null,
  ) {}

  showMessageBox(request: MessageBoxRequest): Promise<number> {
    if (this.scripted !== null) return this.scripted.showMessageBox(request);
    return this.shell.showMessageBox(request);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    if (this.scripted !== null) return this.scripted.showErrorBox(title, content);
    // With a single button, the click and Escape both give index 0, so the result carries nothing
    // and is dropped.
    await this.shell.showMessageBox({ type: 'error', title, message: content, buttons: ['موافق'], defaultId: 0, cancelId: 0 });
  }

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    if (this.scripted !== null) return this.scripted.showSaveDialog(request);
    return this.fileDialog('save', request.title, request.defaultPath, request.filters);
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    if (this.scripted !== null) return this.scripted.showOpenDialog(request);
    return this.fileDialog('open', request.title, request.defaultPath, request.filters);
  }

  private async fileDialog(mode: 'save' | 'open', title: string, defaultPath: string | undefined, filters: SaveDialogRequest['filters']): Promise<string | null> {
    const page = await this.shell.dialogPage();
    // Without a page to draw on, the dialog answers null at once.
    if (page === null) return null;
    return runFileDialog({ mode, title, defaultPath, filters }, (view) =>
      this.shell.evaluateUntilClosed<FileDialogAction>(page, fileDialogScript(view), { kind: 'cancel' }),
    );
  }

  writeText(text: string): Promise<void> {
    return this.shell.writeClipboard(text);
  }

  relaunch(): void {
    // argv leaves out the runtime's own flags, so execArgv goes first; argv[0] is the executable
    // and is dropped. This starts the new process but does not end the current one.
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
      cwd: process.cwd(),
    });
    // A child process error with no listener would be thrown as an uncaught exception.
    child.on('error', () => {});
    // Lets this process exit without waiting for the child.
    child.unref();
  }

  documentsDir(): string {
    return documentsFolder();
  }
}
