// A process that links and refreshes the account link in a loop and can be killed at any moment
// by the crash test. Every file operation of the durable write waits a little first, so a kill
// lands between (or inside) the steps of writing the link file.
import { MemoryLogger } from '../../src/main/logger.js';
import { KeyFileProtection } from '../../src/main/platform/index.js';
import { nodeHttpClient } from '../../src/main/updates/accountClient.js';
import { PlatformLink } from '../../src/main/updates/platformLink.js';
import { slowDurableWrites } from './slowDurable.js';

interface ChildJob {
  dataDir: string;
  keyDir: string;
  baseUrl: string;
  ca: string;
  codes: string[];
  pauseMs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
slowDurableWrites(job.pauseMs);

const link = new PlatformLink({
  dataDir: job.dataDir,
  endpoints: { apiBaseUrl: job.baseUrl, http: nodeHttpClient({ ca: job.ca }) },
  appVersion: '1.4.0',
  role: 'main',
  product: 'lunet',
  protection: new KeyFileProtection(job.keyDir),
  allowPlain: false,
  logger: new MemoryLogger(),
});

process.stdout.write('ready\n', () => {
  void (async () => {
    for (const code of job.codes) {
      await link.link(code);
      await link.refresh();
    }
    process.stdout.write('done\n', () => process.exit(0));
  })().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  });
});
