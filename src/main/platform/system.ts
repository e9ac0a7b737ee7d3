/** The user's own folders, as the operating system names them. */
export interface UserFolders {
  documentsDir(): string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Starts a detached copy of the program with the same arguments; the caller then exits. */
export interface Relauncher {
  relaunch(): void;
}
