import fs from 'node:fs';
import type { Dialogs, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from '../platform/index.js';
import { ScriptedPlatform } from '../platform/scripted.js';

/**
 * The hooks end-to-end tests use to drive a development build: a headless window, a debugging
 * port a test attaches to, and scripted answers for message boxes and file dialogs. Read only by
 * development builds; an installed build never looks at these variables.
 */
export interface TestHooks {
  headless: boolean;
  /** The browser listens on a local debugging port and writes it to its profile's DevToolsActivePort. */
  attachable: boolean;
  dialogs: Dialogs | null;
  /** How often the backup scheduler checks, instead of every 10 minutes. */
  backupCheckMs: number | null;
}

const flag = (value: string | undefined) => value !== undefined && value !== '';

export function readTestHooks(env: NodeJS.ProcessEnv): TestHooks {
  const script = env.POS_TEST_DIALOGS;
  return {
    headless: flag(env.POS_TEST_HEADLESS),
    attachable: flag(env.POS_TEST_ATTACH),
    dialogs: flag(script) ? new RecordedDialogs(script as string) : null,
    backupCheckMs: /^\d+$/.test(env.POS_TEST_BACKUP_CHECK_MS ?? '') ? Number(env.POS_TEST_BACKUP_CHECK_MS) : null,
  };
}

export interface DialogScript {
  message?: number[];
  save?: (string | null)[];
  open?: (string | null)[];
}

/**
 * Answers boxes and dialogs from a JSON file of queued answers and appends every box shown to
 * "<file>.calls.jsonl", so a test can read what the owner would have seen.
 */
export class RecordedDialogs implements Dialogs {
  private readonly scripted = new ScriptedPlatform();
  private readonly log: string;

  constructor(file: string) {
    const script = JSON.parse(fs.readFileSync(file, 'utf8')) as DialogScript;
    this.scripted.answerMessage(...(script.message ?? []));
    this.scripted.answerSave(...(script.save ?? []));
    this.scripted.answerOpen(...(script.open ?? []));
    this.log = `${file}.calls.jsonl`;
  }

  private record(): void {
    const call = this.scripted.calls[this.scripted.calls.length - 1];
    fs.appendFileSync(this.log, `${JSON.stringify(call)}\n`);
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    const answer = await this.scripted.showSaveDialog(request);
    this.record();
    return answer;
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    const answer = await this.scripted.showOpenDialog(request);
    this.record();
    return answer;
  }

  async showMessageBox(request: MessageBoxRequest): Promise<number> {
    const answer = await this.scripted.showMessageBox(request);
    this.record();
    return answer;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.scripted.showErrorBox(title, content);
    this.record();
  }
}
