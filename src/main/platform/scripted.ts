import type { Dialogs, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from './dialogs.js';
import type { Clipboard, Relauncher, UserFolders } from './system.js';

export type ScriptedCall =
  | { kind: 'save'; request: SaveDialogRequest }
  | { kind: 'open'; request: OpenDialogRequest }
  | { kind: 'message'; request: MessageBoxRequest }
  | { kind: 'error-box'; title: string; content: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'relaunch' };

/**
 * Test double of the platform: answers dialogs from queued answers and records every call.
 * A dialog with no queued answer is cancelled (null path, or the box's `cancelId`).
 */
export class ScriptedPlatform implements Dialogs, Clipboard, Relauncher, UserFolders {
  readonly calls: ScriptedCall[] = [];
  private readonly saveAnswers: (string | null)[] = [];
  private readonly openAnswers: (string | null)[] = [];
  private readonly messageAnswers: (number | ((request: MessageBoxRequest) => number))[] = [];

  constructor(private readonly documents = '/documents') {}

  answerSave(...paths: (string | null)[]): this {
    this.saveAnswers.push(...paths);
    return this;
  }

  answerOpen(...paths: (string | null)[]): this {
    this.openAnswers.push(...paths);
    return this;
  }

  /** Queues button indexes, or functions of the box that answer one. */
  answerMessage(...answers: (number | ((request: MessageBoxRequest) => number))[]): this {
    this.messageAnswers.push(...answers);
    return this;
  }

  callsOf<K extends ScriptedCall['kind']>(kind: K): Extract<ScriptedCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<ScriptedCall, { kind: K }> => c.kind === kind);
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    this.calls.push({ kind: 'save', request });
    return this.saveAnswers.length > 0 ? (this.saveAnswers.shift() ?? null) : null;
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    this.calls.push({ kind: 'open', request });
    return this.openAnswers.length > 0 ? (this.openAnswers.shift() ?? null) : null;
  }

  async showMessageBox(request: MessageBoxRequest): Promise<number> {
    this.calls.push({ kind: 'message', request });
    const answer = this.messageAnswers.shift();
    if (answer === undefined) return request.cancelId;
    return typeof answer === 'function' ? answer(request) : answer;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.calls.push({ kind: 'error-box', title, content });
  }

  async writeText(text: string): Promise<void> {
    this.calls.push({ kind: 'clipboard', text });
  }

  relaunch(): void {
    this.calls.push({ kind: 'relaunch' });
  }

  documentsDir(): string {
    return this.documents;
  }
}
