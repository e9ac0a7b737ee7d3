/** One backup as the screens see it. */
export interface BackupEntry {
  /** The file name without its folder. */
  name: string;
  createdAt: string;
  reason: string;
  sizeBytes: number;
}
