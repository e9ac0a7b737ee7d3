import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDurableFs } from '../db/durable.js';
import {
  RENEW_BEFORE_DAYS,
  SCANNER_CERT_FILE,
  SCANNER_COMMON_NAME,
  SCANNER_KEY_FILE,
  TERMINAL_CERT_FILE,
  TERMINAL_COMMON_NAME,
  TERMINAL_KEY_FILE,
  certificateFits,
  createServerCertificate,
  loadOrCreateCertificate,
  loadOrCreateTerminalCertificate,
  publicKeyPin,
} from './certificates.js';

const DAY = 86_400_000;
const NOW = new Date('2026-12-27T05:36:02.789Z');
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
// CI sets KAVIRO_REQUIRE_OPENSSL=1, where a missing openssl fails instead of skipping.
const opensslRequired = process.env.KAVIRO_REQUIRE_OPENSSL === '1';

/** The children of one constructed DER value: just enough reading to look at what was written. */
function children(der: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = der[1]! < 0x80 ? 2 : 2 + (der[1]! & 0x7f);
  while (at < der.length) {
    let length = der[at + 1]!;
    let header = 2;
    if (length >= 0x80) {
      header += length & 0x7f;
      length = [...der.subarray(at + 2, at + header)].reduce((sum, byte) => sum * 256 + byte, 0);
    }
    out.push(der.subarray(at, at + header + length));
    at += header + length;
  }
  return out;
}

const content = (tlv: Buffer) => tlv.subarray(tlv[1]! < 0x80 ? 2 : 2 + (tlv[1]! & 0x7f));
const derOf = (pem: string) => new crypto.X509Certificate(pem).raw;
const toBeSigned = (pem: string) => children(derOf(pem))[0]!;
const spkiPin = (certificate: crypto.X509Certificate) =>
  crypto.createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');

describe('server certificate', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-cert-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const ADDRESSES = ['192.168.1.10', '10.0.0.5', '192.168.1.10', 'fe80::1', 'localhost', '300.1.1.1'];
  const SAN = 'IP Address:127.0.0.1, IP Address:192.168.1.10, IP Address:10.0.0.5, DNS:localhost';

  describe.each([SCANNER_COMMON_NAME, TERMINAL_COMMON_NAME])('under "%s"', (commonName) => {
    const made = createServerCertificate(ADDRESSES, NOW, null, commonName);

    it('is read by node: self-signed, version 3, its names, key and fingerprint', () => {
      const certificate = new crypto.X509Certificate(made.certPem);
      expect(certificate.verify(certificate.publicKey)).toBe(true);
      expect(certificate.subject).toBe(`CN=${commonName}`);
      expect(certificate.issuer).toBe(`CN=${commonName}`);
      expect(certificate.subjectAltName).toBe(SAN);
      expect(certificate.ca).toBe(false);
      expect(certificate.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
      expect(certificate.checkPrivateKey(crypto.createPrivateKey(made.keyPem))).toBe(true);
      expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
      expect(made.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
      expect(made.fingerprint).toBe(certificate.fingerprint256);
      expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      expect(made.validTo.getTime()).toBe(Date.parse(certificate.validTo));
      expect(publicKeyPin(made.certPem)).toBe(spkiPin(certificate));
      expect(publicKeyPin(made.certPem)).toMatch(/^[0-9a-f]{64}$/);
      const lines = made.certPem.split('\n');
      expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
      expect(lines.at(-2)).toBe('-----END CERTIFICATE-----');
      expect(lines.at(-1)).toBe('');
      expect(lines.slice(1, -2).every((line, i, body) => (i < body.length - 1 ? line.length === 64 : line.length <= 64))).toBe(true);
    });

    it('is read by openssl: its signature verifies, and the five extensions stand in order', (context) => {
      if (!hasOpenssl && opensslRequired) throw new Error('KAVIRO_REQUIRE_OPENSSL=1, but openssl is not installed');
      if (!hasOpenssl) context.skip('openssl is not installed on this machine');
      const file = path.join(dir, 'cert.pem');
      fs.writeFileSync(file, made.certPem);
      const text = execFileSync('openssl', ['x509', '-in', file, '-noout', '-text', '-nameopt', 'utf8'], { encoding: 'utf8' });
      expect(text).toContain('Version: 3 (0x2)');
      expect(text).toContain(`Issuer: CN=${commonName}\n`);
      expect(text).toContain(`Subject: CN=${commonName}\n`);
      expect(text).toContain('Signature Algorithm: ecdsa-with-SHA256');
      expect(text).toContain('NIST CURVE: P-256');
      const headers = [...text.matchAll(/^ +X509v3 ([A-Za-z ]+):( critical)? ?$/gm)]
        .map((m) => `${m[1]}${m[2] ?? ''}`)
        .filter((header) => header !== 'extensions');
      expect(headers).toEqual([
        'Basic Constraints critical',
        'Key Usage critical',
        'Extended Key Usage',
        'Subject Alternative Name',
        'Subject Key Identifier',
      ]);
      expect(text).toMatch(/Basic Constraints: critical\n +CA:FALSE\n/);
      expect(text).toMatch(/Key Usage: critical\n +Digital Signature\n/);
      expect(text).toMatch(/Extended Key Usage: ?\n +TLS Web Server Authentication\n/);
      expect(text).toContain(`    ${SAN}\n`);
      const spki = new crypto.X509Certificate(made.certPem).publicKey.export({ type: 'spki', format: 'der' });
      const keyId = crypto.createHash('sha1').update(spki).digest('hex').toUpperCase().match(/../g)!.join(':');
      expect(text).toMatch(new RegExp(`Subject Key Identifier: ?\\n +${keyId}\\n`));
      const verified = spawnSync('openssl', ['verify', '-x509_strict', '-check_ss_sig', '-partial_chain', '-CAfile', file, file], { encoding: 'utf8' });
      expect(verified.stdout.trim()).toBe(`${file}: OK`);
    });
  });

  it('writes the fields, the extension flags and the signature wrapper byte for byte', () => {
    const made = createServerCertificate([], NOW, null, TERMINAL_COMMON_NAME);
    const fields = children(toBeSigned(made.certPem));
    expect(fields.map((field) => field[0])).toEqual([0xa0, 0x02, 0x30, 0x30, 0x30, 0x30, 0x30, 0xa3]);
    expect(fields[0]!.toString('hex')).toBe('a003020102');
    expect(fields[2]!.toString('hex')).toBe('300a06082a8648ce3d040302');
    expect(fields[3]!.equals(fields[5]!)).toBe(true);
    const extensions = children(content(fields[7]!));
    expect(extensions.map((extension) => children(extension).map((part) => part[0]))).toEqual([
      [0x06, 0x01, 0x04],
      [0x06, 0x01, 0x04],
      [0x06, 0x04],
      [0x06, 0x04],
      [0x06, 0x04],
    ]);
    expect(children(extensions[0]!)[1]!.toString('hex')).toBe('0101ff');
    expect(children(extensions[0]!)[2]!.toString('hex')).toBe('04023000');
    expect(children(extensions[1]!)[2]!.toString('hex')).toBe('040403020780');
    expect(content(children(extensions[3]!)[1]!).toString('hex')).toBe(`3011${'87047f000001'}${'8209'}${Buffer.from('localhost').toString('hex')}`);
    const certificate = children(derOf(made.certPem));
    expect(certificate[1]!.equals(fields[2]!)).toBe(true);
    expect(certificate[2]![0]).toBe(0x03);
    expect(content(certificate[2]!)[0]).toBe(0);
  });

  it.each([
    ['leading zero bytes dropped', '00007f' + '11'.repeat(13), '7f' + '11'.repeat(13)],
    ['the top bit cleared', 'ff' + '22'.repeat(15), '7f' + '22'.repeat(15)],
    ['a zero put back before a set top bit', '0080' + '33'.repeat(14), '0080' + '33'.repeat(14)],
    ['one byte kept of all zeros', '00'.repeat(16), '00'],
  ])('takes its serial from the random bytes: %s', (_case, random, serial) => {
    const made = createServerCertificate([], NOW, null, SCANNER_COMMON_NAME, () => Buffer.from(random, 'hex'));
    const field = children(toBeSigned(made.certPem))[1]!;
    expect(field[0]).toBe(0x02);
    expect(content(field).toString('hex')).toBe(serial);
    const certificate = new crypto.X509Certificate(made.certPem);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
  });

  it.each([
    ['2026-12-27T05:36:02.789Z', '2026-12-26T05:36:02Z', [0x17, 0x17]],
    ['2049-12-15T10:00:00.000Z', '2049-12-14T10:00:00Z', [0x17, 0x18]],
    ['2050-01-01T12:00:00.500Z', '2049-12-31T12:00:00Z', [0x17, 0x18]],
    ['2050-01-02T00:00:00.000Z', '2050-01-01T00:00:00Z', [0x18, 0x18]],
  ])('made at %s is valid from %s for 800 days', (now, notBefore, tags) => {
    const made = createServerCertificate([], new Date(now));
    const validity = children(children(toBeSigned(made.certPem))[4]!);
    expect(validity.map((time) => time[0])).toEqual(tags);
    const certificate = new crypto.X509Certificate(made.certPem);
    expect(Date.parse(certificate.validFrom)).toBe(Date.parse(notBefore));
    expect(Date.parse(certificate.validTo)).toBe(Date.parse(notBefore) + 800 * DAY);
    expect(made.validTo.getTime()).toBe(Date.parse(notBefore) + 800 * DAY);
  });

  it('keeps a given key, and with it the pin', () => {
    const first = createServerCertificate([], NOW);
    const again = createServerCertificate(['192.168.1.10'], new Date(NOW.getTime() + DAY), first.keyPem, TERMINAL_COMMON_NAME);
    expect(publicKeyPin(again.certPem)).toBe(publicKeyPin(first.certPem));
    expect(again.certPem).not.toBe(first.certPem);
    expect(createServerCertificate([], NOW).keyPem).not.toBe(first.keyPem);
  });

  describe('fits', () => {
    const made = createServerCertificate(['192.168.1.10'], NOW);
    const other = createServerCertificate(['192.168.1.10'], NOW);
    const end = made.validTo.getTime();
    it.each<[string, string, string, string[], number, boolean]>([
      ['a new certificate', made.certPem, made.keyPem, ['192.168.1.10'], NOW.getTime(), true],
      ['no address asked', made.certPem, made.keyPem, [], NOW.getTime(), true],
      ['30 days and one second left', made.certPem, made.keyPem, ['192.168.1.10'], end - RENEW_BEFORE_DAYS * DAY - 1000, true],
      ['exactly 30 days left', made.certPem, made.keyPem, [], end - 30 * DAY, true],
      ['29 days left', made.certPem, made.keyPem, ['192.168.1.10'], end - 29 * DAY, false],
      ['expired', made.certPem, made.keyPem, [], end + DAY, false],
      ['another key', made.certPem, other.keyPem, ['192.168.1.10'], NOW.getTime(), false],
      ['an address it does not name', made.certPem, made.keyPem, ['192.168.1.10', '10.0.0.5'], NOW.getTime(), false],
      ['an address that is none', made.certPem, made.keyPem, ['not an address'], NOW.getTime(), false],
      ['a damaged certificate', made.certPem.replace(/[A-Z]/, '!'), made.keyPem, [], NOW.getTime(), false],
      ['an empty key', made.certPem, '', [], NOW.getTime(), false],
      ['a key text in place of the certificate', made.keyPem, made.keyPem, [], NOW.getTime(), false],
    ])('%s: %s', (_case, certPem, keyPem, addresses, at, fits) => {
      expect(certificateFits(certPem, keyPem, addresses, new Date(at))).toBe(fits);
    });
  });

  describe('phone-scanner files', () => {
    const folder = () => path.join(dir, 'user-data', 'scanner');
    const files = () => ({
      key: fs.readFileSync(path.join(folder(), SCANNER_KEY_FILE), 'utf8'),
      cert: fs.readFileSync(path.join(folder(), SCANNER_CERT_FILE), 'utf8'),
    });

    it('makes the folder and a pair, the key for its owner alone, and gives a fitting pair back byte for byte', () => {
      const made = loadOrCreateCertificate(folder(), ['192.168.1.10'], { now: NOW });
      expect(fs.statSync(path.join(folder(), SCANNER_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(files()).toEqual({ key: made.keyPem, cert: made.certPem });
      expect(new crypto.X509Certificate(made.certPem).subject).toBe(`CN=${SCANNER_COMMON_NAME}`);
      const again = loadOrCreateCertificate(folder(), ['192.168.1.10'], { now: new Date(NOW.getTime() + 700 * DAY) });
      expect(again).toEqual(made);
      expect(files()).toEqual({ key: made.keyPem, cert: made.certPem });
      expect(fs.readdirSync(folder()).sort()).toEqual([SCANNER_CERT_FILE, SCANNER_KEY_FILE]);
    });

    it('is replaced with a new key for a new LAN address, and near its end', () => {
      const made = loadOrCreateCertificate(folder(), ['192.168.1.10'], { now: NOW });
      const moved = loadOrCreateCertificate(folder(), ['192.168.1.11'], { now: NOW });
      expect(moved.keyPem).not.toBe(made.keyPem);
      expect(publicKeyPin(moved.certPem)).not.toBe(publicKeyPin(made.certPem));
      expect(new crypto.X509Certificate(moved.certPem).subjectAltName).toBe('IP Address:127.0.0.1, IP Address:192.168.1.11, DNS:localhost');
      expect(files()).toEqual({ key: moved.keyPem, cert: moved.certPem });
      const late = new Date(moved.validTo.getTime() - 29 * DAY);
      const renewed = loadOrCreateCertificate(folder(), ['192.168.1.11'], { now: late });
      expect(renewed.keyPem).not.toBe(moved.keyPem);
      expect(renewed.validTo.getTime()).toBeGreaterThan(moved.validTo.getTime());
    });

    it('replaces a damaged or half-missing pair', () => {
      const made = loadOrCreateCertificate(folder(), [], { now: NOW });
      fs.writeFileSync(path.join(folder(), SCANNER_CERT_FILE), 'not a certificate');
      const fresh = loadOrCreateCertificate(folder(), [], { now: NOW });
      expect(fresh.keyPem).not.toBe(made.keyPem);
      fs.rmSync(path.join(folder(), SCANNER_KEY_FILE));
      const third = loadOrCreateCertificate(folder(), [], { now: NOW });
      expect(files()).toEqual({ key: third.keyPem, cert: third.certPem });
    });
  });

  describe('counter-server files', () => {
    const folder = () => path.join(dir, 'user-data', 'terminals');
    const keyFile = () => path.join(folder(), TERMINAL_KEY_FILE);
    const certFile = () => path.join(folder(), TERMINAL_CERT_FILE);

    it('keeps its one key across a renewal: new serial and dates, the same pin, the key file untouched', () => {
      const made = loadOrCreateTerminalCertificate(folder(), NOW);
      expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
      const certificate = new crypto.X509Certificate(made.certPem);
      expect(certificate.subject).toBe(`CN=${TERMINAL_COMMON_NAME}`);
      expect(certificate.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
      expect(loadOrCreateTerminalCertificate(folder(), new Date(NOW.getTime() + 700 * DAY))).toEqual(made);

      const keyBefore = fs.readFileSync(keyFile());
      const keyStat = fs.statSync(keyFile());
      const renewed = loadOrCreateTerminalCertificate(folder(), new Date(made.validTo.getTime() - 29 * DAY));
      const after = new crypto.X509Certificate(renewed.certPem);
      expect(after.serialNumber).not.toBe(certificate.serialNumber);
      expect(renewed.validTo.getTime()).toBeGreaterThan(made.validTo.getTime());
      expect(publicKeyPin(renewed.certPem)).toBe(publicKeyPin(made.certPem));
      expect(renewed.keyPem).toBe(made.keyPem);
      expect(after.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
      expect(fs.readFileSync(keyFile()).equals(keyBefore)).toBe(true);
      expect(fs.statSync(keyFile()).mtimeMs).toBe(keyStat.mtimeMs);
      expect(fs.statSync(keyFile()).ino).toBe(keyStat.ino);
      expect(fs.readFileSync(certFile(), 'utf8')).toBe(renewed.certPem);
    });

    it('makes a new certificate around the kept key when the certificate is missing or is another key\'s', () => {
      const made = loadOrCreateTerminalCertificate(folder(), NOW);
      fs.rmSync(certFile());
      expect(publicKeyPin(loadOrCreateTerminalCertificate(folder(), NOW).certPem)).toBe(publicKeyPin(made.certPem));
      fs.writeFileSync(certFile(), createServerCertificate([], NOW).certPem);
      const remade = loadOrCreateTerminalCertificate(folder(), NOW);
      expect(publicKeyPin(remade.certPem)).toBe(publicKeyPin(made.certPem));
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(made.keyPem);
    });

    it.each([
      ['empty', ''],
      ['not a key', 'garbage\n'],
      ['an RSA key', crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
    ])('counts a key file that holds no P-256 key (%s) as none and writes a new one', (_case, text) => {
      fs.mkdirSync(folder(), { recursive: true });
      fs.writeFileSync(keyFile(), text);
      const made = loadOrCreateTerminalCertificate(folder(), NOW);
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(made.keyPem);
      expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
      expect(certificateFits(made.certPem, made.keyPem, [], NOW)).toBe(true);
    });

    it('fails on a key file it cannot read, and leaves the key and the pin as they were', () => {
      const made = loadOrCreateTerminalCertificate(folder(), NOW);
      const keyBefore = fs.readFileSync(keyFile());
      const failing = (file: string) => {
        if (file === keyFile()) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return fs.readFileSync(file, 'utf8');
      };
      const late = new Date(made.validTo.getTime() - DAY);
      expect(() => loadOrCreateTerminalCertificate(folder(), late, { readFile: failing })).toThrow('EIO');
      expect(fs.readFileSync(keyFile()).equals(keyBefore)).toBe(true);
      expect(fs.readFileSync(certFile(), 'utf8')).toBe(made.certPem);
      expect(publicKeyPin(loadOrCreateTerminalCertificate(folder(), late).certPem)).toBe(publicKeyPin(made.certPem));
    });

    it('writes a new key durably: a temporary file for its owner alone, flushed, then renamed', () => {
      const steps: string[] = [];
      const restore = setDurableFs({
        openSync: ((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
          steps.push(`open ${path.basename(String(file))} ${flags} ${mode === undefined ? '-' : Number(mode).toString(8)}`);
          return fs.openSync(file, flags, mode);
        }) as typeof fs.openSync,
        fsyncSync: (fd: number) => {
          steps.push('flush');
          fs.fsyncSync(fd);
        },
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          steps.push(`rename ${path.basename(String(from))} ${path.basename(String(to))}`);
          fs.renameSync(from, to);
        },
      });
      try {
        loadOrCreateTerminalCertificate(folder(), NOW);
      } finally {
        restore();
      }
      expect(steps.slice(0, 3)).toEqual([`open ${TERMINAL_KEY_FILE}.tmp w 600`, 'flush', `rename ${TERMINAL_KEY_FILE}.tmp ${TERMINAL_KEY_FILE}`]);
      expect(steps).toContain(`rename ${TERMINAL_CERT_FILE}.tmp ${TERMINAL_CERT_FILE}`);
    });

    it('fails the start when the folder cannot be written', () => {
      fs.writeFileSync(path.join(dir, 'user-data'), 'a file where the folder should be');
      expect(() => loadOrCreateTerminalCertificate(folder(), NOW)).toThrow();
      expect(() => loadOrCreateCertificate(path.join(dir, 'user-data', 'scanner'), [], { now: NOW })).toThrow();
    });
  });

  it('gives the pin a client computes from a real TLS handshake on 127.0.0.1', async () => {
    const made = loadOrCreateTerminalCertificate(path.join(dir, 'terminals'));
    const server = https.createServer({ key: made.keyPem, cert: made.certPem, minVersion: 'TLSv1.2' }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const peer = await new Promise<{ raw: Buffer; authorized: boolean }>((resolve, reject) => {
        // The certificate as its own trust anchor: a client that checks everything accepts it for 127.0.0.1.
        const socket = tls.connect({ host: '127.0.0.1', port, ca: made.certPem, minVersion: 'TLSv1.2' }, () => {
          resolve({ raw: socket.getPeerCertificate().raw, authorized: socket.authorized });
          socket.destroy();
        });
        socket.setTimeout(5000, () => socket.destroy(new Error('handshake timed out')));
        socket.on('error', reject);
      });
      expect(peer.authorized).toBe(true);
      const seen = new crypto.X509Certificate(peer.raw);
      expect(spkiPin(seen)).toBe(publicKeyPin(made.certPem));
      expect(publicKeyPin(peer.raw)).toBe(publicKeyPin(made.certPem));
      expect(seen.fingerprint256).toBe(made.fingerprint);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
