import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SHOW = 'show\n';

/** Where the lock lives: a socket in a folder only this user can enter, or a named pipe on Windows. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\kaviro-${id}`;
  }
  return path.join(userDataDir, 'instance', 'lock.sock');
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Tells the running copy to show its window; false when nobody answers there (a stale lock). */
function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setTimeout(3_000);
    socket.once('connect', () => {
      socket.end(SHOW);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('timeout', () => socket.destroy(new Error('timeout')));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The single-instance lock. The first copy listens; a second start connects, asks the first to
 * show its window and learns that it must quit. A lock left behind by a killed copy refuses
 * connections: it is removed and taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;

  private constructor(private readonly address: string) {}

  /** Answers the lock when this process got it, or null when another copy runs (and was told). */
  static async request(userDataDir: string, onSecondInstance: () => void): Promise<SingleInstanceLock | null> {
    const address = lockAddress(userDataDir);
    if (process.platform !== 'win32') {
      fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      fs.chmodSync(path.dirname(address), 0o700);
    }
    const lock = new SingleInstanceLock(address);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = net.createServer((socket) => {
        socket.setEncoding('utf8');
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 64) socket.destroy();
        });
        socket.on('end', () => {
          if (text === SHOW) onSecondInstance();
          socket.end();
        });
        socket.on('error', () => {});
      });
      const error = await listen(server, address);
      if (error === null) {
        server.unref();
        lock.server = server;
        return lock;
      }
      if (error.code !== 'EADDRINUSE') throw error;
      if (await tellFirst(address)) return null;
      // Nobody listens behind the socket file: the copy that made it is gone.
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
    throw new Error('the single-instance lock could not be taken');
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.close();
    if (process.platform !== 'win32') {
      try {
        fs.rmSync(this.address, { force: true });
      } catch {
        // The next start notices a stale lock and takes it over.
      }
    }
  }
}
