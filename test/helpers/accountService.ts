import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { nodeHttpClient, type HttpClient, type PlatformEndpoints } from '../../src/main/updates/accountClient.js';
import { MonitoringPlatform } from './monitoringPlatform.js';
import { testCertificates } from './testCertificate.js';

// A stand-in for the owner's online account service on loopback, written from the calls and
// answers the program makes: HTTPS with a certificate made at run time, or plain HTTP. It records
// every request; each path's route answers it, and one-shot overrides per path replace or disturb
// an answer. More calls are added with `route`.

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The JSON body (gzip undone), or null when it is not JSON. */
  body: unknown;
  raw: Buffer;
}

export interface RouteAnswer {
  status: number;
  json?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export type Route = (request: RecordedRequest, service: AccountServiceDouble) => RouteAnswer;

/** One answer of a path changed: replaced (status, body, headers), held back, or its connection cut before or after the service acted. */
export interface Override {
  status?: number;
  json?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  destroy?: 'before' | 'after';
  /** The status and headers are sent and the body is held back until the double closes. */
  holdBody?: boolean;
}

/** A store of the owner's account: what a link to it answers. */
export interface AccountStore {
  name: string;
  customerRef: string;
  storeRef: string;
  /** The edition the account registered for the store, or null. */
  product: string | null;
}

export interface IssuedLink {
  credential: string;
  store: AccountStore;
  generation: number;
  linkVersion: 1 | 2;
}

export interface Installation {
  installId: string;
  role: string;
  appVersion: string;
  /** Credentials that work, each with the link it was issued for. */
  live: Map<string, IssuedLink>;
  /** Credentials of links the owner ended on the site: the status call answers "not linked". */
  ended: Set<string>;
}

export interface AccountServiceOptions {
  tls?: boolean;
  host?: string;
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INSTALL_ID = /^[A-Za-z0-9_-]{16,64}$/;

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const refusal = (status: number, error: string): RouteAnswer => ({ status, json: { ok: false, error } });

function bearerOf(request: RecordedRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export class AccountServiceDouble {
  readonly requests: RecordedRequest[] = [];
  readonly routes = new Map<string, Route>();
  readonly installations = new Map<string, Installation>();
  readonly codes = new Map<string, AccountStore>();
  /** The store new link codes belong to; its product is the registered edition. */
  readonly store: AccountStore = { name: 'بقالة النور', customerRef: 'cust-0001-test', storeRef: 'store-0001-test', product: 'lunet' };
  /** Answers the version-2 form with 400 "invalid", as a service that knows only the old form. */
  oldLinkForm = false;
  /** The monitoring calls and the platform's side of the upload chain. */
  readonly monitoring: MonitoringPlatform;
  private generation = 0;
  private readonly overrides = new Map<string, Override[]>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly client: HttpClient;
  baseUrl = '';

  private constructor(
    private readonly server: http.Server | https.Server,
    readonly ca: string | null,
  ) {
    this.client = nodeHttpClient(ca !== null ? { ca } : {});
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.receive(req, res));
    this.route('/v1/installations/link', (request) => this.link(request));
    this.route('/v1/installations/status', (request) => this.status(request));
    this.route('/v1/installations/unlink', (request) => this.unlink(request));
    this.monitoring = new MonitoringPlatform(this);
  }

  static async start(options: AccountServiceOptions = {}): Promise<AccountServiceDouble> {
    const tls = options.tls ?? true;
    const host = options.host ?? '127.0.0.1';
    let double: AccountServiceDouble;
    if (tls) {
      const { key, cert, ca } = testCertificates();
      double = new AccountServiceDouble(https.createServer({ key, cert }), ca);
    } else {
      double = new AccountServiceDouble(http.createServer(), null);
    }
    await new Promise<void>((resolve, reject) => {
      double.server.once('error', reject);
      double.server.listen(0, host, () => resolve());
    });
    const { port } = double.server.address() as AddressInfo;
    double.baseUrl = `${tls ? 'https' : 'http'}://${host}:${port}`;
    return double;
  }

  /** The endpoints a client uses to reach this double, trusting its run-time authority. */
  endpoints(apiBaseUrl = this.baseUrl): PlatformEndpoints {
    return { apiBaseUrl, http: this.client };
  }

  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Queues one-shot changes of the next answers of a path, in order. */
  override(path: string, ...overrides: Override[]): void {
    this.overrides.set(path, [...(this.overrides.get(path) ?? []), ...overrides]);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** A fresh one-time link code of a store, as the owner makes it on the site. */
  linkCode(store: AccountStore = this.store): string {
    const code = Array.from(crypto.randomBytes(8), (byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('');
    this.codes.set(code, store);
    return code;
  }

  /** The owner removes this PC in the account: its credentials end. */
  unlinkFromSite(installId: string): void {
    const installation = this.installations.get(installId);
    if (installation === undefined) return;
    for (const credential of installation.live.keys()) installation.ended.add(credential);
    installation.live.clear();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
      let body: unknown = null;
      try {
        const text = headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
        body = JSON.parse(text.toString('utf8'));
      } catch {
        body = null;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const request: RecordedRequest = { method: req.method ?? '', path, headers, body, raw };
      this.requests.push(request);
      const override = this.overrides.get(path)?.shift() ?? {};
      const act = () => this.answer(request, override, res);
      if (override.delayMs === undefined) act();
      else {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          act();
        }, override.delayMs);
        this.timers.add(timer);
      }
    });
  }

  private answer(request: RecordedRequest, override: Override, res: http.ServerResponse): void {
    if (override.destroy === 'before') {
      res.socket?.destroy();
      return;
    }
    const replaced = override.status !== undefined || override.json !== undefined || override.raw !== undefined;
    const route = this.routes.get(request.path);
    let answer: RouteAnswer;
    if (replaced && override.destroy !== 'after') answer = { status: override.status ?? 200, json: override.json, raw: override.raw };
    else if (request.method !== 'POST') answer = refusal(405, 'method');
    else if (route === undefined) answer = refusal(404, 'not-found');
    else answer = route(request, this);
    if (override.destroy === 'after') {
      res.socket?.destroy();
      return;
    }
    const body = answer.raw !== undefined ? answer.raw : answer.json !== undefined ? JSON.stringify(answer.json) : '';
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers, ...override.headers });
    if (override.holdBody === true) {
      res.flushHeaders();
      return;
    }
    res.end(body);
  }

  /** The version-2 form carries linkVersion 2 and the edition; a service of the old form refuses it. */
  private formOf(body: Record<string, unknown>): 1 | 2 | null {
    if (!('linkVersion' in body) && !('product' in body)) return 1;
    if (this.oldLinkForm || body.linkVersion !== 2 || typeof body.product !== 'string') return null;
    return 2;
  }

  private refsOf(link: IssuedLink): Record<string, unknown> {
    const { store } = link;
    return { customerRef: store.customerRef, storeRef: store.storeRef, linkGeneration: link.generation, product: store.product };
  }

  private link(request: RecordedRequest): RouteAnswer {
    const body = asRecord(request.body);
    const form = this.formOf(body);
    const wellFormed =
      typeof body.code === 'string' &&
      typeof body.installId === 'string' &&
      INSTALL_ID.test(body.installId) &&
      (body.role === 'main' || body.role === 'counter') &&
      typeof body.appVersion === 'string' &&
      body.channel === 'stable';
    if (!wellFormed || form === null) return refusal(400, 'invalid');
    const store = this.codes.get(body.code as string);
    if (store === undefined) return refusal(400, 'unknown-or-expired-code');
    const installId = body.installId as string;
    const existing = this.installations.get(installId);
    const bearer = bearerOf(request);
    if (existing !== undefined && existing.live.size > 0) {
      if (bearer === null) return refusal(409, 'credential-required');
      if (!existing.live.has(bearer)) return refusal(409, 'invalid-credential');
    }
    if (form === 2 && store.product !== null && body.product !== store.product) return refusal(409, 'product-mismatch');
    this.codes.delete(body.code as string);
    const installation = existing ?? { installId, role: '', appVersion: '', live: new Map(), ended: new Set() };
    installation.role = body.role as string;
    installation.appVersion = body.appVersion as string;
    this.installations.set(installId, installation);
    // Earlier credentials keep working until an unlink, so an answer lost on the way is no lock-out.
    const issued: IssuedLink = { credential: crypto.randomBytes(32).toString('base64url'), store, generation: ++this.generation, linkVersion: form };
    installation.live.set(issued.credential, issued);
    return { status: 200, json: { ok: true, store: store.name, credential: issued.credential, ...(form === 2 ? this.refsOf(issued) : {}) } };
  }

  private status(request: RecordedRequest): RouteAnswer {
    const body = asRecord(request.body);
    const form = this.formOf(body);
    const wellFormed = typeof body.installId === 'string' && typeof body.appVersion === 'string' && body.channel === 'stable';
    if (!wellFormed || form === null) return refusal(400, 'invalid');
    const installation = this.installations.get(body.installId as string);
    const bearer = bearerOf(request) ?? '';
    const link = installation?.live.get(bearer);
    if (link === undefined) return installation?.ended.has(bearer) ? { status: 200, json: { ok: true, linked: false } } : refusal(401, 'invalid-credential');
    if (form === 2 && link.store.product !== null && body.product !== link.store.product) return refusal(409, 'product-mismatch');
    installation!.appVersion = body.appVersion as string;
    return {
      status: 200,
      json: { ok: true, linked: true, store: link.store.name, ...(form === 2 ? { linkVersion: 2, ...this.refsOf(link) } : {}) },
    };
  }

  private unlink(request: RecordedRequest): RouteAnswer {
    const installation = this.installations.get(asRecord(request.body).installId as string);
    const bearer = bearerOf(request) ?? '';
    if (installation?.live.has(bearer)) {
      installation.live.clear();
      return { status: 200, json: { ok: true } };
    }
    return installation?.ended.has(bearer) ? { status: 200, json: { ok: true } } : refusal(401, 'invalid-credential');
  }
}
