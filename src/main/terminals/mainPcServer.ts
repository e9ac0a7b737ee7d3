import path from 'node:path';
import { RESTORE_IN_PROGRESS, type DatabaseGate } from '../db/gate.js';
import type { DatabaseHandle } from '../db/connection.js';
import { MAIN_PC_CLOSING } from '../lifecycle.js';
import type { Logger } from '../logger.js';
import { lanAddresses } from '../net/lan.js';
import { ingestFor } from '../services/ingest.js';
import { AuthorityServer, type CounterDispatch } from './authorityServer.js';
import { catalogFor, helloFor } from './storeFacts.js';

export interface MainPcServerDeps {
  database: DatabaseHandle;
  logger: Logger;
  userDataDir: string;
  port: number;
  gate: DatabaseGate;
  /** The registration's dispatcher once the channels are registered, null before. */
  dispatch: () => CounterDispatch | null;
  /** True from the moment the program begins to quit. */
  shuttingDown: () => boolean;
}

/** The counter server of a main PC, built stopped: the program refreshes it once the window is open. */
export function buildMainPcServer(deps: MainPcServerDeps): AuthorityServer {
  const { database, gate } = deps;
  return new AuthorityServer({
    database,
    logger: deps.logger,
    certificateFolder: path.join(deps.userDataDir, 'terminals'),
    port: deps.port,
    addresses: () => lanAddresses(),
    dispatch: (terminal, channel, input, meta) => {
      const dispatch = deps.dispatch();
      if (dispatch === null) return Promise.reject(new Error('not ready'));
      return dispatch(terminal, channel, input, meta);
    },
    unavailable: () => (deps.shuttingDown() ? MAIN_PC_CLOSING : gate.closed ? RESTORE_IN_PROGRESS : null),
    hello: (terminal) => gate.run('terminal:hello', () => helloFor(database, terminal)),
    catalog: () => gate.run('terminal:catalog', () => catalogFor(database)),
    ingest: (terminal, events) => gate.run('terminal:events', () => ingestFor(database, terminal, events)),
  });
}
