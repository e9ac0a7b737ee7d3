// The restore module: formats and names of the restore's files, staging and install, the
// recovery of an interrupted restore, and the marker a restore leaves for the next start.
export * from './restoreFiles.js';
export * from './restoreInstall.js';
export * from './restoreMarker.js';
export * from './restoreRecovery.js';
