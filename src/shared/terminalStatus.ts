export type TerminalKind = 'main' | 'counter';

/** How this PC stands towards the main PC, as the frame shows it. */
export interface TerminalLinkStatus {
  mode: 'main' | 'counter';
  terminalName: string;
  /** The main PC's host and port; null on the main PC. */
  authority: string | null;
  online: boolean;
  pendingEvents: number;
  quarantinedEvents: number;
  lastContactAt: string | null;
  offlineSellingAllowed: boolean;
  offlineReason: string;
}

export interface TerminalListEntry {
  id: number;
  uid: string;
  name: string;
  kind: TerminalKind;
  createdAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export interface CounterServerState {
  running: boolean;
  port: number;
  error: string | null;
}

/** An open counter pairing as the owner's screen shows it. */
export interface TerminalPairingInfo {
  /** Four groups of four characters: the secret, then the start of the server's key pin. */
  code: string;
  /** Each LAN address of this PC with the port the server listens on. */
  addresses: string[];
  expiresAt: string;
}

export interface TerminalsOverview {
  terminals: TerminalListEntry[];
  server: CounterServerState;
  /** The open counter pairing, or null. */
  pairing: TerminalPairingInfo | null;
  openIssues: number;
}

/** The monitoring status of a PC on which no monitoring service runs. */
export interface MonitoringStatus {
  state: 'unavailable' | 'not-linked' | 'no-consent' | 'link-not-ready' | 'consent-invalid' | 'needs-approval' | 'waiting-approval' | 'active';
  reason: string;
  consentedAt: string | null;
  lastAckAt: string | null;
  paused: string;
  timeZoneWarning: boolean;
  dirtyDays: number;
  revocationPending: boolean;
  withdrawal: 'none' | 'pending' | 'refused' | 'confirmed';
  requestCode: string | null;
}

export const UNAVAILABLE_MONITORING: MonitoringStatus = Object.freeze({
  state: 'unavailable',
  reason: '',
  consentedAt: null,
  lastAckAt: null,
  paused: '',
  timeZoneWarning: false,
  dirtyDays: 0,
  revocationPending: false,
  withdrawal: 'none',
  requestCode: null,
});

/** This PC's link to the owner's online account. */
export interface PlatformLinkStatus {
  available: boolean;
  state: 'unlinked' | 'linked' | 'needs-relink';
  store: string;
  linkedAt: string | null;
  checkedAt: string | null;
  removedFromPortal?: boolean;
}
