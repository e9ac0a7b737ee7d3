// The maintenance lease: while anyone holds it no monitoring reader starts, and taking it ends
// the reader that runs. The owner's restore takes it before it touches the database file.
import type { ReaderHost } from './readerHost.js';

export type LeaseKind = 'restore' | 'quit';

export interface LeaseToken {
  readonly kind: string;
  readonly id: number;
}

export class MaintenanceLease {
  private readonly holders = new Map<number, string>();
  private nextId = 1;

  constructor(private readonly host: Pick<ReaderHost, 'setStartGate' | 'stop'>) {
    host.setStartGate(() => !this.held);
  }

  get held(): boolean {
    return this.holders.size > 0;
  }

  get kinds(): string[] {
    return [...this.holders.values()];
  }

  /** Holds the lease at once, then ends the running reader; resolves once no reader process runs. */
  async acquire(kind: LeaseKind): Promise<LeaseToken> {
    const token: LeaseToken = Object.freeze({ kind, id: this.nextId++ });
    this.holders.set(token.id, kind);
    // A restore lets the reader finish its day; anything else ends it at once.
    await this.host.stop(kind === 'restore' ? 'cooperative' : 'kill');
    return token;
  }

  /** Removes exactly that acquisition; an unknown or already released token changes nothing. */
  release(token?: LeaseToken | null): void {
    if (token === undefined || token === null) return;
    if (this.holders.get(token.id) === token.kind) this.holders.delete(token.id);
  }
}
