// The monitoring reader program: a child process of the main process that serves one job over
// its message channel and is then killed. It ends by itself only when the channel closes, so
// it never outlives the main process.
import { READER_SERVICE_NAME, runReaderJob, type ReaderJob } from './readerJob.js';

function post(message: unknown): void {
  if (process.connected) process.send?.(message, undefined, {}, () => {});
}

function serve(): void {
  let stopAsked = false;
  let running = false;
  process.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    const type = (message as { type?: unknown }).type;
    if (type === 'stop') {
      stopAsked = true;
    } else if (type === 'job' && !running) {
      running = true;
      void runReaderJob(message as ReaderJob, () => stopAsked).then(post);
    }
  });
  process.on('disconnect', () => process.exit(0));
  post({ type: 'ready' });
}

if (process.send === undefined) {
  process.stderr.write(`${READER_SERVICE_NAME}: started without a message channel\n`);
  process.exit(2);
} else {
  process.title = READER_SERVICE_NAME;
  serve();
}
