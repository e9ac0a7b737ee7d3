import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * The built page's files, answered for addresses on the private origin. A path that leaves the
 * folder (after decoding) or names a folder is not found, so the page can never read other files.
 */
export class PageFiles {
  constructor(
    private readonly root: string,
    /** Sent as a header as well as in the page's meta tag, so a page edited on disk keeps it. */
    private readonly contentSecurityPolicy: string,
  ) {}

  get csp(): string {
    return this.contentSecurityPolicy;
  }

  resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(this.root, relative);
    const inside = path.relative(this.root, file);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
    return file;
  }

  read(pathname: string): ServedFile {
    const file = this.resolve(pathname);
    if (file !== null) {
      try {
        const body = fs.readFileSync(file);
        const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        return { status: 200, contentType, body };
      } catch {
        // A folder or a missing file: not found below.
      }
    }
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  }
}
