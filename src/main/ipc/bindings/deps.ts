import type { ProductIdentity } from '../../../shared/product.js';
import type { DatabaseHandle } from '../../db/connection.js';
import type { Logger } from '../../logger.js';
import type { PaymentProviders } from '../../payments/providers.js';
import type { Clipboard, Dialogs, Printing, UserFolders } from '../../platform/index.js';
import type { BackupScheduler } from '../../db/backupScheduler.js';
import type { PlatformLink } from '../../updates/platformLink.js';
import type { CounterRuntime } from '../../terminals/counterRuntime.js';
import type { CounterPairing } from '../../terminals/pairing.js';
import type { ScanBridge } from '../../scanner/scanBridge.js';
import type { ScannerServer } from '../../scanner/scannerServer.js';
import type { AuthorityServer } from '../../terminals/authorityServer.js';
import type { LoginGuard } from '../../auth/loginGuard.js';
import type { MonitoringService } from '../../monitoring/service.js';
import type { ProductListReader } from '../../db/productListReader.js';

/** The application's identity as the page sees it. */
export interface AppInfo {
  name: string;
  version: string;
  testData: boolean;
  product: ProductIdentity['id'];
}

/** What the main PC's bindings are built from: the long-lived parts of one run. */
export interface MainBindingDeps {
  database: DatabaseHandle;
  /** The main PC's product list reader thread; absent where lists are read in place. */
  productLists?: ProductListReader;
  logger: Logger;
  app: AppInfo;
  platform: Dialogs & Clipboard & UserFolders;
  providers: PaymentProviders;
  /** This PC's printers and silent printing. */
  printing: Printing;
  /** This PC's backups folder and the one scheduler that writes into it. */
  backupsDir: string;
  scheduler: Pick<BackupScheduler, 'exclusive' | 'backupNow'>;
  /** The owner's restore with its restart: from a backup of the folder, or from a file the owner picks. */
  ownerRestore: OwnerRestore;
  /** Development builds only: the test hook that loses first sends of stock operations. */
  loseStockSend?: (channel: string) => 'before' | 'after' | null;
  /** This PC's link to the owner's online account. */
  platformLink: PlatformLink;
  /** On a counter, its runtime; absent or null on the main PC. */
  counterRuntime?: CounterRuntime | null;
  /** Turns a fresh PC into a counter; absent where pairing is not offered. */
  pairAsCounter?: CounterPairing;
  /** This PC's phone scanners: their server and the way their scans reach the window. */
  scanner: { server: ScannerServer; bridge: ScanBridge };
  /** The counter server of the main PC; absent where none is built. */
  counterServer?: CounterServerControl | null;
  /** The main PC's monitoring service; none on a counter or where it was not built. */
  monitoring?: MonitoringService | null;
  /** The one guard of wrong passwords of this run, shared by sign-in and the consent to monitoring. */
  loginGuard?: LoginGuard;
}

export type CounterServerControl = Pick<AuthorityServer, 'status' | 'pairingInfo' | 'startPairing' | 'cancelPairing' | 'refresh'>;

export interface OwnerRestore {
  restoreBackup(file: string): Promise<void>;
  restoreFromFile(): Promise<{ done: boolean }>;
}
