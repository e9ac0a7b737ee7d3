// A TCP proxy on loopback between a counter and its main PC, for tests of a lost and regained
// link. It never decrypts anything: it reads TLS record headers only, to know when the client has
// sent its first application-data record.
import net from 'node:net';

/**
 * - "pass": bytes flow both ways.
 * - "refuse": every new connection is reset at once.
 * - "black-hole": new connections are accepted and never answered (the client's own time-out ends them).
 * - "drop-answer": both ways until the client's first application-data record (in TLS 1.3 its
 *   encrypted Finished); from then on the server's bytes are dropped, so the server does the work
 *   of the request and its answer is lost.
 */
export type ProxyMode = 'pass' | 'refuse' | 'black-hole' | 'drop-answer';

const APPLICATION_DATA = 23;

/** Follows the client's TLS records across chunks; true once an application-data record began. */
class RecordWatcher {
  private header = Buffer.alloc(0);
  private remaining = 0;
  sawApplicationData = false;

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - at);
        this.remaining -= take;
        at += take;
        continue;
      }
      const need = 5 - this.header.length;
      this.header = Buffer.concat([this.header, chunk.subarray(at, at + need)]);
      at += Math.min(need, chunk.length - at);
      if (this.header.length < 5) return;
      if (this.header[0] === APPLICATION_DATA) this.sawApplicationData = true;
      this.remaining = this.header.readUInt16BE(3);
      this.header = Buffer.alloc(0);
    }
  }
}

export class TlsProxy {
  mode: ProxyMode = 'pass';
  /** Connections accepted, in any mode. */
  connections = 0;
  /** Bytes the clients sent to the proxy, in any mode. */
  clientBytes = 0;
  /** In "drop-answer": only answers to requests of at least this many bytes are dropped (0: every one). */
  dropFromBytes = 0;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    private readonly target: () => number,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** A proxy on 127.0.0.1 to the port `target` gives at each connection (it may change across restarts). */
  static async start(target: number | (() => number)): Promise<TlsProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    return new TlsProxy(server, port, typeof target === 'number' ? () => target : target);
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Sets the mode for new connections; with `cut`, open ones end at once as well. */
  set(mode: ProxyMode, options: { cut?: boolean } = {}): void {
    this.mode = mode;
    if (options.cut === true) for (const socket of this.sockets) socket.destroy();
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
  }

  private accept(client: net.Socket): void {
    this.connections += 1;
    this.track(client);
    client.on('data', (chunk: Buffer) => (this.clientBytes += chunk.length));
    const mode = this.mode;
    if (mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    if (mode === 'black-hole') {
      client.pause();
      return;
    }
    const upstream = net.connect({ host: '127.0.0.1', port: this.target() });
    this.track(upstream);
    const watcher = mode === 'drop-answer' ? new RecordWatcher() : null;
    const dropFrom = this.dropFromBytes;
    let sent = 0;
    const dropping = () => watcher?.sawApplicationData === true && sent >= dropFrom;
    client.on('data', (chunk: Buffer) => {
      watcher?.feed(chunk);
      sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (dropping()) return;
      client.write(chunk);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => {
      // A dropped answer stays dropped: the client waits for it until its own time-out.
      if (!dropping()) client.destroy();
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
