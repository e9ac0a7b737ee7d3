// A process that moves an upload chain forward and writes the monitoring state file after every
// step, until the crash test kills it. Each file operation of the write waits a little first, so
// a kill lands between (or inside) its steps. After each finished write it prints "wrote <n>",
// where n counts the chain's steps: twice the acknowledged seq, plus one while an envelope is pending.
import fsp from 'node:fs/promises';
import { buildEnvelope, genesisDigest, type GenerationContext } from '../../src/main/monitoring/envelope.js';
import { fileStorageOver, MonitoringStateFile, type MonitoringFile } from '../../src/main/monitoring/stateFile.js';
import { applyReply, buildStep, startGeneration } from '../../src/main/monitoring/syncState.js';
import { KeyFileProtection } from '../../src/main/platform/index.js';

interface ChildJob {
  dataDir: string;
  keyDir: string;
  pauseMs: number;
  steps: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
const pause = () => new Promise((resolve) => setTimeout(resolve, job.pauseMs));
const slowed =
  <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    await pause();
    return fn(...args);
  };

const storage = fileStorageOver({
  readFile: (file, encoding) => fsp.readFile(file, encoding),
  open: slowed(async (file: string, flags: string, mode?: number) => {
    const handle = await fsp.open(file, flags, mode);
    return {
      writeFile: slowed((text: string, encoding: 'utf8') => handle.writeFile(text, encoding)),
      sync: slowed(() => handle.sync()),
      close: () => handle.close(),
    } as unknown as fsp.FileHandle;
  }),
  rename: slowed((from: string, to: string) => fsp.rename(from, to)),
  rm: slowed((file: string, options: { force: boolean }) => fsp.rm(file, options)),
});

const CONTEXT: GenerationContext = { storeRef: 'store-0001-test', generation: 1, epoch: 'epoch-1', product: 'lunet', schema: 'common/1' };

const stepsOf = (record: MonitoringFile): number => 2 * record.sync.ackedSeq + (record.sync.pending === null ? 0 : 1);

/** The next record of the chain: an envelope built and pending, or the pending one acknowledged. */
function next(record: MonitoringFile): MonitoringFile {
  const sync = record.sync;
  const now = new Date().toISOString();
  if (sync.pending === null) {
    const day = '2026-02-01';
    const pending = buildEnvelope({
      context: CONTEXT,
      sync: { ackedDigest: sync.ackedDigest, nextSeq: sync.nextSeq, dirtyDays: sync.dirtyDays, acked: {} },
      plan: { days: [day], rotationDays: [] },
      data: { [day]: { seq: sync.nextSeq } },
      today: day,
      meta: null,
    });
    return { ...record, pendingKind: 'today', sync: buildStep(sync, pending) };
  }
  const { requestId, seq, digest } = sync.pending;
  const outcome = applyReply(sync, { type: 'ack', requestId, generation: CONTEXT.generation, epoch: CONTEXT.epoch, seq, digest }, now);
  if (!outcome.write) throw new Error(`ack ignored: ${outcome.ignored}`);
  return { ...record, pendingKind: null, lastAckAt: now, sync: outcome.state };
}

const file = new MonitoringStateFile({ dataDir: job.dataDir, protection: new KeyFileProtection(job.keyDir), storage });

process.stdout.write('ready\n', () => {
  void (async () => {
    let record = await file.read();
    if (record.sync.generation === null) {
      record = { ...record, consentId: 'consent-1', sync: startGeneration(record.sync, CONTEXT.generation, CONTEXT.epoch, genesisDigest(CONTEXT)) };
      await file.write(record);
      process.stdout.write(`wrote ${stepsOf(record)}\n`);
    }
    for (let i = 0; i < job.steps; i++) {
      record = next(record);
      await file.write(record);
      process.stdout.write(`wrote ${stepsOf(record)}\n`);
    }
    process.stdout.write('done\n', () => process.exit(0));
  })().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  });
});
