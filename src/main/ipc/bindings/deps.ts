import type { ProductIdentity } from '../../../shared/product.js';
import type { DatabaseHandle } from '../../db/connection.js';
import type { Logger } from '../../logger.js';
import type { PaymentProviders } from '../../payments/providers.js';
import type { Clipboard, Dialogs, UserFolders } from '../../platform/index.js';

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
  logger: Logger;
  app: AppInfo;
  platform: Dialogs & Clipboard & UserFolders;
  providers: PaymentProviders;
  /** Takes the backup that follows a shift close without holding the close up. */
  backups: { backupNow(reason: 'shift-close'): Promise<unknown> };
}
