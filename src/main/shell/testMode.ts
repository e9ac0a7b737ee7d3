import fs from 'node:fs';
import net from 'node:net';
import type { IpcChannel } from '../../shared/channels.js';
import { fail, type Result } from '../../shared/result.js';
import type { TerminalLinkStatus } from '../../shared/terminalStatus.js';
// From the errors module, not the request wrapper: the early start reads these hooks before the rest loads.
import { UNEXPECTED_ERROR } from '../errors/index.js';
import type { IpcHost } from '../ipc/registry.js';
import type {
  Clipboard,
  Dialogs,
  HiddenPage,
  HiddenPageOptions,
  MessageBoxRequest,
  OpenDialogRequest,
  Printing,
  PrintOptions,
  Relauncher,
  SaveDialogRequest,
} from '../platform/index.js';
import { ScriptedPlatform } from '../platform/scripted.js';

/**
 * The hooks end-to-end tests use to drive a development build: a headless window, a debugging
 * port a test attaches to, scripted answers for message boxes and file dialogs, and what the
 * screens' tests change (below). Read only by development builds; an installed build never looks
 * at these variables.
 */
export interface TestHooks {
  headless: boolean;
  /** The browser listens on a local debugging port and writes it to its profile's DevToolsActivePort. */
  attachable: boolean;
  dialogs: Dialogs | null;
  /** How often the backup scheduler checks, instead of every 10 minutes. */
  backupCheckMs: number | null;
  /** How often a counter contacts its main PC, instead of every 5 seconds. */
  heartbeatMs: number | null;
  screens: ScreenTestHooks;
}

const flag = (value: string | undefined) => value !== undefined && value !== '';

export function readTestHooks(env: NodeJS.ProcessEnv): TestHooks {
  const script = env.POS_TEST_DIALOGS;
  return {
    headless: flag(env.POS_TEST_HEADLESS),
    attachable: flag(env.POS_TEST_ATTACH),
    dialogs: flag(script) ? new RecordedDialogs(script as string) : null,
    backupCheckMs: /^\d+$/.test(env.POS_TEST_BACKUP_CHECK_MS ?? '') ? Number(env.POS_TEST_BACKUP_CHECK_MS) : null,
    heartbeatMs: /^[1-9]\d*$/.test(env.POS_TEST_HEARTBEAT_MS ?? '') ? Number(env.POS_TEST_HEARTBEAT_MS) : null,
    screens: readScreenTestHooks(env),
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

/**
 * What end-to-end tests of the screens change in a development build: a record of what the
 * program printed, copied and relaunched, link statuses in place of this PC's own, a delay on
 * chosen channels (to see busy states) and answers lost after their work was done. Read only
 * from a development build's environment; an installed build never builds any of it.
 */
export interface ScreenTestHooks {
  /** JSON lines, one per print, clipboard write or relaunch; no hook when absent. */
  recordFile: string | null;
  /** Statuses answered in turn by "terminal:link-status" (the last one repeats). */
  linkStatuses: TerminalLinkStatus[] | null;
  /** Milliseconds each named channel waits before it answers. */
  delays: ReadonlyMap<string, number>;
  /** Channels whose work is done but whose answer is lost on the way to the page. */
  dropAnswers: ReadonlySet<string>;
  /** Per stock channel, the first sends to lose in turn: after the main PC applied them, or before. */
  lostStockSends: ReadonlyMap<string, readonly StockSendLoss[]>;
  /** This PC's LAN addresses as the phone scanner names them, in place of the real ones. */
  lanAddresses: (() => string[]) | null;
}

export type StockSendLoss = 'before' | 'after';

export const NO_SCREEN_TEST_HOOKS: ScreenTestHooks = Object.freeze({
  recordFile: null,
  linkStatuses: null,
  delays: new Map<string, number>(),
  dropAnswers: new Set<string>(),
  lostStockSends: new Map<string, StockSendLoss[]>(),
  lanAddresses: null,
});

const given = (value: string | undefined): value is string => flag(value) && (value as string).trim() !== '';

/** "channel=ms,channel=ms"; an entry without a whole number of milliseconds is a mistake in the test. */
function readDelays(text: string | undefined): Map<string, number> {
  const delays = new Map<string, number>();
  if (!given(text)) return delays;
  for (const entry of text.split(',')) {
    const [channel, ms] = entry.split('=').map((part) => part.trim());
    const value = Number(ms);
    if (!channel || !Number.isSafeInteger(value) || value < 0) throw new Error(`POS_TEST_DELAY: bad entry "${entry}"`);
    delays.set(channel, value);
  }
  return delays;
}

const STOCK_SEND_CHANNELS: ReadonlySet<string> = new Set(['stock:adjust', 'stock:count']);

/** "stock:count=after,stock:adjust=before": each entry loses one first send of its channel. */
function readLostStockSends(text: string | undefined): Map<string, StockSendLoss[]> {
  const losses = new Map<string, StockSendLoss[]>();
  if (!given(text)) return losses;
  for (const entry of text.split(',')) {
    const [channel, when] = entry.split('=').map((part) => part.trim());
    if (channel === undefined || !STOCK_SEND_CHANNELS.has(channel) || (when !== 'before' && when !== 'after')) {
      throw new Error(`POS_TEST_LOSE_STOCK_SEND: bad entry "${entry}"`);
    }
    losses.set(channel, [...(losses.get(channel) ?? []), when]);
  }
  return losses;
}

/**
 * The stock sender's seam for lost answers: the next first send of a named channel is lost,
 * with or without the main PC having applied it; resends always go through.
 */
export function stockSendLosses(hooks: ScreenTestHooks): ((channel: string) => StockSendLoss | null) | undefined {
  if (hooks.lostStockSends.size === 0) return undefined;
  const left = new Map([...hooks.lostStockSends].map(([channel, losses]) => [channel, [...losses]]));
  return (channel) => left.get(channel)?.shift() ?? null;
}

/** "a.b.c.d,…": dotted IPv4 addresses only, so a test cannot point a phone anywhere else by mistake. */
function readAddresses(text: string | undefined): (() => string[]) | null {
  if (!given(text)) return null;
  const addresses = text.split(',').map((entry) => entry.trim());
  for (const address of addresses) if (!net.isIPv4(address)) throw new Error(`POS_TEST_LAN_ADDRESSES: bad address "${address}"`);
  return () => [...addresses];
}

export function readScreenTestHooks(env: NodeJS.ProcessEnv): ScreenTestHooks {
  const linkFile = env.POS_TEST_LINK_STATUS;
  let linkStatuses: TerminalLinkStatus[] | null = null;
  if (given(linkFile)) {
    const parsed = JSON.parse(fs.readFileSync(linkFile, 'utf8')) as TerminalLinkStatus | TerminalLinkStatus[];
    linkStatuses = Array.isArray(parsed) ? parsed : [parsed];
    if (linkStatuses.length === 0) throw new Error('POS_TEST_LINK_STATUS: no status in the file');
  }
  return {
    recordFile: given(env.POS_TEST_RECORD) ? env.POS_TEST_RECORD : null,
    linkStatuses,
    delays: readDelays(env.POS_TEST_DELAY),
    lanAddresses: readAddresses(env.POS_TEST_LAN_ADDRESSES),
    dropAnswers: new Set(given(env.POS_TEST_DROP_ANSWER) ? env.POS_TEST_DROP_ANSWER.split(',').map((c) => c.trim()).filter((c) => c !== '') : []),
    lostStockSends: readLostStockSends(env.POS_TEST_LOSE_STOCK_SEND),
  };
}

export type RecordedEvent =
  | { kind: 'clipboard'; text: string }
  | { kind: 'print'; printer: string; widthMicrons: number; heightMicrons: number }
  | { kind: 'relaunch' };

function appendRecord(file: string, event: RecordedEvent): void {
  fs.appendFileSync(file, `${JSON.stringify(event)}\n`);
}

/** Every event recorded so far, for a test to read. */
export function readRecords(file: string): RecordedEvent[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as RecordedEvent);
  } catch {
    return [];
  }
}

/** Writes go to the record instead of the system clipboard. */
export function recordingClipboard(file: string): Clipboard {
  return {
    async writeText(text) {
      appendRecord(file, { kind: 'clipboard', text });
    },
  };
}

/** Pages are laid out as usual; each print is recorded and taken, and nothing reaches a printer. */
export function recordingPrinting(inner: Printing, file: string): Printing {
  return {
    listPrinters: () => inner.listPrinters(),
    async createHiddenPage(options?: HiddenPageOptions): Promise<HiddenPage> {
      const page = await inner.createHiddenPage(options);
      return {
        load: (url) => page.load(url),
        destroy: () => page.destroy(),
        async print(print: PrintOptions) {
          appendRecord(file, {
            kind: 'print',
            printer: print.deviceName,
            widthMicrons: print.pageSize.widthMicrons,
            heightMicrons: print.pageSize.heightMicrons,
          });
          return { ok: true };
        },
      };
    },
  };
}

/** A relaunch is recorded; the caller exits as it would after a real one. */
export function recordingRelauncher(file: string): Relauncher {
  return {
    relaunch() {
      appendRecord(file, { kind: 'relaunch' });
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The window's request channel with the hooks around each handler. The real handler always runs,
 * with its guards: a scripted link status replaces only the data of a successful answer, and a
 * dropped answer is lost after the work was done, as the page would meet a lost answer.
 */
export function hookedHost(host: IpcHost, hooks: ScreenTestHooks): IpcHost {
  let linkTurn = 0;
  return {
    handle(channel: IpcChannel, handler) {
      host.handle(channel, async (request, input) => {
        let answer: Result<unknown> = await handler(request, input);
        const delay = hooks.delays.get(channel);
        if (delay !== undefined) await sleep(delay);
        if (channel === 'terminal:link-status' && hooks.linkStatuses !== null && answer.ok) {
          const statuses = hooks.linkStatuses;
          answer = { ok: true, data: statuses[Math.min(linkTurn, statuses.length - 1)] };
          linkTurn += 1;
        }
        if (hooks.dropAnswers.has(channel)) return fail('INTERNAL', UNEXPECTED_ERROR);
        return answer;
      });
    },
  };
}

/** The platform with its clipboard writes going to the record. */
export function withRecordedClipboard<T extends Clipboard>(platform: T, file: string): T {
  const clipboard = recordingClipboard(file);
  return new Proxy(platform, {
    get(target, key) {
      if (key === 'writeText') return clipboard.writeText;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
