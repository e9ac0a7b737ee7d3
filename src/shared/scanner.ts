// What the page sees of this PC's phone scanners: the paired phones, the server and its pairing code.

/** A paired phone as lists and screens show it. */
export interface DeviceRecord {
  id: number;
  name: string;
  createdAt: string;
  lastSeenAt: string | null;
  scansCount: number;
}

/** The open pairing code: its link, the link's QR modules row by row (true is dark) and its end. */
export interface ScannerPairingInfo {
  url: string;
  qr: boolean[][];
  expiresAt: string;
}

export interface ScannerStatus {
  running: boolean;
  port: number;
  addresses: string[];
  /** SHA-256 of the certificate as upper-case hex pairs joined by ":"; null before the first start. */
  fingerprint: string | null;
  error: string | null;
  devices: DeviceRecord[];
  pairing: ScannerPairingInfo | null;
}

/** How Windows classes the connected networks; "public" means its firewall blocks the phones. */
export type NetworkProfile = 'public' | 'private' | 'domain' | 'unknown';
