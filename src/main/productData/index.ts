// Which edition may use a database file: decided without writing to the file or beside it.
export {
  IN_MEMORY_INSPECTION_LIMIT,
  INSPECTION_DIR_PREFIX,
  PRODUCT_MARKER_KEY,
  STORE_TABLES,
  inspectDatabase,
  observeCopy,
  observeDatabase,
  observeImage,
  type DatabaseInspection,
  type DatabaseObservation,
} from './inspection.js';
export {
  BACKUP_UNINSPECTABLE,
  FIRST_EDITION,
  OTHER_PRODUCT_BACKUP,
  ProductCheckError,
  UNINSPECTABLE_DIALOG,
  checkOwnBackup,
  decideBeforeOpening,
  decideDatabaseOwnership,
  decideRestoreCandidates,
  decideRestoreState,
  isOwnDatabase,
  newestOwnBackup,
  refusalMessage,
  type BeforeOpeningDecision,
  type OwnershipDecision,
  type ProductCheckKind,
  type ProductId,
  type RefusalReason,
  type RestoreCandidateFiles,
  type RestoreCandidatesDecision,
  type RestoreStateDecision,
} from './ownership.js';
export { markDatabase, ownershipAfterOpening } from './afterOpening.js';
export { productStartupChecks, type ProductStartupChecks } from './startupChecks.js';
