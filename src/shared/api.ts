// The page's view of the bridge object `api`: the groups and functions the screens call, each
// answering a promise of the channel's Result that never rejects.
import type { Result } from './result.js';
import type { CurrentShift, Shift } from './cash.js';
import type { Customer } from './customers.js';
import type { ExternalPayment } from './payments.js';
import type { ActiveCart, CartLine, ProductRecord, Sale } from './sales.js';
import type { AppSettings } from './settings.js';
import type { TerminalLinkStatus } from './terminalStatus.js';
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
  products: {
    list(query?: { limit?: number; search?: string }): Call<ProductRecord[]>;
  };
  customers: {
    list(query?: { includeInactive?: boolean; search?: string }): Call<Customer[]>;
  };
  carts: {
    getActive(): Call<ActiveCart | null>;
    saveActive(cart: ActiveCartSave): Call<unknown>;
  };
  sales: {
    create(input: SaleInput): Call<Sale>;
  };
  payments: {
    start(input: { clientId: string; provider: string; amountIqd: number }): Call<ExternalPayment>;
    confirmManual(input: { clientId: string; providerRef: string; approvalCode: string }): Call<ExternalPayment>;
    cancel(clientId: string): Call<unknown>;
  };
  shifts: {
    current(): Call<CurrentShift>;
    open(input: { openingCashIqd: number; note: string }): Call<Shift>;
  };
  terminals: {
    linkStatus(): Call<TerminalLinkStatus>;
    /** "" when a counter would keep the sale offline, a reason when not, null on the main PC. */
    offlineCheck(input: SaleInput): Call<string | null>;
    pairAsCounter(input: CounterPairInput): Call<null>;
  };
  printing: {
    /** The receipt's HTML; without a sale id, the sample receipt. */
    preview(saleId?: number): Call<string>;
    print(saleId: number): Call<null>;
    testPrint(): Call<null>;
  };
  scanner: {
    onScan(listener: (scan: PhoneScan) => void): () => void;
    ack(requestId: string, result: ScanAnswer): Call<null>;
  };
}
