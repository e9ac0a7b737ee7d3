/*
 * Kills a child process that keeps linking and refreshing against an HTTPS account service double,
 * and checks the link file it leaves behind. One link is made in this process first, to fix the
 * installation id. One undisturbed child run then gives the duration from which the kill delays
 * are worked out. After each run the file is read from disk, its credential is decrypted with the
 * same key folder, and the result is looked up in the service's own records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceDouble } from '../../../test/helpers/accountService.js';
import { compileTestChild, runKillableChild, type ChildRun } from '../../../test/helpers/childScript.js';
import { MemoryLogger } from '../logger.js';
import { KeyFileProtection } from '../platform/index.js';
import { PLATFORM_LINK_FILE, PlatformLink } from './platformLink.js';

// Real processes linking and refreshing over HTTPS, killed with SIGKILL at random moments: after
// every kill the link file still parses, keeps its installation id, and holds one whole link,
// the one before or the one after, never a mix.

const KILLS = 24;
const MIN_KILLS = 20;
const MAX_RUNS = 72;
const CODES_PER_RUN = 4;
const PAUSE_MS = 3;

let work: string;
let childScript: string;
let service: AccountServiceDouble;
let dataDir: string;
let keyDir: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-link-crash-'));
  childScript = compileTestChild(work, path.join('test', 'helpers', 'platformLinkChild.ts'));
  service = await AccountServiceDouble.start();
  dataDir = path.join(work, 'data');
  keyDir = path.join(work, 'keys');
  fs.mkdirSync(dataDir);
}, 60_000);

afterAll(async () => {
  // Set-up can fail before the service exists, hence the optional call; the work folder is still
  // removed.
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function runChild(killAfterMs: number | null): Promise<ChildRun> {
  // Each run gets new codes, issued here before the child starts, so a killed run cannot leave the
  // next one with used codes.
  const codes = Array.from({ length: CODES_PER_RUN }, () => service.linkCode());
  return runKillableChild(childScript, { dataDir, keyDir, baseUrl: service.baseUrl, ca: service.ca, codes, pauseMs: PAUSE_MS }, killAfterMs);
}

describe('the account link killed with SIGKILL at random points', () => {
  it(`keeps, over ${KILLS} runs killed at random, a file that parses, the same installation id and one whole link`, async () => {
    const protection = new KeyFileProtection(keyDir);
    const setup = new PlatformLink({
      dataDir,
      endpoints: service.endpoints(),
      appVersion: '1.4.0',
      role: 'main',
      product: 'lunet',
      protection,
      allowPlain: false,
      logger: new MemoryLogger(),
    });
    await setup.link(service.linkCode());
    const installId = setup.installId();
    let generation = 0;

    /** The link the file holds must be one the service issued, with that issue's own references. */
    const expectWholeLink = () => {
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, PLATFORM_LINK_FILE), 'utf8'));
      expect(stored.installId).toBe(installId);
      expect(stored.v).toBe(2);
      // The child encrypts in another process; decrypting here works because both use the same key
      // folder.
      const credential = protection.decrypt(Buffer.from(stored.link.credential, 'base64'));
      // The lookup goes by the decrypted credential, so the service's record decides which store
      // and generation must stand beside it. A credential from one link with the references of
      // another fails the match below.
      const issued = service.installations.get(installId!)?.live.get(credential);
      expect(issued).toBeDefined();
      expect(stored.link).toMatchObject({ store: issued!.store.name, protection: 'os', refs: { linkGeneration: issued!.generation } });
      expect(setup.status().state).toBe('linked');
      // Never back to an older link than one seen before.
      expect(issued!.generation).toBeGreaterThanOrEqual(generation);
      generation = issued!.generation;
    };
    expectWholeLink();

    // With null the child is not killed. Its duration becomes the first estimate of how long a run
    // takes.
    const whole = await runChild(null);
    expect(whole.finished).toBe(true);
    expectWholeLink();

    let killed = 0;
    let pace = whole.ms;
    // At least 24 runs are made. Beyond that the loop goes on only while fewer than 20 were
    // killed, and stops at 72 runs in any case.
    for (let i = 0; i < KILLS || (killed < MIN_KILLS && i < MAX_RUNS); i++) {
      // Each run takes the next of 24 equal slices of the pace, with a random point inside it, so
      // the kills spread over the whole run. With i = 6, a random value of 0.5 and a pace of 480
      // ms the delay is 6.5 / 24 * 480 * 0.95 = 123.5 ms.
      const run = await runChild((((i % KILLS) + Math.random()) / KILLS) * pace * 0.95);
      if (!run.finished) killed += 1;
      else pace = Math.min(pace, run.ms);
      expectWholeLink();
    }
    expect(killed).toBeGreaterThanOrEqual(MIN_KILLS);
    // With 4 codes a run the bound is 5, so the last link must have a generation above that; a
    // file that stood still from the start would fail here.
    expect(generation).toBeGreaterThan(CODES_PER_RUN + 1);
  }, 300_000);
});
