/*
 * Serves the scanner page to phones over HTTPS, pairs them by a short-lived code and passes their
 * scans to the window through deliverScan. start(), stop() and refresh() control one server
 * object, and overlapping calls wait on a shared promise. Each request goes through handle(),
 * which routes it and turns failures into JSON replies. A scan passes the key check, the form
 * checks, the rate limit and the database's record of scan numbers before it is delivered. Phones
 * live in the database, while the open pairing, the rate counts and the last answers are held in
 * memory and end with the object.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { ScanAnswer } from '../../shared/api.js';
import { BARCODE_PATTERN } from '../../shared/barcode.js';
import type { ScannerPairingInfo, ScannerStatus } from '../../shared/scanner.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { Logger } from '../logger.js';
import { loadOrCreateCertificate, type ServerCertificate } from '../net/certificates.js';
import {
  acceptScanSeq,
  authenticateDevice,
  deviceNameFromUserAgent,
  listDevices,
  pairDevice,
  revokeDevice,
  touchDevice,
  type AuthenticatedDevice,
} from '../services/devices.js';
import type { PhoneAssets } from './phoneAssets.js';

/**
 * Three minutes; at exactly this age a code is no longer valid.
 */
export const PAIRING_MS = 180_000;
/** The largest POST body a phone sends; a scan or a pairing is a few dozen bytes. */
export const MAX_BODY = 2048;
/**
 * Counted per device id, so phones do not use up each other's allowance.
 */
export const SCANS_PER_SECOND = 15;
/**
 * Counted per remote address, since a phone that is pairing has no id yet.
 */
export const PAIR_ATTEMPTS_PER_MINUTE = 10;
/**
 * Time for a whole request to arrive; the wait for the window's answer is not part of it.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Must not exceed the request time-out, or Node refuses to create the server.
 */
const HEADERS_TIMEOUT_MS = 5000;

/**
 * Spread into file and JSON replies alike. The names are lower case like the "content-type" added
 * beside them.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
});

/** The phone page's own policy: its files only, the decoder's module compiled, the camera as a blob. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * One text for a wrong, a used and an expired code; the phone is not told which it was.
 */
export const PAIR_TOKEN_REFUSED = 'رمز الإقران غير صالح أو انتهى وقته';
export const TOO_MANY_PAIRINGS = 'محاولات كثيرة — انتظر دقيقة';
export const SCANS_TOO_FAST = 'مسح سريع جداً';
export const SERVER_FAILED = 'خطأ في الحاسبة';
export const BAD_CODE_PREFIX = 'باركود غير صالح: ';
/**
 * For a scan number already recorded whose answer is no longer kept, for example after a restart
 * or a later scan.
 */
export const ALREADY_ARRIVED = 'وصل سابقاً';
export const LISTEN_FAILED = 'تعذّر تشغيل خادم ماسح الهاتف';
export const portTakenText = (port: number) => `المنفذ ${port} مستخدم من برنامج آخر`;

/** A sliding window of allowed events per key. */
export class RateLimit {
  /**
   * Times of the allowed events per key, oldest first and at most max of them.
   */
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Drops the times that have left the window, then counts the rest. With 15 per 1000 ms and 15
   * events at 0, one at 999 is refused and one at 1000 is allowed. Refused events are not
   * recorded, so repeated tries do not prolong the wait.
   */
  allow(key: string): boolean {
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }
}

/** The QR modules of a text: one byte segment, level M, the smallest version that holds it. */
export function qrMatrix(text: string): boolean[][] {
  // Given as an explicit byte segment, so the library does not split the text into segments of
  // different modes.
  const { modules } = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    // The library takes the row first, then the column. The result is read as rows[y][x], true for
    // a dark module.
    for (let x = 0; x < modules.size; x++) row.push(modules.get(y, x) === 1);
    rows.push(row);
  }
  return rows;
}

export interface ScannerServerOptions {
  database: DatabaseHandle;
  logger: Logger;
  /** The folder "scanner" of the user data. */
  certificateFolder: string;
  /**
   * With 0 the system picks a free port; the port getter then reports the real one while the
   * server runs.
   */
  port: number;
  assets: PhoneAssets;
  /** This PC's LAN addresses, best first; asked anew at every use. */
  addresses: () => string[];
  /**
   * May take as long as the window needs. A rejection becomes a failed answer for the phone.
   */
  deliverScan: (scan: { code: string; deviceName: string }) => Promise<ScanAnswer>;
  /** Milliseconds; the system clock when absent. */
  now?: () => number;
  /** Where to listen; every IPv4 address when absent. */
  host?: string;
}

/**
 * The digest is what a phone's token is compared with. The url still contains the token, because
 * the QR code is drawn from it again at each query.
 */
interface OpenPairing {
  digest: Buffer;
  expiresAt: number;
  url: string;
}

/** The answer of a successful pairing: the phone's key, given this once. */
export interface PhonePairAnswer {
  ok: true;
  deviceId: number;
  secret: string;
  name: string;
}

/**
 * The latest accepted scan of one phone; a newer number replaces it.
 */
interface CachedAnswer {
  seq: number;
  /** Kept from the moment the scan is handed on, so a resend while the window is asked waits for the same answer. */
  answer: Promise<ScanAnswer>;
}

/** A refusal of the protocol: its status and its message. */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    // This text is sent to the phone as it stands, so it must be fit to be shown there.
    super(message);
  }
}

/**
 * "Bearer 12.<secret>" names device 12. At most ten digits keep the id exact as a number, and the
 * secret is limited to base64url characters.
 */
const KEY_FORM = /^Bearer ([0-9]{1,10})\.([A-Za-z0-9_-]{20,100})$/;
/**
 * Gives 32 bytes for any text; timingSafeEqual throws on buffers of different length.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/**
 * typeof also says "object" for null and arrays, so both are excluded by name.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The HTTPS server the phones of this PC talk to: the phone page and its decoder, pairing by a
 * one-time code, and scans handed to this PC's window. It listens only while a phone is paired or
 * a pairing code is open.
 */
export class ScannerServer {
  /**
   * Set before the port is open, so it does not prove by itself that the server is reachable;
   * running checks the flag below as well.
   */
  private server: https.Server | null = null;
  private listening = false;
  /**
   * The start under way, or null. Whoever changes the server waits for it first.
   */
  private starting: Promise<void> | null = null;
  /** Pairings waiting for the server to listen; a refresh meanwhile must not stop it under them. */
  private opening = 0;
  /**
   * Kept after a stop, so the status can still show the fingerprint.
   */
  private certificate: ServerCertificate | null = null;
  /**
   * Text of the last failed listen, cleared by the next successful one.
   */
  private error: string | null = null;
  /**
   * One code at a time. Read it through activePairing(), which drops an expired one.
   */
  private pairing: OpenPairing | null = null;
  /**
   * By device id and in memory only, whereas the accepted numbers are recorded through the
   * database.
   */
  private readonly lastAnswer = new Map<number, CachedAnswer>();
  private readonly scanLimit: RateLimit;
  private readonly pairLimit: RateLimit;
  private readonly now: () => number;

  constructor(private readonly options: ScannerServerOptions) {
    this.now = options.now ?? Date.now;
    this.scanLimit = new RateLimit(SCANS_PER_SECOND, 1000, this.now);
    this.pairLimit = new RateLimit(PAIR_ATTEMPTS_PER_MINUTE, 60_000, this.now);
  }

  get running(): boolean {
    return this.server !== null && this.listening;
  }

  /**
   * The real port while listening, otherwise the configured one.
   */
  get port(): number {
    const address = this.running ? this.server?.address() : null;
    return typeof address === 'object' && address !== null ? address.port : this.options.port;
  }

  /**
   * A failed listen does not reject: it is stored in error, and the caller has to look at running.
   */
  async start(): Promise<void> {
    // Overlapping starts share one listen, so there is never a second server.
    while (this.starting !== null) await this.starting;
    // A running server stays open and only takes up a certificate for the present addresses, which
    // may have changed since the last start.
    if (this.running) {
      this.loadCertificate();
      return;
    }
    // Set with no await after the loop above, so no other caller can begin a second listen in
    // between.
    this.starting = this.listen().finally(() => {
      this.starting = null;
    });
    await this.starting;
  }

  private loadCertificate(): ServerCertificate {
    const certificate = loadOrCreateCertificate(this.options.certificateFolder, this.options.addresses());
    this.certificate = certificate;
    // Gives new connections the new certificate without a restart. During the first load there is
    // no server yet, and the call is skipped.
    this.server?.setSecureContext({ key: certificate.keyPem, cert: certificate.certPem });
    return certificate;
  }

  private async listen(): Promise<void> {
    const certificate = this.loadCertificate();
    const { logger } = this.options;
    const server = https.createServer(
      { key: certificate.keyPem, cert: certificate.certPem, minVersion: 'TLSv1.2', requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS },
      (request, response) => void this.handle(request, response),
    );
    // A phone that rejects the certificate ends here, before there is any request to answer. It is
    // logged as information, not as an error.
    server.on('tlsClientError', (error, socket) => {
      logger.info('scanner.tls-refused', { from: socket.remoteAddress ?? '', reason: error.message });
    });
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        // Node reports a taken port by this event, not by an exception. The handler is removed
        // after success, when a rejection would have no effect.
        server.once('error', reject);
        server.listen(this.options.port, this.options.host ?? '0.0.0.0', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      this.error = code === 'EADDRINUSE' ? portTakenText(this.options.port) : LISTEN_FAILED;
      logger.error('scanner.listen-failed', { code, message: (error as Error).message });
      // Back to null, so the next start tries again with a new server.
      this.server = null;
      return;
    }
    // Errors after the listen (a socket's) must not end the program.
    server.on('error', (error) => logger.error('scanner.server-error', { message: error.message }));
    this.listening = true;
    this.error = null;
    logger.info('scanner.listening', { port: this.port });
  }

  async stop(): Promise<void> {
    // Dropped before any waiting, so a stop ends the open code even when no server runs.
    this.pairing = null;
    // A stop during a start waits for it; otherwise it would find no open server and leave the new
    // one running.
    while (this.starting !== null) await this.starting;
    const server = this.server;
    if (server === null) return;
    // Cleared before the waiting below, so running is false at once and a second stop returns
    // early.
    this.server = null;
    this.listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // close() only refuses new connections and waits for the existing ones, which a phone may hold
    // open. Ending them lets the callback come.
    server.closeAllConnections();
    await closed;
    this.options.logger.info('scanner.stopped', {});
  }

  /**
   * Brings the server in line with the phones and the pairing; to be called after either has
   * changed.
   */
  async refresh(): Promise<void> {
    if (this.needed()) return this.start();
    // A pairing opened while a start was under way keeps the server it waits for.
    while (this.starting !== null) await this.starting;
    // Asked again because a phone or a pairing may have been added during the wait.
    if (!this.needed()) await this.stop();
  }

  private needed(): boolean {
    return this.opening > 0 || this.activePairing() !== null || listDevices(this.options.database).length > 0;
  }

  async startPairing(): Promise<ScannerPairingInfo> {
    this.opening += 1;
    try {
      await this.start();
    } finally {
      // Counted down even when the start fails, or the server would count as needed from then on.
      // No await follows until the pairing is set, so a refresh cannot find neither of the two.
      this.opening -= 1;
    }
    // Turns the stored listen error into an exception, as a link without a server would be
    // useless.
    if (!this.running) throw new Error(this.error ?? 'scanner not running');
    const token = randomBytes(24).toString('base64url');
    const host = this.options.addresses()[0] ?? '127.0.0.1';
    // Browsers do not send the part after "#" to the server, so the page has to post the token to
    // "/api/pair" itself.
    const url = `https://${host}:${this.port}/#pair=${token}`;
    // Replaces an earlier code, which is invalid from here on.
    this.pairing = { digest: sha256(token), expiresAt: this.now() + PAIRING_MS, url };
    return this.pairingInfo() as ScannerPairingInfo;
  }

  async cancelPairing(): Promise<void> {
    this.pairing = null;
    await this.refresh();
  }

  activePairing(): OpenPairing | null {
    // There is no timer: a code expires when somebody asks. One opened at 0 is still returned at
    // 179,999 ms and is null at 180,000.
    if (this.pairing !== null && this.pairing.expiresAt <= this.now()) this.pairing = null;
    return this.pairing;
  }

  pairingInfo(): ScannerPairingInfo | null {
    const pairing = this.activePairing();
    if (pairing === null) return null;
    // The matrix is computed at each call, so frequent status queries repeat that work while a
    // code is open.
    return { url: pairing.url, qr: qrMatrix(pairing.url), expiresAt: new Date(pairing.expiresAt).toISOString() };
  }

  status(): ScannerStatus {
    return {
      running: this.running,
      port: this.port,
      addresses: this.options.addresses(),
      fingerprint: this.certificate?.fingerprint ?? null,
      error: this.error,
      devices: listDevices(this.options.database),
      pairing: this.pairingInfo(),
    };
  }

  forget(deviceId: number): void {
    // Needed when a phone is revoked, so that its last answer is not kept on.
    this.lastAnswer.delete(deviceId);
  }

  /**
   * Started without being awaited, so errors must be caught in here; an escaped one would be an
   * unhandled rejection.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const target = request.url ?? '/';
      const cut = target.indexOf('?');
      // "/?from=qr" becomes "/", and a target that starts with "?" does as well.
      const path = (cut >= 0 ? target.slice(0, cut) : target) || '/';
      if (request.method === 'GET') {
        await this.serve(path, request, response);
        return;
      }
      if (request.method !== 'POST') throw new HttpFailure(405, 'method not allowed');
      const origin = request.headers.origin;
      // Browsers name the origin of a POST; it must be the host the request was sent to. Clients
      // that send no Origin pass on to the next checks.
      if (origin !== undefined && origin !== `https://${request.headers.host ?? ''}`) throw new HttpFailure(403, 'forbidden');
      if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) throw new HttpFailure(415, 'json only');
      // Read before the path is looked at, so a body that is too large gets 413 even on an unknown
      // path.
      const body = await readJson(request);
      if (path === '/api/pair') sendJson(response, 200, this.pair(body, request));
      else if (path === '/api/scan') sendJson(response, 200, await this.scan(body, request));
      else throw new HttpFailure(404, 'not found');
    } catch (error) {
      if (error instanceof HttpFailure) {
        sendJson(response, error.status, { ok: false, message: error.message });
        return;
      }
      // The cause goes to the log only, since it may contain local paths; the phone gets a general
      // text.
      this.options.logger.error('scanner.request-failed', { message: error instanceof Error ? error.message : String(error) });
      sendJson(response, 500, { ok: false, message: SERVER_FAILED });
    }
  }

  private async serve(path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { assets } = this.options;
    if (path === '/api/ping') {
      const device = this.device(request);
      if (device === null) throw new HttpFailure(401, 'unpaired');
      // A ping also marks the phone as seen.
      touchDevice(this.options.database, device.id);
      sendJson(response, 200, { ok: true, name: device.name });
      return;
    }
    // Functions, so that just the requested file is read from disk, anew at each request.
    const files: Record<string, () => Promise<[string, string | Buffer]>> = {
      '/': async () => ['text/html; charset=utf-8', assets.html],
      '/phone.js': async () => ['text/javascript; charset=utf-8', assets.js],
      '/phone.css': async () => ['text/css; charset=utf-8', assets.css],
      '/vendor/barcode-detector.js': async () => ['text/javascript; charset=utf-8', await fs.readFile(assets.decoderScript)],
      [`/vendor/${assets.decoderModuleName}`]: async () => ['application/wasm', await fs.readFile(assets.decoderModule)],
    };
    // Limits the lookup to the table's own entries; an inherited name such as "constructor" is not
    // a file.
    const file = Object.hasOwn(files, path) ? files[path] : undefined;
    if (file === undefined) throw new HttpFailure(404, 'not found');
    // Awaited before the headers are written, so a failed read can still be answered with 500.
    const [type, body] = await file();
    const headers: Record<string, string> = { ...SECURITY_HEADERS, 'content-type': type };
    if (path === '/') headers['content-security-policy'] = PAGE_CSP;
    response.writeHead(200, headers);
    response.end(body);
  }

  /** The active phone named by a valid key in the request, or null. */
  private device(request: IncomingMessage): AuthenticatedDevice | null {
    // A missing header is treated like a malformed one, and the database is not asked.
    const match = KEY_FORM.exec(request.headers.authorization ?? '');
    if (match === null) return null;
    return authenticateDevice(this.options.database, Number(match[1]), match[2] as string);
  }

  private pair(body: Record<string, unknown>, request: IncomingMessage): PhonePairAnswer {
    const { database, logger } = this.options;
    const from = request.socket.remoteAddress ?? '';
    // Counted before the token is compared, so right and wrong attempts weigh the same and a
    // blocked address learns nothing about its token.
    if (!this.pairLimit.allow(from)) throw new HttpFailure(429, TOO_MANY_PAIRINGS);
    const pairing = this.activePairing();
    const given = sha256(typeof body.token === 'string' ? body.token : '');
    if (pairing === null || !timingSafeEqual(pairing.digest, given)) {
      // Also true when no code was opened or it has been used.
      logger.warn('scanner.pair-refused', { from, expired: pairing === null });
      throw new HttpFailure(401, PAIR_TOKEN_REFUSED);
    }
    // The method has no await, so two requests with the same token cannot both get past this
    // point.
    this.pairing = null;
    const name = deviceNameFromUserAgent(request.headers['user-agent'] ?? '');
    // A phone that pairs again still sends its old key. Its old entry is revoked after the new one
    // exists, so a failed pairing leaves the phone as it was.
    const previous = this.device(request);
    const { id, secret } = pairDevice(database, name);
    if (previous !== null) {
      revokeDevice(database, previous.id);
      this.forget(previous.id);
    }
    logger.info('scanner.paired', { deviceId: id, name, from, ...(previous !== null ? { replaced: previous.id } : {}) });
    return { ok: true, deviceId: id, secret, name };
  }

  private async scan(body: Record<string, unknown>, request: IncomingMessage): Promise<ScanAnswer & { duplicate?: true }> {
    const device = this.device(request);
    if (device === null) throw new HttpFailure(401, 'unpaired');
    // Chosen by the phone; the same number means the same scan sent again.
    const seq = body.seq;
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new HttpFailure(400, 'bad request');
    // Answered with status 200 and before the number is recorded, so the phone can use it for the
    // next code. At most 64 characters are repeated back.
    if (!BARCODE_PATTERN.test(code)) return { ok: false, message: `${BAD_CODE_PREFIX}${code.slice(0, 64)}` };
    // Also ahead of the recording: a scan refused here can be sent again later under its number.
    if (!this.scanLimit.allow(String(device.id))) throw new HttpFailure(429, SCANS_TOO_FAST);
    if (!acceptScanSeq(this.options.database, device.id, seq)) {
      const cached = this.lastAnswer.get(device.id);
      // The promise may still be open, in which case the resend waits for the window together with
      // the first request.
      if (cached?.seq === seq) return { ...(await cached.answer), duplicate: true };
      return { ok: true, message: ALREADY_ARRIVED, duplicate: true };
    }
    // Both outcomes become a plain answer, so the stored promise does not reject and a resend
    // cannot fail through it.
    const delivery = this.options.deliverScan({ code, deviceName: device.name }).then(
      (answer) => ({ ok: answer.ok, message: answer.message }),
      () => ({ ok: false, message: SERVER_FAILED }),
    );
    // Stored with no await since the number was accepted; otherwise a resend in between would be
    // told that the scan had arrived, without its real answer.
    this.lastAnswer.set(device.id, { seq, answer: delivery });
    const answer = await delivery;
    this.options.logger.info('scanner.scan', { deviceId: device.id, seq, code, ok: answer.ok, message: answer.message });
    return answer;
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // Once a reply has begun its status cannot change; cutting the connection shows the phone that
  // it is incomplete.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

/** The POST body as a JSON object: counted as it arrives, drained past the cap. */
function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      // The part that crosses the cap and those after it are counted but not kept, so at most
      // MAX_BODY bytes are held. 2048 pass, 2049 do not.
      if (!tooLarge) chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      // Refused at the end, not at the cap, so the phone has finished sending when the 413
      // arrives.
      if (tooLarge) {
        reject(new HttpFailure(413, 'too large'));
        return;
      }
      let value: unknown;
      try {
        // Joined before decoding, because a character of several bytes may be split between two
        // parts. An empty body fails to parse and is refused as bad JSON.
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reject(new HttpFailure(400, 'bad json'));
        return;
      }
      // "null", "5" and "[1]" are valid JSON but have no fields to read, so they are refused too.
      if (!isPlainObject(value)) reject(new HttpFailure(400, 'bad json'));
      else resolve(value);
    });
  });
}
