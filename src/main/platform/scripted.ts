import type { Dialogs, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from './dialogs.js';
import type { HiddenPage, HiddenPageOptions, PrinterInfo, Printing, PrintOptions, PrintOutcome } from './printing.js';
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

/** What a scripted hidden page does; by default it loads, reports `heightPx` and takes the job. */
export interface ScriptedPageScript {
  /** Height reported after loading; null reports none. */
  heightPx?: number | null;
  /** The print system's refusal. */
  failureReason?: string;
  loadError?: Error;
}

export interface ScriptedPageRecord {
  widthPx: number | undefined;
  measures: boolean;
  urls: string[];
  prints: PrintOptions[];
  destroyed: boolean;
}

/**
 * Test double of the print system: every hidden page follows the next queued script (the
 * default one when none is queued) and records what was asked of it.
 */
export class ScriptedPrinting implements Printing {
  readonly pages: ScriptedPageRecord[] = [];
  private readonly scripts: ScriptedPageScript[] = [];

  constructor(
    private printers: PrinterInfo[] = [],
    private readonly defaultScript: ScriptedPageScript = { heightPx: 600 },
  ) {}

  script(...scripts: ScriptedPageScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  setPrinters(printers: PrinterInfo[]): this {
    this.printers = printers;
    return this;
  }

  async listPrinters(): Promise<PrinterInfo[]> {
    return this.printers.map((p) => ({ ...p }));
  }

  async createHiddenPage(options: HiddenPageOptions = {}): Promise<HiddenPage> {
    const script = this.scripts.shift() ?? this.defaultScript;
    const record: ScriptedPageRecord = {
      widthPx: options.widthPx,
      measures: options.onContentHeight !== undefined,
      urls: [],
      prints: [],
      destroyed: false,
    };
    this.pages.push(record);
    return {
      async load(url: string): Promise<void> {
        record.urls.push(url);
        if (script.loadError) throw script.loadError;
        const height = script.heightPx ?? null;
        if (height !== null) options.onContentHeight?.(height);
      },
      async print(printOptions: PrintOptions): Promise<PrintOutcome> {
        record.prints.push(printOptions);
        return script.failureReason === undefined ? { ok: true } : { ok: false, failureReason: script.failureReason };
      },
      async destroy(): Promise<void> {
        record.destroyed = true;
      },
    };
  }
}
