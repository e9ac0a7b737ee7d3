// The page's view of the bridge object `api`: the groups and functions the screens call, each
// answering a promise of the channel's Result that never rejects.
import type { Result } from './result.js';
import type { AuditEntry, AuditQuery } from './audit.js';
import type { BackupEntry } from './backups.js';
import type { CashMovement, CurrentShift, DayRange, Expense, ExpenseCategoryId, ManualCashKind, Shift, ShiftReport } from './cash.js';
import type { Customer, LedgerEntry } from './customers.js';
import type { ExternalPayment } from './payments.js';
import type { ExternalRefund, RefundOutcome } from './refunds.js';
import type { PurchaseInput, Purchase, PurchaseListQuery, PurchaseListRow } from './purchases.js';
import type { InventoryReport, ProductSalesRow, ReportExportKind, SalesReport } from './reports.js';
import type { ReturnableSale, ReturnRequest, SaleReturn } from './returns.js';
import type { ActiveCart, CartLine, HeldCart, ProductRecord, RecentSale, Sale } from './sales.js';
import type {
  AdjustmentInput,
  AdjustmentResult,
  CountInput,
  CountResult,
  MovementQuery,
  StockIntentCancelState,
  StockIntentListing,
  StockMovementRecord,
  StockOutcome,
  StockSnapshot,
} from './catalog.js';
import type { CategoryRecord } from './categories.js';
import type { ImportPreview, ImportResult } from './importFields.js';
import type { UnitId } from './units.js';
import type { AppSettings } from './settings.js';
import type { NetworkProfile, ScannerStatus } from './scanner.js';
import type { LedgerEntry as SupplierLedgerEntry, Supplier, SupplierFields, SupplierListQuery, SupplierPayment, SupplierUpdate } from './suppliers.js';
import type { MonitoringStatus, PlatformLinkStatus, TerminalLinkStatus, TerminalsOverview } from './terminalStatus.js';
import type { QuarantineRow, ReviewStatus, StockConflictRow } from './syncReview.js';
import type { RoleId } from './roles.js';
import type { AuthStatus, UserRecord } from './users.js';

export type { Result } from './result.js';
export type { TerminalLinkStatus } from './terminalStatus.js';
export type { AuthStatus, LoginChoice, UserRecord } from './users.js';

/** Answer of "app:get-info". `product` is an edition id, or anything an older program sent. */
export interface AppInfo {
  name: string;
  version: string;
  testData: boolean;
  product: string;
}

/** Answer of the channels that set an owner's password and give a new recovery code. */
export interface OwnerWithCode {
  user: UserRecord;
  recoveryCode: string;
}

export interface SetupInput {
  name: string;
  password: string;
}

export interface VendorResetInput {
  token: string;
  userId: number;
  newPassword: string;
}

export interface CounterPairInput {
  address: string;
  code: string;
  name: string;
}

/** The value the error report carries for an error thrown while the screens are drawn. */
export const RENDER_ERROR_SOURCE = 'render';

export type ErrorSource = 'window' | 'promise' | typeof RENDER_ERROR_SOURCE;

/** Input of "log:renderer-error". */
export interface RendererErrorReport {
  source: ErrorSource;
  message: string;
  stack?: string;
}

/** A phone scan pushed on "scanner:scan". */
export interface PhoneScan {
  requestId: string;
  code: string;
  deviceName: string;
}

export interface ScanAnswer {
  ok: boolean;
  message: string;
}

/** The cart the till saves as this PC's draft; the generation ranks it among this page's carts. */
export interface ActiveCartSave extends ActiveCart {
  generation: number;
}

/** Input of "sales:create" and of "terminal:offline-check". */
export interface SaleInput {
  clientId: string;
  lines: CartLine[];
  customerId: number | null;
  payment: { method: 'cash'; receivedIqd: number; externalClientIds?: string[] };
}

/** Answer of "system:get-status": this PC's own database and backups. */
export interface SystemStatus {
  database: { journalMode: string; synchronous: number; integrity: string };
  backups: { count: number; latestAt: string | null };
}


export interface CustomerFieldsInput {
  name: string;
  phone: string;
  note: string;
  creditLimitIqd: number | null;
}

/** Input of "payments:refund-settle": the card terminal's answer to one refund. */
export interface RefundSettleInput {
  clientId: string;
  outcome: RefundOutcome;
  providerRef?: string;
  reason?: string;
}

/** One printer of this PC, as "printers:list" answers it. */
export interface PrinterInfo {
  name: string;
  displayName: string;
}

/** The product fields of "products:create" and "products:update". */
export interface ProductFieldsInput {
  name: string;
  categoryId: number | null;
  unit: UnitId;
  salePriceIqd: number;
  costPriceIqd: number;
  minStockMilli: number | null;
  trackStock: boolean;
  quickKey: boolean;
  barcodes: string[];
}

type Call<T> = Promise<Result<T>>;

export interface Api {
  app: {
    getInfo(): Call<AppInfo>;
  };
  settings: {
    getAll(): Call<AppSettings>;
    update(changes: Partial<AppSettings>): Call<AppSettings>;
  };
  log: {
    rendererError(report: RendererErrorReport): Call<null>;
  };
  auth: {
    status(): Call<AuthStatus>;
    setup(input: SetupInput): Call<OwnerWithCode>;
    login(userId: number, password: string): Call<AuthStatus>;
    recover(recoveryCode: string, newPassword: string): Call<OwnerWithCode>;
    vendorReset(input: VendorResetInput): Call<OwnerWithCode>;
    copyMachineCode(): Call<null>;
    /** This PC's machine code as text, the same one "auth:copy-machine-code" copies. */
    getMachineCode(): Call<string>;
    logout(): Call<AuthStatus>;
    changePassword(currentPassword: string, newPassword: string): Call<null>;
  };
  clipboard: {
    writeText(text: string): Call<null>;
  };
  system: {
    getStatus(): Call<SystemStatus>;
  };
  products: {
    list(query?: { limit?: number; search?: string; lowStockOnly?: boolean; categoryId?: number; includeInactive?: boolean }): Call<ProductRecord[]>;
    get(id: number): Call<ProductRecord>;
    /** The owner of the code, active or stopped, or null. */
    findByBarcode(barcode: string): Call<ProductRecord | null>;
    create(input: ProductFieldsInput & { openingStockMilli: number }): Call<ProductRecord>;
    update(id: number, product: ProductFieldsInput): Call<ProductRecord>;
    setActive(id: number, isActive: boolean): Call<ProductRecord>;
    /** A proposed internal code; nothing is reserved. */
    generateBarcode(): Call<string>;
    /** Null when the file dialog was cancelled. */
    importPreview(): Call<ImportPreview | null>;
    importApply(token: string, updateExisting: boolean): Call<ImportResult>;
    importTemplate(): Call<{ path: string | null }>;
  };
  stock: {
    adjust(input: AdjustmentInput): Call<AdjustmentResult>;
    count(input: CountInput): Call<CountResult>;
    countSnapshot(productIds: number[], sinceOperationId?: number): Call<StockSnapshot>;
    intents(): Call<StockIntentListing[]>;
    retryIntent(clientId: string): Call<StockOutcome>;
    cancelIntent(clientId: string): Call<{ state: StockIntentCancelState }>;
    movements(query?: MovementQuery): Call<StockMovementRecord[]>;
  };
  categories: {
    list(query?: { includeInactive?: boolean }): Call<CategoryRecord[]>;
    create(name: string): Call<CategoryRecord>;
    update(id: number, changes: { name?: string; isActive?: boolean }): Call<CategoryRecord>;
  };
  customers: {
    list(query?: { includeInactive?: boolean; search?: string }): Call<Customer[]>;
    create(input: CustomerFieldsInput): Call<Customer>;
    update(id: number, fields: CustomerFieldsInput & { isActive: boolean }): Call<Customer>;
    pay(input: { clientId: string; customerId: number; amountIqd: number; note: string }): Call<Customer>;
    ledger(id: number): Call<LedgerEntry[]>;
  };
  cash: {
    move(input: { clientId: string; kind: ManualCashKind; amountIqd: number; note: string }): Call<CashMovement>;
  };
  expenses: {
    create(input: { clientId: string; category: ExpenseCategoryId; amountIqd: number; note: string; paidFromDrawer: boolean }): Call<Expense>;
    reverse(id: number): Call<Expense>;
    list(range: DayRange): Call<Expense[]>;
  };
  reports: {
    /** With the range's price changes. */
    sales(range: DayRange): Call<SalesReport>;
    products(range: DayRange): Call<ProductSalesRow[]>;
    inventory(): Call<InventoryReport>;
    /** The file written, or null when the save dialog was cancelled. */
    exportCsv(kind: ReportExportKind, range: DayRange): Call<{ path: string | null }>;
  };
  suppliers: {
    list(query?: SupplierListQuery): Call<Supplier[]>;
    create(fields: SupplierFields): Call<Supplier>;
    update(id: number, fields: SupplierUpdate): Call<Supplier>;
    pay(payment: SupplierPayment): Call<Supplier>;
    /** Oldest first. */
    ledger(id: number): Call<SupplierLedgerEntry[]>;
  };
  purchases: {
    create(input: PurchaseInput): Call<Purchase>;
    /** Newest first. */
    list(query?: PurchaseListQuery): Call<PurchaseListRow[]>;
    get(id: number): Call<Purchase>;
  };
  carts: {
    getActive(): Call<ActiveCart | null>;
    saveActive(cart: ActiveCartSave): Call<unknown>;
    /** The label as typed; the main process trims it. */
    hold(label: string, lines: CartLine[], customerId: number | null): Call<HeldCart>;
    /** This PC's held carts, newest first. */
    held(): Call<HeldCart[]>;
    take(id: number): Call<HeldCart>;
  };
  sales: {
    create(input: SaleInput): Call<Sale>;
    recent(limit: number): Call<RecentSale[]>;
  };
  returns: {
    getSale(saleId: number): Call<ReturnableSale>;
    /** The receipt number as printed ("123", "2-45"). */
    findByReceipt(receipt: string): Call<ReturnableSale>;
    create(input: ReturnRequest): Call<SaleReturn>;
    /** The latest returns, newest first. */
    list(limit: number): Call<SaleReturn[]>;
  };
  payments: {
    start(input: { clientId: string; provider: string; amountIqd: number }): Call<ExternalPayment>;
    confirmManual(input: { clientId: string; providerRef: string; approvalCode: string }): Call<ExternalPayment>;
    cancel(clientId: string): Call<unknown>;
    settleRefund(input: RefundSettleInput): Call<ExternalRefund>;
  };
  shifts: {
    current(): Call<CurrentShift>;
    open(input: { openingCashIqd: number; note: string }): Call<Shift>;
    close(input: { shiftId: number; countedCashIqd: number; note: string }): Call<ShiftReport>;
    list(limit: number): Call<Shift[]>;
    report(id: number): Call<ShiftReport>;
    /** The printed shift report as an HTML text. */
    preview(id: number): Call<string>;
    print(id: number): Call<null>;
  };
  terminals: {
    linkStatus(): Call<TerminalLinkStatus>;
    /** "" when a counter would keep the sale offline, a reason when not, null on the main PC. */
    offlineCheck(input: SaleInput): Call<string | null>;
    pairAsCounter(input: CounterPairInput): Call<null>;
    overview(): Call<TerminalsOverview>;
    startPairing(): Call<TerminalsOverview>;
    cancelPairing(): Call<TerminalsOverview>;
    revoke(id: number): Call<TerminalsOverview>;
  };
  sync: {
    quarantine(status: ReviewStatus): Call<QuarantineRow[]>;
    resolveQuarantine(id: number, note: string): Call<null>;
    conflicts(status: ReviewStatus): Call<StockConflictRow[]>;
    resolveConflict(id: number, note: string): Call<null>;
  };
  platform: {
    status(): Call<PlatformLinkStatus>;
    link(code: string): Call<PlatformLinkStatus>;
    refresh(): Call<PlatformLinkStatus>;
    unlink(): Call<PlatformLinkStatus>;
  };
  monitoring: {
    status(): Call<MonitoringStatus>;
    consent(password: string): Call<MonitoringStatus>;
    withdraw(): Call<MonitoringStatus>;
    check(): Call<MonitoringStatus>;
  };
  printing: {
    printers(): Call<PrinterInfo[]>;
    /** The receipt's HTML; without a sale id, the sample receipt. */
    preview(saleId?: number): Call<string>;
    print(saleId: number): Call<null>;
    testPrint(): Call<null>;
  };
  users: {
    list(): Call<UserRecord[]>;
    create(input: { name: string; role: RoleId; password: string }): Call<UserRecord>;
    update(id: number, changes: { name: string; role: RoleId; isActive: boolean }): Call<UserRecord>;
    resetPassword(id: number, password: string): Call<null>;
  };
  audit: {
    list(query: AuditQuery): Call<AuditEntry[]>;
  };
  backups: {
    list(): Call<BackupEntry[]>;
    create(): Call<BackupEntry>;
    /** Asks for a destination; path null when the user cancelled. */
    exportTo(name: string): Call<{ path: string | null }>;
    restore(name: string): Call<null>;
    /** done false when no file was chosen or the confirmation was declined. */
    restoreFromFile(): Call<{ done: boolean }>;
  };
  scanner: {
    status(): Call<ScannerStatus>;
    pair(): Call<ScannerStatus>;
    cancelPairing(): Call<ScannerStatus>;
    revoke(deviceId: number): Call<ScannerStatus>;
    networkProfile(): Call<NetworkProfile>;
    onScan(listener: (scan: PhoneScan) => void): () => void;
    ack(requestId: string, result: ScanAnswer): Call<null>;
  };
}
