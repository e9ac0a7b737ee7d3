// A phone's requests to a phone-scanner server on loopback, and the pairing QR read back.
import fs from 'node:fs';
import https from 'node:https';
import jsQRModule from 'jsqr';

// The package is CommonJS with a default export; either form may reach an ES import.
type JsQR = typeof import('jsqr').default;
const jsQR: JsQR = ((jsQRModule as unknown as { default?: JsQR }).default ?? jsQRModule) as JsQR;

export interface PhoneAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  text: string;
}

export interface PhoneRequest {
  port: number;
  /** The server's certificate, trusted for this request alone. */
  ca: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as it is; an object is sent as JSON with the JSON content type. */
  body?: string | Buffer | object;
  localAddress?: string;
  /** Called once the request is written; a test may cut the connection there. */
  onSent?: (request: import('node:http').ClientRequest) => void;
}

export function phoneRequest(options: PhoneRequest): Promise<PhoneAnswer> {
  const isJson = options.body !== undefined && !Buffer.isBuffer(options.body) && typeof options.body === 'object';
  const bytes =
    options.body === undefined ? null : Buffer.isBuffer(options.body) ? options.body : Buffer.from(isJson ? JSON.stringify(options.body) : (options.body as string));
  const headers: Record<string, string> = {
    ...(bytes !== null ? { 'content-type': 'application/json', 'content-length': String(bytes.length) } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: options.port,
        path: options.path,
        method: options.method ?? (bytes === null ? 'GET' : 'POST'),
        ca: options.ca,
        headers,
        agent: false,
        timeout: 10_000,
        ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {
            body = null;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.on('timeout', () => request.destroy(new Error('phone request timed out')));
    request.end(bytes ?? undefined);
    options.onSent?.(request);
  });
}

export const bearer = (id: number, secret: string) => ({ authorization: `Bearer ${id}.${secret}` });

/** Reads QR modules back as a camera would: drawn with a quiet zone, then decoded by an independent reader. */
export function readQr(modules: boolean[][]): { text: string; version: number; chunks: { type: string }[] } | null {
  const scale = 4;
  const quiet = 4;
  const size = (modules.length + quiet * 2) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  const found = jsQR(pixels, size, size);
  return found === null ? null : { text: found.data, version: found.version, chunks: found.chunks as { type: string }[] };
}

/** Bytes a QR code of level M holds in byte mode, by version (1 to 10). */
export const BYTE_CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

/**
 * A .y4m video for a fake camera: 640×480 grey frames showing an EAN-13 drawn by bwip-js, or,
 * with `blankFrames`, that many empty frames before `codeFrames` with the code (the file loops).
 */
export async function ean13Video(file: string, first12: string, options: { blankFrames?: number; codeFrames?: number } = {}): Promise<void> {
  const { default: bwip } = await import('bwip-js');
  const [bars] = (bwip as unknown as { raw(options: object): { sbs: number[] }[] }).raw({ bcid: 'ean13', text: first12 });
  const width = 640;
  const height = 480;
  const module = 5;
  const luma = Buffer.alloc(width * height, 235);
  const total = (bars?.sbs ?? []).reduce((sum, w) => sum + w, 0) * module;
  let x = Math.floor((width - total) / 2);
  (bars?.sbs ?? []).forEach((w, i) => {
    if (i % 2 === 0)
      for (let y = 120; y < 360; y++) luma.fill(16, y * width + x, y * width + x + w * module);
    x += w * module;
  });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 235), chroma]);
  const coded = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const frames = [...Array<Buffer>(options.blankFrames ?? 0).fill(blank), ...Array<Buffer>(options.codeFrames ?? 2).fill(coded)];
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), ...frames]));
}
