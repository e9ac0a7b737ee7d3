/*
 * Keeps one JSON file that ties this PC to a store in an online account, and runs the calls that
 * make, confirm and end that tie. Linking, refreshing and unlinking share one busy flag; each
 * reads the file afresh, decrypts its credential, calls the account service and writes the whole
 * file back. Only disk holds the link between calls, so status and monitoring reads see the latest
 * write without a cache. The installation id is made once, before the first request, and is
 * carried through every later write, even when the link itself ends. A link can exist with or
 * without references; monitoring needs them, the linked state does not.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProductIdentity } from '../../shared/product.js';
import type { PlatformLinkStatus } from '../../shared/terminalStatus.js';
import { namingAccountSite } from '../../shared/accountSite.js';
import { durableWriteFile } from '../db/durable.js';
import { AppError } from '../errors/index.js';
import type { Logger } from '../logger.js';
import type { UserEncryption } from '../platform/index.js';
import {
  INSTALL_CHANNEL,
  installationStatus,
  isInstallId,
  isPlatformCredential,
  isSecurePlatformUrl,
  LINK_VERSION,
  linkRefsFrom,
  linkToPortal,
  newInstallId,
  normaliseLinkCode,
  unlinkInstallation,
  type CallFailure,
  type LinkBody,
  type LinkRefs,
  type PlatformEndpoints,
  type StatusBody,
} from './accountClient.js';

export type { LinkRefs } from './accountClient.js';

export const PLATFORM_LINK_FILE = 'platform-link.json';
/**
 * Applied when the file is parsed, not when it is written: a store name of 250 characters is
 * stored whole and comes back as its first 200.
 */
const STORE_MAX = 200;
/** A value of the credential's form, to learn before sending anything whether this PC can keep one. */
const PROBE_CREDENTIAL = 'A'.repeat(43);

export const LINK_TEXTS = Object.freeze({
  notAvailable: 'خدمة الربط غير مفعّلة في هذه النسخة.',
  badCode: 'الرمز غير صحيح. يتكون من 8 حروف وأرقام.',
  busy: 'طلب سابق ما زال يعمل. انتظر لحظة.',
  cannotProtect: 'تعذّر حفظ مفتاح الربط بشكل آمن على هذه الحاسبة (حماية ويندوز غير متاحة). لم يتم الربط.',
  noCredential: 'خدمة KAVIRO لم تُرسل مفتاح الربط. حاول لاحقاً أو تواصل مع الدعم.',
  fileUnreadable: 'تعذّرت قراءة ملف الربط على هذه الحاسبة. لم يتم الربط؛ حاول بعد لحظات.',
  offline: 'تعذّر الاتصال بخدمة KAVIRO. تأكد من الإنترنت وحاول مرة ثانية — البيع يعمل بدون إنترنت كالعادة.',
  unknownCode: namingAccountSite('الرمز غير صحيح أو انتهت مدته أو استُعمل من قبل. اطلب رمزاً جديداً من حسابك في', '.'),
  rateLimited: 'محاولات كثيرة. انتظر ساعة ثم حاول من جديد.',
  registeredElsewhere: namingAccountSite(
    'هذه الحاسبة مسجّلة في حساب من قبل ولا يمكن ربطها من هنا. افتح حسابك في',
    ' واضغط «فك الربط» بجانب هذه الحاسبة، ثم أنشئ رمزاً جديداً.',
  ),
  productMismatch: 'نوع هذا البرنامج لا يطابق نوع المحل المسجّل في حسابك. تواصل مع الدعم لتصحيح تسجيل المحل.',
  transferRequired: 'هذه الحاسبة مربوطة بحساب زبون آخر. نقل المحل بين الحسابات يتم من الإدارة فقط — تواصل مع الدعم.',
  newerLinkVersion: namingAccountSite('هذه الحاسبة مسجّلة في حسابك بإصدار أحدث من الربط. افتح', ' واضغط «فك الربط» بجانبها ثم أنشئ رمزاً جديداً.'),
  retry: 'خدمة KAVIRO مشغولة بتغيير لهذا المحل الآن. حاول بعد دقيقة.',
  refused: 'خدمة KAVIRO لم تقبل الطلب الآن. حاول لاحقاً، وإذا تكرر الأمر تواصل مع الدعم.',
});

/**
 * Keyed by the service's error string. VALIDATION marks answers about the typed code, CONFLICT
 * those that typing it again would not settle. Several errors may share one text when the owner's
 * next step is the same, as with the three that lead to registeredElsewhere.
 */
const REFUSALS: Readonly<Record<string, readonly ['VALIDATION' | 'CONFLICT', string]>> = {
  'unknown-or-expired-code': ['VALIDATION', LINK_TEXTS.unknownCode],
  'rate-limited': ['CONFLICT', LINK_TEXTS.rateLimited],
  'credential-required': ['CONFLICT', LINK_TEXTS.registeredElsewhere],
  'invalid-credential': ['CONFLICT', LINK_TEXTS.registeredElsewhere],
  'installation-owned': ['CONFLICT', LINK_TEXTS.registeredElsewhere],
  invalid: ['VALIDATION', LINK_TEXTS.badCode],
  'product-mismatch': ['CONFLICT', LINK_TEXTS.productMismatch],
  'transfer-required': ['CONFLICT', LINK_TEXTS.transferRequired],
  'link-version': ['CONFLICT', LINK_TEXTS.newerLinkVersion],
  retry: ['CONFLICT', LINK_TEXTS.retry],
};

/** The owner's text of a refused link call. */
export function linkFailure(failure: CallFailure): AppError {
  // Tested before the lookup, so a failed connection gets its own text whatever the error field
  // holds.
  if (failure.status === 'offline') return new AppError('CONFLICT', LINK_TEXTS.offline);
  // An error string outside the table, or none, falls through to the general refusal instead of
  // showing the service's raw answer.
  const known = failure.error !== undefined ? REFUSALS[failure.error] : undefined;
  return known !== undefined ? new AppError(known[0], known[1]) : new AppError('CONFLICT', LINK_TEXTS.refused);
}

/**
 * Tells how to read the credential field: 'os' holds base64 of the encrypted bytes, 'plain' holds
 * the credential itself. The two must be written together, as protect() does.
 */
export type LinkProtection = 'os' | 'plain';

export interface StoredLink {
  store: string;
  linkedAt: string;
  /**
   * Time of the last confirmation that the service still holds the link; linking sets it too. Null
   * when the file carries no string here.
   */
  checkedAt: string | null;
  protection: LinkProtection;
  credential: string;
  /**
   * Null means the link works for status and refresh but gives monitoring nothing.
   */
  refs: LinkRefs | null;
}

/** The link file as read: v is 2 exactly when the link carries valid references. */
export interface LinkFile {
  v: 1 | 2;
  installId: string;
  link: StoredLink | null;
}

/**
 * 'none' covers both a missing file and text without a valid installation id; in either case
 * link() starts a new file. 'unreadable' is kept apart because link() must stop there instead of
 * writing.
 */
type FileRead = { kind: 'none' } | { kind: 'file'; file: LinkFile } | { kind: 'unreadable'; code: string };

/**
 * The link file exists but could not be read (a lock, a permission). It is not absent: reading it
 * as absent would let the next link write a new installation id over the one the account holds.
 */
export class LinkFileUnreadable extends Error {
  constructor(readonly code: string) {
    super(`${PLATFORM_LINK_FILE} cannot be read (${code})`);
    this.name = 'LinkFileUnreadable';
  }
}

export interface MonitoringLink {
  installId: string;
  credential: string;
  refs: LinkRefs;
}

export interface PlatformLinkOptions {
  dataDir: string;
  endpoints: PlatformEndpoints;
  appVersion: string;
  /** "counter" when this PC has a counter link file. */
  role: 'main' | 'counter';
  product: ProductIdentity['id'];
  protection: UserEncryption;
  /** Development builds only: a credential may be kept unencrypted where no protection exists. */
  allowPlain: boolean;
  logger: Logger;
  /** Reads the link file; tests make it fail. */
  readFile?: (file: string) => string;
  now?: () => Date;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A service that does not know version 2 is asked once more without linkVersion and product. */
function oldFormOf<T extends { linkVersion?: number; product?: string }>(body: T): T {
  // Works on a copy, so the caller's body keeps its version and product.
  const old = { ...body };
  delete old.linkVersion;
  delete old.product;
  return old;
}

/**
 * Degrades in steps instead of throwing. Bad JSON or a bad installation id gives null; a good id
 * with a damaged link gives the id alone; a good link with bad references keeps its credential but
 * loses the references.
 */
function parseLinkFile(text: string): LinkFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = asRecord(parsed);
  if (record === null || !isInstallId(record.installId)) return null;
  const link = asRecord(record.link);
  const valid =
    link !== null &&
    typeof link.store === 'string' &&
    typeof link.linkedAt === 'string' &&
    (link.protection === 'os' || link.protection === 'plain') &&
    typeof link.credential === 'string';
  // The id survives a damaged link, so linking again presents the same installation to the
  // service.
  if (!valid) return { v: 1, installId: record.installId, link: null };
  // References count only in a version 2 file. One marked 2 whose references fail validation is
  // returned as version 1 with refs null, which keeps v and refs in step for every reader.
  const refs = record.v === 2 ? linkRefsFrom(link.refs) : null;
  return {
    v: refs !== null ? 2 : 1,
    installId: record.installId,
    link: {
      store: (link.store as string).slice(0, STORE_MAX),
      linkedAt: link.linkedAt as string,
      checkedAt: typeof link.checkedAt === 'string' ? link.checkedAt : null,
      protection: link.protection as LinkProtection,
      credential: link.credential as string,
      refs,
    },
  };
}

/**
 * This PC's link to the store in the owner's online account: the link file with its protected
 * credential, linking, refreshing and unlinking one at a time, and what monitoring reads of it.
 */
export class PlatformLink {
  /**
   * Guards this instance in memory only. Reads such as status() and monitoringLink() do not wait
   * for it.
   */
  private busy = false;
  private readonly file: string;
  private readonly readFile: (file: string) => string;
  private readonly now: () => Date;

  constructor(private readonly options: PlatformLinkOptions) {
    this.file = path.join(options.dataDir, PLATFORM_LINK_FILE);
    this.readFile = options.readFile ?? ((file) => fs.readFileSync(file, 'utf8'));
    this.now = options.now ?? (() => new Date());
  }

  /** The API base address is set and secure. */
  get available(): boolean {
    return isSecurePlatformUrl(this.options.endpoints.apiBaseUrl);
  }

  get endpoints(): PlatformEndpoints {
    return this.options.endpoints;
  }

  get role(): 'main' | 'counter' {
    return this.options.role;
  }

  private read(): FileRead {
    let text: string;
    try {
      text = this.readFile(this.file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      // ENOENT alone means absent. Any other error, such as EACCES or EBUSY, is reported as
      // unreadable so that the id on disk is not replaced.
      if (code === 'ENOENT') return { kind: 'none' };
      this.options.logger.warn('platform.link-unreadable', { code });
      return { kind: 'unreadable', code };
    }
    const file = parseLinkFile(text);
    return file === null ? { kind: 'none' } : { kind: 'file', file };
  }

  /**
   * Replaces the whole file, so callers must pass the existing installId and the parts of the link
   * they want kept. They also choose v, which has to be 2 exactly when refs is not null.
   */
  private write(file: LinkFile): void {
    const link = file.link === null ? null : { ...file.link };
    durableWriteFile(this.file, JSON.stringify({ v: file.v, installId: file.installId, link }, null, 2), { mode: 0o600 });
  }

  /** The link's credential, when it can be read on this PC by this user. */
  private credentialOf(link: StoredLink | null): string | null {
    if (link === null) return null;
    let credential: string;
    if (link.protection === 'plain') credential = link.credential;
    else {
      try {
        // Decryption can fail for a file made by another user or on another PC. Null then shows up
        // as 'needs-relink' in the status, and the store name stays visible.
        credential = this.options.protection.decrypt(Buffer.from(link.credential, 'base64'));
      } catch {
        return null;
      }
    }
    // The form is checked after decryption as well, so a value that decrypts but is no credential
    // is not sent to the service.
    return isPlatformCredential(credential) ? credential : null;
  }

  /** The credential as the file keeps it: encrypted for this user, else plain where that is allowed. */
  protect(credential: string): Pick<StoredLink, 'protection' | 'credential'> {
    const protection = this.options.protection;
    let available: boolean;
    try {
      available = protection.available();
    } catch {
      // A failing availability check counts as no protection, which leaves the decision to
      // allowPlain.
      available = false;
    }
    if (available) return { protection: 'os', credential: protection.encrypt(credential).toString('base64') };
    if (this.options.allowPlain) return { protection: 'plain', credential };
    throw new AppError('CONFLICT', LINK_TEXTS.cannotProtect);
  }

  /**
   * Takes the result of a read so that callers that already hold one need not touch the disk
   * again. An unreadable file is reported as unlinked here; link() and monitoringLink() are the
   * ones that tell the two apart.
   */
  private statusOf(read: FileRead): PlatformLinkStatus {
    const unlinked: PlatformLinkStatus = { available: this.available, state: 'unlinked', store: '', linkedAt: null, checkedAt: null };
    if (!this.available || read.kind !== 'file' || read.file.link === null) return unlinked;
    const link = read.file.link;
    return {
      available: true,
      state: this.credentialOf(link) !== null ? 'linked' : 'needs-relink',
      store: link.store,
      linkedAt: link.linkedAt,
      checkedAt: link.checkedAt,
    };
  }

  status(): PlatformLinkStatus {
    return this.statusOf(this.read());
  }

  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // A second call is refused at once, not queued. No await stands between this test and setting
    // the flag, so two calls cannot both pass.
    if (this.busy) throw new AppError('CONFLICT', LINK_TEXTS.busy);
    this.busy = true;
    try {
      return await operation();
    } finally {
      // Runs on failure too; otherwise one refused link would block every later operation until
      // restart.
      this.busy = false;
    }
  }

  /**
   * Everything that can fail locally comes first: address, code form, protection, file. The
   * one-time code leaves this PC only after those pass.
   */
  link(code: string): Promise<PlatformLinkStatus> {
    return this.exclusive(async () => {
      if (!this.available) throw new AppError('CONFLICT', LINK_TEXTS.notAvailable);
      const normalised = normaliseLinkCode(code);
      if (normalised === null) throw new AppError('VALIDATION', LINK_TEXTS.badCode);
      // The result is discarded; only the throw matters. Without it, a code could be used up for a
      // credential that then cannot be stored.
      this.protect(PROBE_CREDENTIAL);
      const read = this.read();
      if (read.kind === 'unreadable') throw new AppError('CONFLICT', LINK_TEXTS.fileUnreadable);
      let file: LinkFile;
      if (read.kind === 'file') file = read.file;
      else {
        // Written before anything is sent, so the installation id outlives a failed linking.
        file = { v: 1, installId: newInstallId(), link: null };
        this.write(file);
      }
      // Null on a first link or when the stored credential cannot be read. Otherwise it goes with
      // the request, so an installation already known to the service can show it holds the earlier
      // link.
      const current = this.credentialOf(file.link);
      const { endpoints, role, appVersion, product } = this.options;
      const body: LinkBody = { code: normalised, installId: file.installId, role, appVersion, channel: INSTALL_CHANNEL, linkVersion: LINK_VERSION, product };
      let linkVersion = LINK_VERSION;
      let result = await linkToPortal(endpoints, body, current);
      // The same answer can mean an old service or a badly formed code, so both lead to a second
      // request. If the code is at fault, the second answer is refused as well and its error picks
      // the text shown.
      if (!result.ok && result.status === 400 && result.error === 'invalid') {
        linkVersion = 1;
        result = await linkToPortal(endpoints, oldFormOf(body), current);
      }
      if (!result.ok) {
        this.options.logger.warn('platform.link-failed', { status: result.status, error: result.error ?? null });
        throw linkFailure(result);
      }
      // Thrown before the write, so an earlier link in the file stays as it was.
      if (result.credential === null) throw new AppError('CONFLICT', LINK_TEXTS.noCredential);
      const now = this.now().toISOString();
      this.write({
        v: result.refs !== null ? 2 : 1,
        installId: file.installId,
        link: { store: result.store, linkedAt: now, checkedAt: now, ...this.protect(result.credential), refs: result.refs },
      });
      // The version logged is that of the accepted request. It can differ from the file's v, which
      // depends on whether references came back.
      this.options.logger.info('platform.linked', { relink: current !== null, linkVersion });
      return this.status();
    });
  }

  refresh(): Promise<PlatformLinkStatus> {
    return this.exclusive(async () => {
      const read = this.read();
      // Without a stored link or a usable address there is nothing to ask, so the current state is
      // returned with no request and no write.
      if (read.kind !== 'file' || read.file.link === null || !this.available) return this.statusOf(read);
      const { installId, link } = read.file;
      const credential = this.credentialOf(link);
      if (credential === null) return this.statusOf(read);
      const { endpoints, appVersion, product } = this.options;
      const body: StatusBody = { installId, appVersion, channel: INSTALL_CHANNEL, linkVersion: LINK_VERSION, product };
      let result = await installationStatus(endpoints, body, credential);
      if (!result.ok && result.status === 400 && result.error === 'invalid') {
        result = await installationStatus(endpoints, oldFormOf(body), credential);
      }
      if (result.ok && result.wellFormed && result.linked) {
        // An answer without references keeps those of a version 2 file. For example, a version 2
        // link confirmed by an answer with refs null stays version 2, while a version 1 link stays
        // 1 until references arrive.
        const refs = result.refs ?? (read.file.v === 2 ? link.refs : null);
        // An empty name in the answer does not erase the stored one.
        const store = result.store !== '' ? result.store : link.store;
        this.write({ v: refs !== null ? 2 : 1, installId, link: { ...link, store, checkedAt: this.now().toISOString(), refs } });
      } else if (!result.ok && result.status === 409 && result.error === 'product-mismatch') {
        // The link and its credential stay, but without references monitoringLink() returns null.
        // checkedAt is left alone, since this was no confirmation. A later refresh that brings
        // references restores version 2.
        this.write({ v: 1, installId, link: { ...link, refs: null } });
        this.options.logger.warn('platform.product-mismatch', { declared: product });
      } else if ((result.ok && result.wellFormed) || (!result.ok && result.status === 401)) {
        // Reached when a well-formed answer says not linked, or when the credential is rejected
        // with 401. The id stays for the next link.
        this.write({ v: 1, installId, link: null });
        this.options.logger.info('platform.link-ended', { by: 'platform' });
      }
      // Offline, any other refusal, or a success answer without a linked field: nothing changes.
      return this.status();
    });
  }

  unlink(): Promise<PlatformLinkStatus & { removedFromPortal: boolean }> {
    return this.exclusive(async () => {
      const read = this.read();
      // With no link to end, neither the service nor the file is touched.
      if (read.kind !== 'file' || read.file.link === null) return { ...this.statusOf(read), removedFromPortal: false };
      const { installId, link } = read.file;
      const credential = this.credentialOf(link);
      let removedFromPortal = false;
      if (this.available && credential !== null) {
        // The account is told first, as best it can be; the local link ends whatever it answers.
        const result = await unlinkInstallation(this.options.endpoints, installId, credential);
        // A 401 counts as removed: the service no longer accepts this credential. False tells the
        // caller that the account may still list this PC, as after an offline attempt or with an
        // unreadable credential.
        removedFromPortal = result.ok || result.status === 401;
      }
      this.write({ v: 1, installId, link: null });
      this.options.logger.info('platform.unlinked', { removedFromPortal });
      return { ...this.status(), removedFromPortal };
    });
  }

  /** What monitoring needs: only a usable address with a version-2 link whose credential reads here. The credential stays in this process. */
  monitoringLink(): MonitoringLink | null {
    const read = this.read();
    // Thrown rather than returned as null, so that a passing lock is not taken for the end of the
    // link. This comes before the address check, so it applies even when no address is set.
    if (read.kind === 'unreadable') throw new LinkFileUnreadable(read.code);
    if (!this.available || read.kind !== 'file') return null;
    const { v, installId, link } = read.file;
    if (v !== 2 || link === null || link.refs === null) return null;
    const credential = this.credentialOf(link);
    return credential === null ? null : { installId, credential, refs: link.refs };
  }

  /** The file's installation id, or null when none was ever made. */
  installId(): string | null {
    // Does not create an id; only link() does that.
    const read = this.read();
    if (read.kind === 'unreadable') throw new LinkFileUnreadable(read.code);
    return read.kind === 'file' ? read.file.installId : null;
  }
}

/** A linked PC confirms its link once, a while after start; failures are left to the next check. The timer keeps nothing alive. */
export function refreshAfterStart(link: PlatformLink, delayMs: number): NodeJS.Timeout {
  const timer = setTimeout(() => {
    // The state is read when the timer fires, so a link made or ended during the delay is
    // respected. The catch also absorbs the busy refusal when the owner is linking at that moment.
    if (link.status().state === 'linked') link.refresh().catch(() => {});
  }, delayMs);
  // A pending check does not hold up process exit. The timer is returned so the caller can cancel
  // it.
  timer.unref();
  return timer;
}
