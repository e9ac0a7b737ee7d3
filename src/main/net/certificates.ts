import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { durableWriteFile } from '../db/durable.js';
import {
  bitString,
  booleanValue,
  explicit,
  octetString,
  oid,
  sequence,
  set,
  smallInteger,
  time,
  tlv,
  unsignedInteger,
  utf8String,
} from './der.js';

/** What a LAN server serves: its key, its self-signed certificate, and what the screens show of it. */
export interface ServerCertificate {
  /** PKCS#8 PEM. */
  keyPem: string;
  certPem: string;
  /** SHA-256 of the DER certificate: 32 upper-case hex pairs joined by ":". */
  fingerprint: string;
  validTo: Date;
}

export const SCANNER_COMMON_NAME = 'Velmora — ماسح الهاتف';
export const TERMINAL_COMMON_NAME = 'Velmora — الكاونتر الرئيسي';

export const SCANNER_KEY_FILE = 'scanner-key.pem';
export const SCANNER_CERT_FILE = 'scanner-cert.pem';
export const TERMINAL_KEY_FILE = 'terminal-key.pem';
export const TERMINAL_CERT_FILE = 'terminal-cert.pem';

/** A certificate with fewer days than this left is renewed at the next server start. */
export const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 86_400_000;
const LIFETIME_DAYS = 800;
const SERIAL_BYTES = 16;
const KEY_FILE_MODE = 0o600;

const OID = Object.freeze({
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extendedKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  subjectAltName: '2.5.29.17',
  subjectKeyIdentifier: '2.5.29.14',
});

/** Clock, random source and file reader, injectable for tests. */
export interface CertificateSources {
  /** The current time; the system clock when absent. */
  now?: Date;
  randomBytes?: (size: number) => Buffer;
  /** Reads a file as text; node's own when absent. */
  readFile?: (file: string) => string;
}

const readText = (file: string) => fs.readFileSync(file, 'utf8');

function name(commonName: string): Buffer {
  return sequence(set(sequence(oid(OID.commonName), utf8String(commonName))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? sequence(oid(id), booleanValue(true), octetString(value)) : sequence(oid(id), octetString(value));
}

/** "127.0.0.1" first, then the dotted IPv4 addresses given, each once, in their order. */
export function certificateAddresses(addresses: readonly string[]): string[] {
  const kept: string[] = ['127.0.0.1'];
  for (const address of addresses) {
    if (net.isIPv4(address) && !kept.includes(address)) kept.push(address);
  }
  return kept;
}

function alternativeNames(addresses: readonly string[]): Buffer {
  const ips = certificateAddresses(addresses).map((address) => tlv(0x87, Buffer.from(address.split('.').map(Number))));
  return sequence(...ips, tlv(0x82, Buffer.from('localhost', 'ascii')));
}

/** 16 random bytes with the top bit of the first cleared, so the INTEGER is positive. */
function serialNumber(randomBytes: (size: number) => Buffer): Buffer {
  const bytes = Buffer.from(randomBytes(SERIAL_BYTES));
  if (bytes.length !== SERIAL_BYTES) throw new Error('random source gave the wrong number of bytes');
  bytes[0] = bytes[0]! & 0x7f;
  return unsignedInteger(bytes);
}

function pemOf(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function fingerprintOf(der: Buffer): string {
  return crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

function asPrivateKey(key: KeyObject | string): KeyObject {
  return typeof key === 'string' ? crypto.createPrivateKey(key) : key;
}

/**
 * A self-signed P-256 certificate for the addresses, written DER byte by byte. Given a key it is
 * kept, so the key pin stays; without one a new pair is made.
 */
export function createServerCertificate(
  addresses: readonly string[],
  now: Date,
  key: KeyObject | string | null = null,
  commonName: string = SCANNER_COMMON_NAME,
  randomBytes: (size: number) => Buffer = crypto.randomBytes,
): ServerCertificate {
  const privateKey = key === null ? crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey : asPrivateKey(key);
  const spki = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const notBefore = new Date(Math.floor((now.getTime() - DAY_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + LIFETIME_DAYS * DAY_MS);
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const subject = name(commonName);
  const extensions = sequence(
    extension(OID.basicConstraints, true, sequence()),
    extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)),
    extension(OID.extendedKeyUsage, false, sequence(oid(OID.serverAuth))),
    extension(OID.subjectAltName, false, alternativeNames(addresses)),
    extension(OID.subjectKeyIdentifier, false, octetString(crypto.createHash('sha1').update(spki).digest())),
  );
  const toBeSigned = sequence(
    explicit(0, smallInteger(2)),
    serialNumber(randomBytes),
    algorithm,
    subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    spki,
    explicit(3, extensions),
  );
  const signature = crypto.sign('sha256', toBeSigned, privateKey);
  const der = sequence(toBeSigned, algorithm, bitString(signature));
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certPem: pemOf(der),
    fingerprint: fingerprintOf(der),
    validTo: notAfter,
  };
}

/** SHA-256 of the certificate's public key as DER SubjectPublicKeyInfo, 64 lower-case hex digits. */
export function publicKeyPin(certificate: string | Buffer): string {
  const spki = new crypto.X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('hex');
}

/** True while the pair can still be served: it parses, belongs together, has 30 days left and names every address. */
export function certificateFits(certPem: string, keyPem: string, addresses: readonly string[], now: Date): boolean {
  try {
    const certificate = new crypto.X509Certificate(certPem);
    if (!certificate.checkPrivateKey(crypto.createPrivateKey(keyPem))) return false;
    const validTo = Date.parse(certificate.validTo);
    if (!(validTo - now.getTime() >= RENEW_BEFORE_DAYS * DAY_MS)) return false;
    return addresses.every((address) => certificate.checkIP(address) !== undefined);
  } catch {
    return false;
  }
}

function loaded(keyPem: string, certPem: string): ServerCertificate {
  const certificate = new crypto.X509Certificate(certPem);
  return {
    keyPem,
    certPem,
    fingerprint: certificate.fingerprint256,
    validTo: new Date(Date.parse(certificate.validTo)),
  };
}

function readOrNull(read: (file: string) => string, file: string): string | null {
  try {
    return read(file);
  } catch {
    return null;
  }
}

// The key goes first, so a failed certificate write leaves a key the next start can use.
function writePair(folder: string, keyFile: string | null, certFile: string, made: ServerCertificate): void {
  fs.mkdirSync(folder, { recursive: true });
  if (keyFile !== null) durableWriteFile(path.join(folder, keyFile), made.keyPem, { mode: KEY_FILE_MODE });
  durableWriteFile(path.join(folder, certFile), made.certPem);
}

/**
 * The phone-scanner pair: the kept files while they fit the current addresses (a phone's browser
 * accepted that certificate once), else a new key and certificate written over them.
 */
export function loadOrCreateCertificate(folder: string, addresses: readonly string[], sources: CertificateSources = {}): ServerCertificate {
  const now = sources.now ?? new Date();
  const read = sources.readFile ?? readText;
  const keyPem = readOrNull(read, path.join(folder, SCANNER_KEY_FILE));
  const certPem = readOrNull(read, path.join(folder, SCANNER_CERT_FILE));
  if (keyPem !== null && certPem !== null && certificateFits(certPem, keyPem, addresses, now)) return loaded(keyPem, certPem);
  const made = createServerCertificate(addresses, now, null, SCANNER_COMMON_NAME, sources.randomBytes);
  writePair(folder, SCANNER_KEY_FILE, SCANNER_CERT_FILE, made);
  return made;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

/**
 * The counter server's key, or null when there is none: only a missing file, or one that holds
 * no P-256 key, counts as none. Any other read failure is thrown, because making a new key would
 * change the pin and cut every paired counter off.
 */
function readTerminalKey(read: (file: string) => string, file: string): string | null {
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return isP256(crypto.createPrivateKey(text)) ? text : null;
  } catch {
    return null;
  }
}

/**
 * The counter server's pair: one key made once and kept, since counters pin it; only the
 * certificate around it is renewed, and it names no LAN address.
 */
export function loadOrCreateTerminalCertificate(
  folder: string,
  now: Date = new Date(),
  sources: Omit<CertificateSources, 'now'> = {},
): ServerCertificate {
  const read = sources.readFile ?? readText;
  const keyPem = readTerminalKey(read, path.join(folder, TERMINAL_KEY_FILE));
  if (keyPem !== null) {
    const certPem = readOrNull(read, path.join(folder, TERMINAL_CERT_FILE));
    if (certPem !== null && certificateFits(certPem, keyPem, [], now)) return loaded(keyPem, certPem);
  }
  const made = createServerCertificate([], now, keyPem, TERMINAL_COMMON_NAME, sources.randomBytes);
  writePair(folder, keyPem === null ? TERMINAL_KEY_FILE : null, TERMINAL_CERT_FILE, made);
  return keyPem === null ? made : { ...made, keyPem };
}
