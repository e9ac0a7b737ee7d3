// Everything a counter knows about its main PC: the lasting state, the heartbeat, the copy of the
// session the main PC keeps for this counter, and the link status the screens poll.
import type { AppSettings } from '../../shared/settings.js';
import { can } from '../../shared/roles.js';
import { fail, ok, type Result } from '../../shared/result.js';
import type { TerminalLinkStatus } from '../../shared/terminalStatus.js';
import type { AuthStatus, LoginChoice, UserRecord } from '../../shared/users.js';
import type { CounterLink } from '../counterLink.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { CallMeta } from '../ipc/context.js';
import type { Session } from '../ipc/session.js';
import type { Logger } from '../logger.js';
import type { CallMeta as WireMeta, HelloAnswer, OpenShiftFacts } from '../net/counterProtocol.js';
import { AuthorityClient, AuthorityUnreachable, CounterRevoked, type CounterClient } from './counterClient.js';

export const STATE_KEY = 'counter.state';
export const HEARTBEAT_MS = 5_000;
/** How old the catalogue copy may be, by this counter's clock, and still sell from. */
const CATALOG_MAX_AGE_MS = 86_400_000;

export const OFFLINE_TEXT = 'الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال';

/** Why this counter cannot sell on its own now, in the order they are tested. */
export const OFFLINE_BLOCKERS = Object.freeze({
  revoked: 'هذا الكاونتر غير مربوط بالحاسبة الرئيسية',
  signedOut: 'سجّل الدخول أولاً (تسجيل الدخول يحتاج الاتصال)',
  sessionInDoubt: 'الحاسبة الرئيسية رفضت آخر طلب ولم تؤكد تسجيل الدخول — انتظر رجوع الاتصال',
  cannotSell: 'ليس لديك صلاحية البيع',
  noShift: 'لا توجد وردية مفتوحة لهذا الكاونتر',
  noCatalog: 'لا توجد نسخة من المنتجات على هذا الكاونتر',
  staleCatalog: 'نسخة المنتجات قديمة (أكثر من يوم) — الأسعار قد تكون تغيّرت',
});

export interface PendingLogout {
  userId: number;
  at: string;
}

/** What the counter keeps about its main PC across restarts, under `STATE_KEY`. */
export interface CounterState {
  epoch: string | null;
  sentEpoch: string | null;
  authorityUid: string | null;
  terminalName: string;
  receiptSeqMax: number;
  openShift: OpenShiftFacts | null;
  lastContactAt: string | null;
  offsetMs: number;
  catalogVersion: string | null;
  catalogCachedAt: string | null;
  catalogCheckedAt: string | null;
  settings: AppSettings | null;
  loginChoices: LoginChoice[];
  currentShift: unknown;
  revoked: boolean;
  pendingLogout: PendingLogout | null;
}

export const DEFAULT_STATE: Readonly<CounterState> = Object.freeze({
  epoch: null,
  sentEpoch: null,
  authorityUid: null,
  terminalName: '',
  receiptSeqMax: 0,
  openShift: null,
  lastContactAt: null,
  offsetMs: 0,
  catalogVersion: null,
  catalogCachedAt: null,
  catalogCheckedAt: null,
  settings: null,
  loginChoices: [],
  currentShift: null,
  revoked: false,
  pendingLogout: null,
});

export interface CounterRuntimeOptions {
  database: DatabaseHandle;
  link: CounterLink;
  logger: Logger;
  /** This PC's screen session: here only a copy of the one the main PC keeps for this counter. */
  session: Session;
  client?: CounterClient;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  intervalMs?: number;
}

const SIGN_IN_ANSWERS = new Set(['auth:status', 'auth:login', 'auth:logout']);
const OWNER_ANSWERS = new Set(['auth:recover', 'auth:setup']);

function named(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** Main PC clock minus this counter's, in whole milliseconds; 0 when the answer gives no usable time. */
export function clockOffset(serverTime: unknown, sentAt: number, answeredAt: number): number {
  const server = typeof serverTime === 'string' ? Date.parse(serverTime) : Number.NaN;
  const offset = Math.round(server + (answeredAt - sentAt) / 2 - answeredAt);
  return Number.isFinite(offset) ? offset : 0;
}

export class CounterRuntime {
  readonly link: CounterLink;
  private readonly database: DatabaseHandle;
  private readonly logger: Logger;
  private readonly session: Session;
  private readonly client: CounterClient;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private state: CounterState;
  private online = false;
  private timer: NodeJS.Timeout | null = null;
  private contact: Promise<void> | null = null;
  private delivery: Promise<void> | null = null;
  /** Raised by every sign-in, sign-out and sign-in status answer: older answers are then ignored. */
  private authSeq = 0;
  private sessionInDoubt = false;
  /** Set at quit: a contact still under way then keeps nothing, since the database closes next. */
  private stopped = false;
  private readonly readState;
  private readonly writeState;
  private readonly countEvents;

  constructor(options: CounterRuntimeOptions) {
    this.database = options.database;
    this.link = options.link;
    this.logger = options.logger;
    this.session = options.session;
    this.client = options.client ?? new AuthorityClient(options.link);
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? HEARTBEAT_MS;
    const sqlite = this.database.sqlite;
    this.readState = sqlite.prepare<[string], { value_json: string }>('SELECT value_json FROM settings WHERE key = ?');
    this.writeState = sqlite.prepare<[string, string, string]>('INSERT OR REPLACE INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)');
    this.countEvents = sqlite.prepare<[], { status: string; n: number }>(
      "SELECT status, count(*) AS n FROM outbox_events WHERE status IN ('pending', 'quarantined') GROUP BY status",
    );
    this.state = { ...DEFAULT_STATE, ...this.storedState() };
  }

  private storedState(): Partial<CounterState> {
    const row = this.readState.get(STATE_KEY);
    if (row === undefined) return {};
    try {
      const value: unknown = JSON.parse(row.value_json);
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<CounterState>) : {};
    } catch {
      return {};
    }
  }

  /** The state as it stands; a copy, so callers cannot change it behind `save`. */
  get current(): Readonly<CounterState> {
    return { ...this.state };
  }

  get isOnline(): boolean {
    return this.online;
  }

  get terminalId(): number {
    return this.link.terminalId;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  save(changes: Partial<CounterState>): void {
    this.state = { ...this.state, ...changes };
    this.writeState.run(STATE_KEY, JSON.stringify(this.state), this.iso());
  }

  /** The store database this counter belongs to, once a hello has named it. */
  identity(): { authorityUid: string; epoch: string } | null {
    const { authorityUid, epoch } = this.state;
    return authorityUid !== null && epoch !== null ? { authorityUid, epoch } : null;
  }

  start(): void {
    if (this.timer !== null) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.contact?.catch(() => {});
  }

  /** One contact; callers during a running one share it. */
  tick(): Promise<void> {
    if (this.contact !== null) return this.contact;
    this.contact = this.doTick().finally(() => {
      this.contact = null;
    });
    return this.contact;
  }

  private async doTick(): Promise<void> {
    let hello: HelloAnswer;
    try {
      await this.settleLogout();
      const seq = this.authSeq;
      const sentAt = this.now();
      hello = await this.client.hello({ userId: this.session.userId() });
      if (this.stopped) return;
      const answeredAt = this.now();
      // Another store's main PC now answers at this address: nothing of it may reach this counter.
      if (this.state.authorityUid !== null && hello.authorityUid !== this.state.authorityUid) {
        this.online = false;
        this.logger.error('counter.other-authority', { expected: this.state.authorityUid });
        return;
      }
      this.setOnline();
      this.setRevoked(false);
      this.applyHelloUser(hello, seq);
      const at = this.iso();
      const current = this.state.catalogCachedAt !== null && hello.catalogVersion === this.state.catalogVersion;
      this.save({
        authorityUid: hello.authorityUid,
        epoch: hello.epoch,
        terminalName: hello.terminalName,
        receiptSeqMax: Math.max(this.state.receiptSeqMax, Number.isSafeInteger(hello.receiptSeqMax) ? hello.receiptSeqMax : 0),
        openShift: hello.openShift ?? null,
        lastContactAt: at,
        offsetMs: clockOffset(hello.serverTime, sentAt, answeredAt),
        ...(current ? { catalogCheckedAt: at } : {}),
      });
    } catch (error) {
      if (!this.stopped) this.contactFailed(error);
      return;
    }
    try {
      await this.pushOutbox();
      await this.settleOpenSales();
      if (hello.catalogVersion !== this.state.catalogVersion) await this.refreshCatalog();
    } catch (error) {
      if (!this.stopped) this.contactFailed(error);
    }
  }

  // The outbox, open sale outcomes and the catalogue copy come with offline selling; until then a
  // contact ends with the hello's state saved.
  protected async pushOutbox(): Promise<void> {}
  protected async settleOpenSales(): Promise<void> {}
  protected async refreshCatalog(): Promise<void> {}

  private applyHelloUser(hello: HelloAnswer, seq: number): void {
    if (!('user' in hello) || hello.user === undefined) return;
    if (seq !== this.authSeq) return;
    this.sessionInDoubt = false;
    if (hello.user === null) {
      const held = this.session.userId();
      if (held !== null) {
        this.logger.warn('counter.session-ended-by-main', { userId: held });
        this.session.end();
      }
      return;
    }
    this.session.start(hello.user);
  }

  private setOnline(): void {
    if (!this.online) this.logger.info('counter.online', { authority: this.client.address });
    this.online = true;
  }

  contactFailed(error: unknown): void {
    if (named(error, 'CounterRevoked')) this.setRevoked(true);
    this.markOffline(error);
  }

  markOffline(error: unknown): void {
    if (this.online) {
      const message = error instanceof Error ? error.message : String(error);
      const detail = error instanceof AuthorityUnreachable && error.detail !== '' ? { detail: error.detail } : {};
      this.logger.warn('counter.offline', { message, ...detail });
    }
    this.online = false;
  }

  setRevoked(flag: boolean): void {
    if (this.state.revoked === flag) return;
    this.save({ revoked: flag });
    if (flag) {
      this.online = false;
      this.logger.error('counter.revoked', { authority: this.client.address });
    }
  }

  /** Sends a sign-out saved while the main PC was down; every request waits for it first. */
  settleLogout(): Promise<void> {
    if (this.state.pendingLogout === null) return Promise.resolve();
    if (this.delivery !== null) return this.delivery;
    const pending = this.state.pendingLogout;
    this.delivery = (async () => {
      const result = await this.client.call('auth:logout', undefined, { sessionUserId: pending.userId });
      this.setOnline();
      const users = result.ok ? (result.data as Partial<AuthStatus> | null)?.users : undefined;
      const same = this.state.pendingLogout?.userId === pending.userId && this.state.pendingLogout.at === pending.at;
      this.save({ ...(same ? { pendingLogout: null } : {}), ...(Array.isArray(users) ? { loginChoices: users } : {}) });
      this.logger.info('counter.logout-delivered', { userId: pending.userId });
    })().finally(() => {
      this.delivery = null;
    });
    return this.delivery;
  }

  /** Sign-out at this counter: the copy ends at once, whether or not the main PC hears of it now. */
  async logout(): Promise<Result<AuthStatus>> {
    const user = this.session.userId();
    this.session.end();
    this.authSeq += 1;
    this.sessionInDoubt = false;
    if (user !== null) {
      this.save({ pendingLogout: { userId: user, at: this.iso() } });
      this.logger.info('counter.logout', { userId: user });
    }
    const answer = await this.forward('auth:status', undefined);
    if (answer.ok) return answer as Result<AuthStatus>;
    return ok({ needsSetup: false, user: null, users: this.state.loginChoices });
  }

  /** After the main PC refused a request: is the user still signed in there? */
  async confirmSession(): Promise<void> {
    if (this.session.user === null) return;
    const seq = this.authSeq;
    try {
      const result = await this.client.call('auth:status');
      this.setOnline();
      if (result.ok) {
        if (seq === this.authSeq) this.keepSignIn('auth:status', result.data);
        return;
      }
    } catch (error) {
      if (!named(error, 'AuthorityUnreachable') && !named(error, 'CounterRevoked')) throw error;
      this.contactFailed(error);
    }
    if (seq === this.authSeq) this.sessionInDoubt = true;
  }

  /**
   * A channel run on the main PC. Sign-in answers start or end the session copy; when the main PC
   * cannot be reached the counter answers with the offline text.
   */
  async forward(channel: string, input: unknown, meta: CallMeta = {}): Promise<Result<unknown>> {
    try {
      await this.settleLogout();
      const seq = this.authSeq;
      const result = await this.client.call(channel, input, wireMeta(meta));
      this.setOnline();
      if (result.ok && !(channel === 'auth:status' && seq !== this.authSeq)) this.keepSignIn(channel, result.data);
      if (!result.ok && result.error.code === 'FORBIDDEN') await this.confirmSession();
      return result;
    } catch (error) {
      if (error instanceof CounterRevoked || named(error, 'CounterRevoked')) {
        this.setRevoked(true);
        return fail('FORBIDDEN', (error as Error).message);
      }
      if (named(error, 'AuthorityUnreachable')) {
        this.markOffline(error);
        return fail('CONFLICT', OFFLINE_TEXT);
      }
      throw error;
    }
  }

  private keepSignIn(channel: string, data: unknown): void {
    const answer = (data ?? {}) as { user?: UserRecord | null; users?: LoginChoice[] };
    if (SIGN_IN_ANSWERS.has(channel)) {
      this.authSeq += 1;
      this.sessionInDoubt = false;
      if (answer.user !== undefined && answer.user !== null) this.session.start(answer.user);
      else this.session.end();
      if (Array.isArray(answer.users)) this.save({ loginChoices: answer.users });
    } else if (OWNER_ANSWERS.has(channel)) {
      this.authSeq += 1;
      this.sessionInDoubt = false;
      if (answer.user !== undefined && answer.user !== null) this.session.start(answer.user);
    }
  }

  counts(): { pending: number; quarantined: number } {
    const counts = { pending: 0, quarantined: 0 };
    for (const row of this.countEvents.all()) {
      if (row.status === 'pending' || row.status === 'quarantined') counts[row.status] = row.n;
    }
    return counts;
  }

  /** Empty when this counter could sell on its own now; else the first reason it cannot. */
  offlineBlocker(): string {
    const state = this.state;
    if (state.revoked) return OFFLINE_BLOCKERS.revoked;
    const user = this.session.user;
    if (user === null) return OFFLINE_BLOCKERS.signedOut;
    if (this.sessionInDoubt) return OFFLINE_BLOCKERS.sessionInDoubt;
    if (!can(user.role, 'sell')) return OFFLINE_BLOCKERS.cannotSell;
    if (state.openShift === null) return OFFLINE_BLOCKERS.noShift;
    if (state.catalogCachedAt === null || state.catalogCachedAt === '') return OFFLINE_BLOCKERS.noCatalog;
    const checked = Date.parse(state.catalogCheckedAt ?? state.catalogCachedAt);
    if (!Number.isFinite(checked)) return OFFLINE_BLOCKERS.noCatalog;
    if (this.now() - checked > CATALOG_MAX_AGE_MS) return OFFLINE_BLOCKERS.staleCatalog;
    return '';
  }

  status(): TerminalLinkStatus {
    const counts = this.counts();
    const blocker = this.offlineBlocker();
    return {
      mode: 'counter',
      terminalName: this.state.terminalName !== '' ? this.state.terminalName : this.link.terminalName,
      authority: this.client.address,
      online: this.online,
      pendingEvents: counts.pending,
      quarantinedEvents: counts.quarantined,
      lastContactAt: this.state.lastContactAt,
      offlineSellingAllowed: !this.online && blocker === '',
      offlineReason: this.online ? '' : blocker,
      offlineReadiness: blocker,
    };
  }
}

/** The call's metadata as the wire carries it: known prices as an object of decimal ids. */
function wireMeta(meta: CallMeta): WireMeta {
  const out: WireMeta = {};
  if (meta.receiptSeq !== undefined) out.receiptSeq = meta.receiptSeq;
  if (meta.sessionUserId !== undefined) out.sessionUserId = meta.sessionUserId;
  if (meta.knownPrices !== undefined) out.knownPrices = Object.fromEntries([...meta.knownPrices].map(([id, price]) => [String(id), price]));
  return out;
}
