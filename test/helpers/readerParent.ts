// A stand-in main process: starts one monitoring reader through the real spawn function, prints
// the reader's process id once it is ready, then waits to be killed.
import { spawnReader } from '../../src/main/monitoring/readerHost.js';

const reader = spawnReader(process.argv[2]);
reader.onMessage((message) => {
  if ((message as { type?: unknown }).type === 'ready') process.stdout.write(`${reader.pid}\n`);
});
setInterval(() => {}, 1_000);
