// Everything a counter knows about its main PC: the lasting state, the heartbeat, the copy of the
// session the main PC keeps for this counter, and the link status the screens poll.
import type { AppSettings } from '../../shared/settings.js';
import { can } from '../../shared/roles.js';
import { lineTotalIqd, sumIqd } from '../../shared/money.js';
import { offlineCartIssue } from '../../shared/offlineCart.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import { fail, ok, type Result } from '../../shared/result.js';
import type { ProductRecord, RecentSale, Sale } from '../../shared/sales.js';
import type { ChannelInput } from '../../shared/schemas.js';
import type { TerminalLinkStatus } from '../../shared/terminalStatus.js';
import type { AuthStatus, LoginChoice, UserRecord } from '../../shared/users.js';
import type { CounterLink } from '../counterLink.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { CallMeta } from '../ipc/context.js';
import type { Session } from '../ipc/session.js';
import type { Logger } from '../logger.js';
import type {
  CallMeta as WireMeta,
  HelloAnswer,
  IngestResult,
  OfflineSaleLine,
  OfflineSalePayload,
  OpenShiftFacts,
} from '../net/counterProtocol.js';
import { AppError } from '../errors/index.js';
import { completeCart, getActiveCart, offlineSaleEventId } from '../services/carts.js';
import { canonicalJson, requestHash } from '../services/idempotency.js';
import { AuthorityClient, AuthorityUnreachable, TIMEOUTS, type CounterClient } from './counterClient.js';
import { CounterStore, type CatalogQuery, type OutboxRow, type OutboxStatus } from './counterStore.js';

/**
 * The whole CounterState sits as one JSON value in a single row of the local `settings` table.
 * Under another key the next start would find no row and begin from DEFAULT_STATE, losing the open
 * shift, the kept sign-in choices and a sign-out still to be delivered.
 */
export const STATE_KEY = 'counter.state';
/**
 * Used when the options give no `intervalMs`. A contact that takes longer than this does not
 * overlap the next one, because `tick` hands out the running promise.
 */
export const HEARTBEAT_MS = 5_000;
/** How old the catalogue copy may be, by this counter's clock, and still sell from. */
const CATALOG_MAX_AGE_MS = 86_400_000;

/**
 * Doubles as the default answer of `offlineAnswer` and as the prefix that `recordOfflineSale` puts
 * before the exact reason for a refusal.
 */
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

/** A forwarded write whose answer never came: it may have been recorded on the main PC. */
export const OPEN_OUTCOME_TEXT =
  'لم يصل رد الحاسبة الرئيسية وقد تكون العملية سُجّلت — لا تُعِدها بطريقة أخرى (مثل استلام النقد بدل البطاقة)، وأعد المحاولة عند رجوع الاتصال (لن تُسجّل مرتين)';
/** A sale whose answer never came and that cannot be kept offline. */
export const OPEN_SALE_TEXT =
  'لم يصل رد الحاسبة الرئيسية وقد تكون البيعة سُجّلت — لا تُفرغ السلة ولا تُرجع المبلغ للزبون، واضغط الدفع مرة أخرى عند رجوع الاتصال (لن تُسجّل مرتين)';
/**
 * Given for "shifts:close" when the main PC is up but outbox rows are still pending after two
 * contacts; if it is down, OFFLINE_TEXT is given instead.
 */
export const UNSENT_SALES_TEXT = 'مبيعات تمت بدون اتصال لم تصل كلها إلى الحاسبة الرئيسية بعد — انتظر قليلاً ثم أغلق الوردية';
/**
 * Thrown inside the transaction of `recordOfflineSale`, so the rollback is what makes the second
 * half of this message true.
 */
export const CART_ID_REUSED = 'رقم السلة مستخدم لبيعة أخرى — لم يُسجَّل شيء';
export const SALE_NOT_FOUND = 'البيعة غير موجودة';
export const PRODUCT_NOT_FOUND = 'المنتج غير موجود';
/**
 * Shown in the customer name field of an offline sale whose stored answer has the status
 * "quarantined"; see `saleOf`.
 */
export const HELD_FOR_REVIEW = 'محجوزة للمراجعة';
export const OFFLINE_KIND = 'sale.offline';

/** Why the lines of a cart cannot be sold from the copy. */
export const OFFLINE_LINE_REFUSALS = Object.freeze({
  empty: 'السلة فارغة',
  duplicate: 'منتج مكرر في السلة',
  unknown: 'منتج في السلة غير موجود',
  inactive: (name: string) => `المنتج «${name}» موقوف`,
  badQty: (name: string) => `الكمية غير صالحة للمنتج «${name}»`,
  cashShort: 'المبلغ المستلم أقل من مجموع البيعة',
});

/** Answers a batch may get that say the main PC could not take it as a whole, though it is up. */
const SPLIT_STATUSES: ReadonlySet<number> = new Set([413, 500]);

export type SaleInput = ChannelInput<'sales:create'>;

/**
 * The pair of user and time identifies one sign-out. If the same user signs out again while the
 * first is being delivered, `at` differs and the newer record stays.
 */
export interface PendingLogout {
  userId: number;
  at: string;
}

/** What the counter keeps about its main PC across restarts, under `STATE_KEY`. */
export interface CounterState {
  /**
   * As named by the latest accepted hello. `pushOutbox` compares it with `sentEpoch` to decide
   * whether to replay the outbox.
   */
  epoch: string | null;
  /**
   * The epoch for which a full replay of the outbox ended with no row left failed. It stays behind
   * `epoch` until then, so each contact replays again.
   */
  sentEpoch: string | null;
  /**
   * Null until the first hello, which binds this counter to that store. A later hello with another
   * value is dropped whole.
   */
  authorityUid: string | null;
  terminalName: string;
  /**
   * The highest receipt number reported so far. A hello can raise it but not lower it: with 120
   * kept and 95 reported, it stays 120.
   */
  receiptSeqMax: number;
  openShift: OpenShiftFacts | null;
  /**
   * Moved by an accepted hello only; other successful calls set the counter online but leave this
   * time alone.
   */
  lastContactAt: string | null;
  /**
   * Added to this counter's clock when an offline sale is stamped. A counter running 3 minutes
   * slow has 180000 here.
   */
  offsetMs: number;
  catalogVersion: string | null;
  /**
   * When the products were last replaced. Null means no copy was ever stored, which blocks offline
   * selling.
   */
  catalogCachedAt: string | null;
  /**
   * When the copy was last known to match the main PC. It moves on each hello with an equal
   * catalogue version, so an unchanged copy does not age while contact lasts.
   */
  catalogCheckedAt: string | null;
  settings: AppSettings | null;
  loginChoices: LoginChoice[];
  /**
   * The answer to "shifts:current" exactly as it came, handed back unchanged offline. `openShift`
   * holds the few checked facts that offline sales rely on.
   */
  currentShift: unknown;
  revoked: boolean;
  pendingLogout: PendingLogout | null;
}

/**
 * Spread beneath the stored state at start, so a field absent from the stored JSON gets its value
 * from here. A new field of CounterState needs a default in this object.
 */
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

/**
 * Answers that state who is signed in: one without a user ends the local session.
 */
const SIGN_IN_ANSWERS = new Set(['auth:status', 'auth:login', 'auth:logout']);
/**
 * Answers that may sign a user in; one without a user leaves the local session as it is, unlike
 * the set above.
 */
const OWNER_ANSWERS = new Set(['auth:recover', 'auth:setup']);

/**
 * Goes by the error's `name` instead of its class, so an injected client may throw its own Error
 * type as long as the name matches.
 */
function named(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** Main PC clock minus this counter's, in whole milliseconds; 0 when the answer gives no usable time. */
export function clockOffset(serverTime: unknown, sentAt: number, answeredAt: number): number {
  const server = typeof serverTime === 'string' ? Date.parse(serverTime) : Number.NaN;
  // Takes the answer to have been written halfway through the round trip. With sentAt 1000,
  // answeredAt 1200 and server time 5100, the server clock is put at 5200 on arrival, so the
  // offset is 4000. An unreadable time is NaN here, stays NaN through the sum and becomes 0 below.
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
  /**
   * False until an answer proves the link. It is not part of the saved state, so each start has to
   * prove it again.
   */
  private online = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * The running contact, or null. It is what lets `tick` share one run and lets `stop` wait for
   * it.
   */
  private contact: Promise<void> | null = null;
  /**
   * The sign-out being delivered, or null, so that requests arriving together wait for one
   * delivery instead of sending several.
   */
  private delivery: Promise<void> | null = null;
  /** Raised by every sign-in, sign-out and sign-in status answer: older answers are then ignored. */
  private authSeq = 0;
  /**
   * Raised when the main PC refused a request and `confirmSession` got no usable status answer. It
   * blocks offline selling until a sign-in answer, a hello that names the user or a local sign-out
   * clears it.
   */
  private sessionInDoubt = false;
  /** Set at quit: a contact still under way then keeps nothing, since the database closes next. */
  private stopped = false;
  private readonly readState;
  private readonly writeState;
  private readonly countEvents;
  readonly store: CounterStore;
  /** Set when the main PC answered 404 to the sale-status question in this run. */
  private saleStatusUnsupported = false;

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
    // GROUP BY yields no row for a status without events, so `counts` has to supply the zeros
    // itself.
    this.countEvents = sqlite.prepare<[], { status: string; n: number }>(
      "SELECT status, count(*) AS n FROM outbox_events WHERE status IN ('pending', 'quarantined') GROUP BY status",
    );
    this.store = new CounterStore(sqlite);
    this.state = { ...DEFAULT_STATE, ...this.storedState() };
  }

  /**
   * A missing row, broken JSON or a value that is not a plain object all give an empty object, so
   * the counter still starts, with the defaults. Single fields are not checked here.
   */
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

  /**
   * Merges the changes into memory and rewrites the whole row, so callers pass just the fields
   * that changed. A field passed as null is overwritten, which is why callers use conditional
   * spreads for values they want to keep.
   */
  save(changes: Partial<CounterState>): void {
    this.state = { ...this.state, ...changes };
    this.writeState.run(STATE_KEY, JSON.stringify(this.state), this.iso());
  }

  /** The store database this counter belongs to, once a hello has named it. */
  identity(): { authorityUid: string; epoch: string; terminalId: number } | null {
    // Both values come from the same hello, so a counter that has had no accepted hello yet gets
    // null.
    const { authorityUid, epoch } = this.state;
    return authorityUid !== null && epoch !== null ? { authorityUid, epoch, terminalId: this.link.terminalId } : null;
  }

  start(): void {
    // A second call does nothing, so two intervals cannot run side by side.
    if (this.timer !== null) return;
    // The first contact starts at once; the interval alone would leave the counter offline for its
    // first period.
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.intervalMs);
    // Lets the process exit even though the interval is still set.
    this.timer.unref();
  }

  async stop(): Promise<void> {
    // Must be raised before waiting: the running contact checks it after its awaits and leaves
    // without writing. Once the promise settles, the caller can close the database.
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.contact?.catch(() => {});
  }

  /** One contact; callers during a running one share it. */
  tick(): Promise<void> {
    // The interval, "shifts:close" and a refused price can all ask for a contact at the same
    // moment. They get the same promise, so the outbox is not sent by two contacts at once.
    if (this.contact !== null) return this.contact;
    this.contact = this.doTick().finally(() => {
      this.contact = null;
    });
    return this.contact;
  }

  private async doTick(): Promise<void> {
    let hello: HelloAnswer;
    try {
      // A saved sign-out goes out before the hello; otherwise the main PC could still name the old
      // user in its answer and the counter would sign that user in again.
      await this.settleLogout();
      // Taken before the request leaves. If a sign-in or sign-out happens while the hello is under
      // way, the numbers differ and `applyHelloUser` ignores the user in it.
      const seq = this.authSeq;
      const sentAt = this.now();
      hello = await this.client.hello({ userId: this.session.userId() });
      if (this.stopped) return;
      const answeredAt = this.now();
      // Another store's main PC now answers at this address: nothing of it may reach this counter.
      if (this.state.authorityUid !== null && hello.authorityUid !== this.state.authorityUid) {
        // Leaves before anything is saved and before the outbox is sent, so this store's sales do
        // not go to the other store either.
        this.online = false;
        this.logger.error('counter.other-authority', { expected: this.state.authorityUid });
        return;
      }
      this.setOnline();
      this.setRevoked(false);
      this.applyHelloUser(hello, seq);
      const at = this.iso();
      // Compared before the save. Equal versions renew `catalogCheckedAt`, so a copy stored three
      // days ago but confirmed a minute ago still counts as fresh in `offlineBlocker`.
      const current = this.state.catalogCachedAt !== null && hello.catalogVersion === this.state.catalogVersion;
      // This has to precede `pushOutbox`, which reads the epoch stored here to see whether the
      // main PC's database has changed. The catalogue version is left out on purpose of order: it
      // is saved only after the new products are stored.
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
      // Stored sales go first, then open live outcomes, then the catalogue. An error in one step
      // skips the later ones; the next contact starts from the top again.
      await this.pushOutbox();
      if (this.stopped) return;
      await this.resolveAttempts();
      if (this.stopped) return;
      // `catalogVersion` changes only after a successful refresh, so a failed one is tried again
      // at the next contact.
      if (hello.catalogVersion !== this.state.catalogVersion) await this.refreshCatalog();
    } catch (error) {
      if (!this.stopped) this.contactFailed(error);
    }
  }

  private applyHelloUser(hello: HelloAnswer, seq: number): void {
    // An absent user means the hello says nothing about the sign-in and the local copy stays. Null
    // is a statement: nobody is signed in for this counter.
    if (!('user' in hello) || hello.user === undefined) return;
    // The user changed here after the hello was sent, so its view of the sign-in is out of date.
    if (seq !== this.authSeq) return;
    this.sessionInDoubt = false;
    if (hello.user === null) {
      const held = this.session.userId();
      // The session is ended and logged only if there was one; otherwise every heartbeat of a
      // signed-out counter would write a warning.
      if (held !== null) {
        this.logger.warn('counter.session-ended-by-main', { userId: held });
        this.session.end();
      }
      return;
    }
    this.session.start(hello.user);
  }

  private setOnline(): void {
    // Logged on the change from offline to online only, since this runs after nearly every answer.
    if (!this.online) this.logger.info('counter.online', { authority: this.client.address });
    this.online = true;
  }

  contactFailed(error: unknown): void {
    // A first revocation already sets `online` to false, so `markOffline` then adds no second log
    // line for the same failure.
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
    // Called on every accepted hello, so an unchanged flag must not cost a database write. The
    // flag is saved, so a revoked counter is still blocked after a restart until a hello is
    // accepted.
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
    // Callers that arrive during a delivery wait for that same one, and fail with it if the main
    // PC cannot be reached.
    if (this.delivery !== null) return this.delivery;
    const pending = this.state.pendingLogout;
    this.delivery = (async () => {
      // The local session has already ended, so the user who signed out is named explicitly. If
      // this throws, `pendingLogout` stays saved and the next request tries again.
      const result = await this.client.call('auth:logout', undefined, { sessionUserId: pending.userId });
      this.setOnline();
      const users = result.ok ? (result.data as Partial<AuthStatus> | null)?.users : undefined;
      // Another sign-out may have been saved during the await. If user 3 signed out at 10:00 and
      // user 5 at 10:01, delivering the first must not erase the second. Any answer settles the
      // matching record, a refusal included.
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
    // Done before the first await, so a status answer or hello already under way cannot sign the
    // user back in.
    this.authSeq += 1;
    this.sessionInDoubt = false;
    if (user !== null) {
      // Saved before anything is sent, so the sign-out survives a restart while the main PC is
      // down.
      this.save({ pendingLogout: { userId: user, at: this.iso() } });
      this.logger.info('counter.logout', { userId: user });
    }
    // `forward` starts with `settleLogout`, so this one call delivers the sign-out and then
    // fetches the status. With the main PC down it gives the offline status, which is also a
    // success.
    const answer = await this.forward('auth:status', undefined);
    if (answer.ok) return answer as Result<AuthStatus>;
    // Reached when the status request itself was refused. The user is signed out here regardless,
    // so the screen gets the kept sign-in choices.
    return ok({ needsSetup: false, user: null, users: this.state.loginChoices });
  }

  /** After the main PC refused a request: is the user still signed in there? */
  async confirmSession(): Promise<void> {
    // Without a local user there is no sign-in to doubt.
    if (this.session.user === null) return;
    const seq = this.authSeq;
    try {
      const result = await this.client.call('auth:status');
      this.setOnline();
      if (result.ok) {
        // An answer overtaken by a newer sign-in or sign-out is dropped, and no doubt is raised
        // either, because the newer event settled the matter.
        if (seq === this.authSeq) this.keepSignIn('auth:status', result.data);
        return;
      }
    } catch (error) {
      if (!named(error, 'AuthorityUnreachable') && !named(error, 'CounterRevoked')) throw error;
      this.contactFailed(error);
    }
    // Reached after a refused status request or a lost link. The user stays signed in on screen
    // but cannot sell offline until the sign-in is confirmed.
    if (seq === this.authSeq) this.sessionInDoubt = true;
  }

  /** A channel run on the main PC; when it cannot be reached, the counter's own offline answer. */
  async forward(channel: string, input: unknown, meta: CallMeta = {}): Promise<Result<unknown>> {
    try {
      await this.settleLogout();
      // A shift must not close on the main PC while sales made in it still wait here, so the
      // outbox is sent first.
      if (channel === 'shifts:close' && this.counts().pending > 0) {
        await this.tick();
        // The first call may have joined a contact that had already passed its outbox step. The
        // second one then starts a complete run.
        if (this.online && this.counts().pending > 0) await this.tick();
        if (this.counts().pending > 0) {
          return this.online ? fail('CONFLICT', UNSENT_SALES_TEXT) : fail('CONFLICT', OFFLINE_TEXT);
        }
      }
      const seq = this.authSeq;
      const result = await this.client.call(channel, input, wireMeta(meta), TIMEOUTS.call);
      this.setOnline();
      // An "auth:status" answer older than the latest sign-in or sign-out is returned to the
      // caller but not stored. Other channels are stored whatever the number says.
      if (!(channel === 'auth:status' && seq !== this.authSeq)) this.remember(channel, result);
      // The refusal may mean that the sign-in ended on the main PC, so the local copy is checked
      // before the caller goes on.
      if (!result.ok && result.error.code === 'FORBIDDEN') await this.confirmSession();
      return result;
    } catch (error) {
      if (named(error, 'CounterRevoked')) {
        this.setRevoked(true);
        return fail('FORBIDDEN', (error as Error).message);
      }
      if (named(error, 'AuthorityUnreachable')) {
        this.markOffline(error);
        const answer = this.offlineAnswer(channel, input);
        // With a client id and a request that may have arrived, a plain "offline" refusal would
        // invite the user to do the work again by another way. The text therefore says the outcome
        // is open; code and reason stay those of the offline answer.
        if (!answer.ok && (error as AuthorityUnreachable).maybeDelivered && hasClientId(input)) {
          return fail(answer.error.code, `${OPEN_OUTCOME_TEXT} (${answer.error.message})`, answer.error.reason);
        }
        return answer;
      }
      throw error;
    }
  }

  /** What offline answers need, kept from the main PC's successful answers. */
  remember(channel: string, result: Result<unknown>): void {
    // Refusals leave the kept copies untouched, so the last good answer remains available offline.
    if (!result.ok) return;
    const data = result.data;
    switch (channel) {
      case 'settings:get-all':
      case 'settings:update':
        if (data !== null && typeof data === 'object') this.save({ settings: data as AppSettings });
        return;
      case 'shifts:current': {
        // The shift sits inside a report. With no open shift, or facts of the wrong type,
        // `shiftFacts` gives null and offline selling is blocked with `noShift`.
        const shift = (data as { report?: { shift?: Partial<OpenShiftFacts> } } | null)?.report?.shift;
        this.save({ currentShift: data, openShift: shiftFacts(shift) });
        return;
      }
      case 'shifts:open':
        this.save({ openShift: shiftFacts(data as Partial<OpenShiftFacts> | null) });
        return;
      case 'shifts:close':
        // Both copies go together; a kept `openShift` would let offline sales be booked on a
        // closed shift.
        this.save({ openShift: null, currentShift: null });
        return;
      default:
        this.keepSignIn(channel, data);
    }
  }

  /** The stricter road of stock operations: never answered from the copies. */
  async callMain(channel: string, input: unknown, timeoutMs: number = TIMEOUTS.longCall): Promise<Result<unknown>> {
    // Unlike `forward`, this records the state of the link and then throws the error on, so
    // callers must handle an unreachable main PC themselves.
    try {
      await this.settleLogout();
      const result = await this.client.call(channel, input, {}, timeoutMs);
      this.setOnline();
      if (!result.ok && result.error.code === 'FORBIDDEN') await this.confirmSession();
      return result;
    } catch (error) {
      if (named(error, 'CounterRevoked')) this.setRevoked(true);
      else if (named(error, 'AuthorityUnreachable')) this.markOffline(error);
      throw error;
    }
  }

  // ---- live sales ----

  beginSaleAttempt(clientId: string): number {
    // The attempt is opened before the request is sent and yields the receipt number that the sale
    // carries, live or offline.
    return this.store.beginSaleAttempt(clientId, this.state.receiptSeqMax, this.iso());
  }

  failSaleAttempt(clientId: string): void {
    this.store.failSaleAttempt(clientId, this.iso());
  }

  completeLiveSale(clientId: string, receiptSeq: number | null): void {
    const at = this.iso();
    // Cart and attempt are closed in one transaction. If only one were stored, a finished cart
    // could keep an open attempt, or the other way round.
    this.database.sqlite
      .transaction(() => {
        completeCart(this.database, { clientId, outcome: 'live', receiptSeq });
        this.store.completeAttempt(clientId, receiptSeq, at);
      })
      .immediate();
  }

  pendingSaleAttempts() {
    return this.store.pendingSaleAttempts();
  }

  /** The "sales:create" of a counter: live through the main PC, else kept offline under the same number. */
  async createSale(input: SaleInput): Promise<Result<Sale>> {
    // A cart already in the outbox must not be sent live: the main PC could then get the same cart
    // by two roads. It goes to the offline path, which returns the first sale.
    const queued = this.store.eventByEventId(offlineSaleEventId(input.clientId)) !== null;
    const receiptSeq = this.beginSaleAttempt(input.clientId);
    if (queued) return this.offlineResult(input, receiptSeq);
    try {
      await this.settleLogout();
      const knownPrices = new Map<number, number>();
      for (const line of input.lines) {
        // Lines that bring their own price are skipped. For the others the cached price goes along
        // under the product id; a product missing from the copy is simply left out.
        if (line.unitPriceIqd !== undefined && line.unitPriceIqd !== null) continue;
        const product = this.store.cachedProduct(line.productId);
        if (product !== null) knownPrices.set(line.productId, product.salePriceIqd);
      }
      const result = (await this.client.call('sales:create', input, wireMeta({ receiptSeq, knownPrices }), TIMEOUTS.longCall)) as Result<Sale>;
      this.setOnline();
      if (result.ok) {
        this.completeLiveSale(input.clientId, receiptSeq);
      } else if (result.error.code !== 'INTERNAL') {
        this.failSaleAttempt(input.clientId);
        if (result.error.code === 'FORBIDDEN') await this.confirmSession();
        // Runs a contact so the catalogue copy is brought up to date when its version differs,
        // before the refusal reaches the screen.
        if (result.error.reason === 'price_changed') await this.tick();
      }
      return result;
    } catch (error) {
      if (named(error, 'CounterRevoked')) {
        this.setRevoked(true);
        // A revoked counter was refused outright, so the attempt is closed and there is no
        // fallback to an offline sale.
        this.failSaleAttempt(input.clientId);
        return fail('FORBIDDEN', (error as Error).message);
      }
      if (!named(error, 'AuthorityUnreachable')) throw error;
      this.markOffline(error);
      // Uses the same client id and receipt number as the live request, so a sale that did arrive
      // can be matched with this one.
      const offline = this.offlineResult(input, receiptSeq);
      if (offline.ok) return offline;
      // The request did not leave, so nothing can be recorded there and the attempt is closed.
      // Otherwise it stays pending and the text warns against emptying the cart or giving the
      // money back.
      if (!(error as AuthorityUnreachable).maybeDelivered) {
        this.failSaleAttempt(input.clientId);
        return offline;
      }
      return fail(offline.error.code, `${OPEN_SALE_TEXT} (${offline.error.message})`, offline.error.reason);
    }
  }

  /**
   * Turns the refusals thrown by `recordOfflineSale` into a failed Result; other errors, such as a
   * database failure, still reach the caller.
   */
  private offlineResult(input: SaleInput, receiptSeq: number): Result<Sale> {
    try {
      return ok(this.recordOfflineSale(input, receiptSeq));
    } catch (error) {
      if (error instanceof AppError) return fail(error.code, error.message, error.reason);
      throw error;
    }
  }

  /** Heartbeat step 10: the open outcomes, oldest first; a failure ends the loop and the contact. */
  async resolveAttempts(): Promise<void> {
    for (const attempt of this.pendingSaleAttempts()) {
      // Checked before each question, since one answer can show that the main PC does not support
      // it, and quitting must stop the loop.
      if (this.stopped || this.saleStatusUnsupported) return;
      await this.resolveAttempt(attempt.clientId);
    }
  }

  async resolveAttempt(clientId: string): Promise<void> {
    if (this.saleStatusUnsupported) return;
    const answer = await this.client.saleStatus(clientId);
    this.setOnline();
    if (answer === null) {
      // Kept in memory only, so the question is tried again after a restart. The attempt stays
      // pending meanwhile.
      this.saleStatusUnsupported = true;
      this.logger.warn('counter.sale-status-unsupported', {});
      return;
    }
    if (!answer.found) {
      // The main PC has no sale for this cart, so the attempt ends as failed and the cart itself
      // is left as it is.
      this.failSaleAttempt(clientId);
      return;
    }
    // Read before `completeLiveSale` completes that cart; afterwards the log could not tell
    // whether it had still been on the screen.
    const cartWasOnScreen = getActiveCart(this.database)?.clientId === clientId;
    // Only a positive safe integer counts as a number; anything else is stored as null and the
    // sale is still completed.
    const receiptSeq = Number.isSafeInteger(answer.receiptSeq) && answer.receiptSeq > 0 ? answer.receiptSeq : null;
    this.completeLiveSale(clientId, receiptSeq);
    this.logger.warn('counter.sale-confirmed-late', { clientId, receiptNo: answer.receiptNo ?? null, cartWasOnScreen });
  }

  /** Before the saved cart is shown: a cart whose sale may have been made is settled first. */
  async resolveActiveCart(): Promise<void> {
    const cart = getActiveCart(this.database);
    if (cart === null) return;
    // Without a pending attempt there is nothing to ask, so showing the cart needs no network
    // call.
    if (this.store.attempt(cart.clientId)?.status !== 'pending') return;
    try {
      await this.resolveAttempt(cart.clientId);
    } catch (error) {
      // A lost link does not stop the cart from being shown. The attempt stays pending and a later
      // contact asks again.
      if (!named(error, 'AuthorityUnreachable') && !named(error, 'CounterRevoked')) throw error;
      this.contactFailed(error);
    }
  }

  async getSale(id: number): Promise<Result<Sale>> {
    // Outbox rows are shown with negated ids so they cannot collide with the main PC's positive
    // ones: -7 is outbox row 7.
    if (id < 0) {
      const sale = this.offlineSale(id);
      return sale === null ? fail('NOT_FOUND', SALE_NOT_FOUND) : ok(sale);
    }
    return (await this.forward('sales:get', { id })) as Result<Sale>;
  }

  /** Outbox sales still waiting first, then the main PC's list (or the offline one); none listed twice. */
  async recentSales(limit = 50): Promise<RecentSale[]> {
    // Read before the request. The limit applies to the newest events before the pending ones are
    // picked, so fewer may remain, while the joined list can be longer than the limit.
    const waiting = this.store
      .newestEvents(limit)
      .filter((row) => row.status === 'pending')
      .map((row) => this.recentOf(row));
    const answer = await this.forward('sales:recent', { limit });
    // Matched by receipt number, because the same sale has a negative id here and another on the
    // main PC. Offline, the second list comes from the same outbox and would repeat each waiting
    // sale.
    const listed = new Set(waiting.map((sale) => sale.receiptNo));
    const others = answer.ok && Array.isArray(answer.data) ? (answer.data as RecentSale[]) : [];
    return [...waiting, ...others.filter((sale) => !listed.has(sale.receiptNo))];
  }

  // ---- the catalogue copy ----

  /** Heartbeat step 11: the whole copy replaced when the main PC's catalogue changed. */
  async refreshCatalog(): Promise<void> {
    const answer = await this.client.catalog();
    if (this.stopped) return;
    const products = Array.isArray(answer.products) ? answer.products : [];
    const at = this.iso();
    // The products are stored before the version is saved. If storing fails, the old version
    // remains and the next contact fetches the catalogue again.
    this.store.replaceCatalog(products, at);
    this.save({ catalogVersion: answer.version, catalogCachedAt: at, catalogCheckedAt: at });
    this.logger.info('counter.catalog-refreshed', { products: products.length });
  }

  cachedProduct(id: number): ProductRecord | null {
    return this.store.cachedProduct(id);
  }

  cachedByBarcode(barcode: string): ProductRecord | null {
    return this.store.cachedByBarcode(barcode);
  }

  cachedProducts(query: CatalogQuery = {}): ProductRecord[] {
    return this.store.cachedProducts(query);
  }

  // ---- offline selling ----

  offlineCartProblem(input: SaleInput): string {
    const blocker = this.offlineBlocker();
    // The state of the counter is judged before the cart, so the user first hears of what no
    // change to the cart could solve.
    return blocker !== '' ? blocker : offlineCartIssue(input);
  }

  /** "terminal:offline-check": the first reason this cart could not be kept offline, or "". */
  offlineSaleProblem(input: SaleInput): string {
    const problem = this.offlineCartProblem(input);
    if (problem !== '') return problem;
    try {
      // A trial run of the pricing that `recordOfflineSale` uses: its result is dropped, nothing
      // is stored and no receipt number is taken.
      this.offlineSaleLines(input);
      return '';
    } catch (error) {
      if (error instanceof AppError) return error.message;
      throw error;
    }
  }

  /** The lines priced from the copy; throws the refusal. */
  offlineSaleLines(input: SaleInput): { lines: OfflineSaleLine[]; totalIqd: number; cash: number } {
    if (input.lines.length === 0) throw new AppError('VALIDATION', OFFLINE_LINE_REFUSALS.empty);
    // One line per product is required. Lines for products 4, 9 and 4 give a set of 2 against 3
    // lines and are refused.
    const ids = new Set(input.lines.map((line) => line.productId));
    if (ids.size !== input.lines.length) throw new AppError('VALIDATION', OFFLINE_LINE_REFUSALS.duplicate);
    const lines: OfflineSaleLine[] = [];
    for (const line of input.lines) {
      const product = this.store.cachedProduct(line.productId);
      if (product === null) throw new AppError('NOT_FOUND', OFFLINE_LINE_REFUSALS.unknown);
      if (!product.isActive) throw new AppError('VALIDATION', OFFLINE_LINE_REFUSALS.inactive(product.name));
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // quantities.
      if (!(line.qtyMilli > 0) || !isQtyValidForUnit(line.qtyMilli, product.unit)) {
        throw new AppError('VALIDATION', OFFLINE_LINE_REFUSALS.badQty(product.name));
      }
      lines.push({
        productId: product.id,
        name: product.name,
        unit: product.unit,
        qtyMilli: line.qtyMilli,
        unitPriceIqd: product.salePriceIqd,
        lineTotalIqd: lineTotalIqd(product.salePriceIqd, line.qtyMilli),
        unitCostIqd: product.costPriceIqd,
      });
    }
    const totalIqd = sumIqd(lines.map((line) => line.lineTotalIqd));
    const cash = input.payment.receivedIqd;
    // Exact cash is enough. For a total of 7500, 7500 passes with change 0, 10000 gives change
    // 2500, and 7000 or a fraction is refused.
    if (!Number.isSafeInteger(cash) || cash < totalIqd) throw new AppError('VALIDATION', OFFLINE_LINE_REFUSALS.cashShort);
    return { lines, totalIqd, cash };
  }

  /** A cash sale kept in the outbox under its reserved number; the same cart again gives the first sale. */
  recordOfflineSale(input: SaleInput, receiptSeq: number): Sale {
    // Tested again here even if the screen has just asked, because the shift, the sign-in or the
    // age of the catalogue may have changed since.
    const problem = this.offlineCartProblem(input);
    if (problem !== '') throw new AppError('CONFLICT', `${OFFLINE_TEXT}. ${problem}`);
    let priced: { lines: OfflineSaleLine[]; totalIqd: number; cash: number };
    try {
      priced = this.offlineSaleLines(input);
    } catch (error) {
      if (error instanceof AppError) throw new AppError(error.code, `${OFFLINE_TEXT}. ${error.message}`, error.reason === undefined ? {} : { reason: error.reason });
      throw error;
    }
    // The assertion holds because `offlineCartProblem` has refused a missing user and a missing
    // open shift, and no await lies between that test and this use.
    const user = this.session.user!;
    const payload: OfflineSalePayload = {
      clientId: input.clientId,
      terminalUid: this.link.terminalUid,
      shiftUid: this.state.openShift!.uid,
      userId: user.id,
      createdAt: new Date(this.now() + this.state.offsetMs).toISOString(),
      receiptSeq,
      lines: priced.lines,
      totalIqd: priced.totalIqd,
      cashReceivedIqd: priced.cash,
      changeIqd: priced.cash - priced.totalIqd,
      catalogCachedAt: this.state.catalogCachedAt ?? '',
    };
    const eventId = offlineSaleEventId(input.clientId);
    const at = this.iso();
    const row = this.database.sqlite
      .transaction(() => {
        // Looked up inside the immediate transaction, so the check and the insert cannot be split
        // by another writer.
        const stored = this.store.eventByEventId(eventId);
        let seq = receiptSeq;
        if (stored !== null) {
          const before = JSON.parse(stored.payloadJson) as OfflineSalePayload;
          // The same cart id must mean the same sale. A repeat with other lines, prices, cash,
          // user, shift or catalogue time is a conflict, while a new time or receipt number is
          // not.
          if (canonicalJson(comparable(before)) !== canonicalJson(comparable(payload))) throw new AppError('CONFLICT', CART_ID_REUSED);
          // The number of the first sale wins. If the cart was stored with 41 and this call brings
          // 42, cart and attempt are completed with 41, matching the stored payload.
          seq = before.receiptSeq;
        } else {
          this.store.insertEvent(eventId, OFFLINE_KIND, JSON.stringify(payload), requestHash(payload), at);
        }
        // Runs for a repeated cart too, so cart and attempt end up completed whether the event is
        // new or was already stored.
        completeCart(this.database, { clientId: input.clientId, outcome: 'offline', receiptSeq: seq });
        this.store.completeAttempt(input.clientId, seq, at);
        return this.store.eventByEventId(eventId)!;
      })
      .immediate();
    const sale = this.saleOf(row);
    this.logger.info('counter.offline-sale', { eventId, totalIqd: sale.totalIqd, receiptSeq: JSON.parse(row.payloadJson).receiptSeq as number });
    return sale;
  }

  offlineSale(id: number): Sale | null {
    // Ids of zero or above belong to the main PC and give null without a look in the outbox.
    const row = id < 0 ? this.store.eventById(-id) : null;
    return row === null ? null : this.saleOf(row);
  }

  recentOfflineSales(limit = 50): RecentSale[] {
    return this.store.newestEvents(limit).map((row) => this.recentOf(row));
  }

  private receiptNoOf(payload: OfflineSalePayload): string {
    // Built from the stored number, so every listing of the sale shows the same receipt number.
    return formatReceiptNo(this.link.terminalId, payload.receiptSeq);
  }

  private recentOf(row: OutboxRow): RecentSale {
    const payload = JSON.parse(row.payloadJson) as OfflineSalePayload;
    return { id: -row.id, receiptNo: this.receiptNoOf(payload), createdAt: payload.createdAt, totalIqd: payload.totalIqd, linesCount: payload.lines.length };
  }

  private saleOf(row: OutboxRow): Sale {
    const payload = JSON.parse(row.payloadJson) as OfflineSalePayload;
    // Null until an answer has been stored for the row; the sale is then shown without the mark
    // for held sales.
    const answer = row.resultJson === null ? null : (JSON.parse(row.resultJson) as Partial<IngestResult>);
    return {
      id: -row.id,
      clientId: payload.clientId,
      receiptNo: this.receiptNoOf(payload),
      terminalId: this.link.terminalId,
      terminalName: this.state.terminalName !== '' ? this.state.terminalName : this.link.terminalName,
      origin: 'offline',
      pendingSync: row.status === 'pending',
      createdAt: payload.createdAt,
      totalIqd: payload.totalIqd,
      receivedIqd: payload.cashReceivedIqd,
      cashIqd: payload.cashReceivedIqd,
      changeIqd: payload.changeIqd,
      creditIqd: 0,
      externalIqd: 0,
      externalPayments: [],
      customerId: null,
      customerName: answer?.status === 'quarantined' ? HELD_FOR_REVIEW : null,
      lines: payload.lines.map(({ productId, name, unit, qtyMilli, unitPriceIqd, lineTotalIqd: total }) => ({
        productId,
        name,
        unit,
        qtyMilli,
        unitPriceIqd,
        lineTotalIqd: total,
      })),
    };
  }

  /** The counter's own answer to a channel while the main PC cannot be reached. */
  offlineAnswer(channel: string, input: unknown): Result<unknown> {
    // Offline there is no check by the main PC, so the fields are read as unknown and each is
    // tested for its type before use.
    const query = (input ?? {}) as Record<string, unknown>;
    switch (channel) {
      case 'auth:status':
        // Uses the local session, so a user who signed in before the link was lost stays signed
        // in.
        return ok({ needsSetup: false, user: this.session.user, users: this.state.loginChoices });
      case 'settings:get-all':
        return this.state.settings !== null ? ok(this.state.settings) : fail('CONFLICT', OFFLINE_TEXT);
      case 'shifts:current':
        return this.state.currentShift !== null && this.state.currentShift !== undefined ? ok(this.state.currentShift) : fail('CONFLICT', OFFLINE_TEXT);
      case 'products:list':
        return ok(
          this.cachedProducts({
            search: typeof query.search === 'string' ? query.search : undefined,
            includeInactive: query.includeInactive === true,
            limit: typeof query.limit === 'number' && Number.isSafeInteger(query.limit) && query.limit > 0 ? query.limit : undefined,
          }),
        );
      case 'products:get': {
        const product = typeof query.id === 'number' ? this.cachedProduct(query.id) : null;
        return product === null ? fail('NOT_FOUND', PRODUCT_NOT_FOUND) : ok(product);
      }
      case 'products:find-by-barcode':
        return ok(this.cachedByBarcode(typeof query.barcode === 'string' ? query.barcode : ''));
      case 'categories:list':
      case 'customers:list':
        return ok([]);
      case 'sales:recent':
        return ok(this.recentOfflineSales(50));
      default:
        // Channels not listed above are refused, writes included; a new channel is unavailable
        // offline until it gets a case.
        return fail('CONFLICT', OFFLINE_TEXT);
    }
  }

  // ---- the outbox ----

  /**
   * Heartbeat step 9. A batch the main PC answers 500 or 413 is sent again row by row, so one
   * event it cannot take neither holds back the others nor makes this counter offline.
   */
  async pushOutbox(): Promise<void> {
    // Read once, so the value saved at the end is the epoch this pass was really made for.
    const epoch = this.state.epoch;
    // A new epoch calls for a replay. With `sentEpoch` "A" and `epoch` "B" the batches are asked
    // for in replay mode; once "B" is saved as sent, later passes are normal ones.
    const replay = epoch !== null && epoch !== this.state.sentEpoch;
    let after = 0;
    let everyRowAnswered = true;
    for (;;) {
      const rows = this.store.batch(after, replay);
      if (rows.length === 0) break;
      // Moved on before sending, so a row that fails is not picked again in this pass and the loop
      // comes to its end.
      after = rows[rows.length - 1]!.id;
      try {
        this.saveAnswer(await this.client.events(rows.map(eventOf)));
      } catch (error) {
        // Errors other than 413 and 500 concern the link, not the rows. The failure is noted on
        // the whole batch and thrown, which ends the contact.
        if (!(error instanceof AuthorityUnreachable && SPLIT_STATUSES.has(error.status))) {
          this.store.sendFailed(rows.map((row) => row.id), messageOf(error), this.iso());
          throw error;
        }
        for (const row of rows) {
          if (this.stopped) return;
          if (!(await this.pushAlone(row))) everyRowAnswered = false;
        }
      }
      if (this.stopped) return;
    }
    // A single row that failed alone keeps `sentEpoch` old, so the next contact replays the outbox
    // again.
    if (replay && everyRowAnswered) this.save({ sentEpoch: epoch });
  }

  /** One row on its own; false when the main PC failed it again with 500 or 413. */
  private async pushAlone(row: OutboxRow): Promise<boolean> {
    try {
      this.saveAnswer(await this.client.events([eventOf(row)]));
      return true;
    } catch (error) {
      // Noted on the row in both cases; below, only 413 and 500 let the pass go on to the next
      // row.
      this.store.sendFailed([row.id], messageOf(error), this.iso());
      if (!(error instanceof AuthorityUnreachable && SPLIT_STATUSES.has(error.status))) throw error;
      this.logger.warn('counter.event-send-failed', { eventId: row.eventId, status: error.status, message: error.message });
      return false;
    }
  }

  private saveAnswer(answer: { results?: unknown }): void {
    if (this.stopped) return;
    this.setOnline();
    const results = (Array.isArray(answer.results) ? answer.results : []) as IngestResult[];
    // Results without a usable event id cannot be matched to a row and are dropped.
    const valid = results.filter((result) => result !== null && typeof result === 'object' && typeof result.eventId === 'string');
    this.store.saveResults(
      valid.map((result) => ({ eventId: result.eventId, status: result.status as OutboxStatus, reason: result.reason })),
      this.iso(),
    );
    for (const result of valid) {
      if (result.status === 'quarantined') this.logger.warn('counter.event-quarantined', { eventId: result.eventId, reason: result.reasonCode ?? null });
    }
  }

  private keepSignIn(channel: string, data: unknown): void {
    const answer = (data ?? {}) as { user?: UserRecord | null; users?: LoginChoice[] };
    if (SIGN_IN_ANSWERS.has(channel)) {
      // Raised before the session changes, so requests already under way are recognised as older
      // when their answers come.
      this.authSeq += 1;
      this.sessionInDoubt = false;
      if (answer.user !== undefined && answer.user !== null) this.session.start(answer.user);
      else this.session.end();
      if (Array.isArray(answer.users)) this.save({ loginChoices: answer.users });
    } else if (OWNER_ANSWERS.has(channel)) {
      // Raised even if the answer names no user, so status answers still under way are ignored
      // here too.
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
    // Falls back to the time of storing when no check was recorded. An unreadable time counts as
    // having no copy.
    const checked = Date.parse(state.catalogCheckedAt ?? state.catalogCachedAt);
    if (!Number.isFinite(checked)) return OFFLINE_BLOCKERS.noCatalog;
    // Exactly 24 hours still passes; one millisecond more does not. The clock of this counter is
    // used on both sides, so the offset to the main PC plays no part.
    if (this.now() - checked > CATALOG_MAX_AGE_MS) return OFFLINE_BLOCKERS.staleCatalog;
    return '';
  }

  status(): TerminalLinkStatus {
    const counts = this.counts();
    // Computed even while online. `offlineReadiness` reports it at all times, so a screen can show
    // in advance that this counter could not go on alone, while `offlineReason` is filled only
    // when the link is down.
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

function hasClientId(input: unknown): boolean {
  return input !== null && typeof input === 'object' && typeof (input as { clientId?: unknown }).clientId === 'string';
}

function shiftFacts(shift: Partial<OpenShiftFacts> | null | undefined): OpenShiftFacts | null {
  // Without a text uid and a numeric id the shift is treated as not open, because an offline sale
  // must carry the uid. A missing opening time is tolerated.
  if (shift === null || shift === undefined || typeof shift.uid !== 'string' || typeof shift.id !== 'number') return null;
  return { id: shift.id, uid: shift.uid, openedAt: String(shift.openedAt ?? '') };
}

/** Two payloads of one cart differ only in time and number when the cart was sold again unchanged. */
function comparable(payload: OfflineSalePayload): OfflineSalePayload {
  // Levels exactly the two fields that change when the same cart is sent again, so everything else
  // has to match.
  return { ...payload, createdAt: '', receiptSeq: 0 };
}

function eventOf(row: OutboxRow): { eventId: string; kind: string; payload: unknown; payloadHash: string } {
  // The hash is the one stored with the payload at the time of the sale; it is not worked out
  // again when sending.
  return { eventId: row.eventId, kind: row.kind, payload: JSON.parse(row.payloadJson) as unknown, payloadHash: row.payloadHash };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The call's metadata as the wire carries it: known prices as an object of decimal ids. */
function wireMeta(meta: CallMeta): WireMeta {
  const out: WireMeta = {};
  if (meta.receiptSeq !== undefined) out.receiptSeq = meta.receiptSeq;
  if (meta.sessionUserId !== undefined) out.sessionUserId = meta.sessionUserId;
  // A Map turns into an empty object in JSON, so it is unfolded first: a Map of 12 to 7500 becomes
  // an object with key "12" and value 7500.
  if (meta.knownPrices !== undefined) out.knownPrices = Object.fromEntries([...meta.knownPrices].map(([id, price]) => [String(id), price]));
  return out;
}
