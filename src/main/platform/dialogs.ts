/** One file-type filter of a file dialog: a name shown to the user and the extensions without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** The proposed file: a folder joined with a file name. */
  defaultPath: string;
  filters: FileFilter[];
  /** Attach the dialog to the focused window when there is one. */
  attachToFocusedWindow?: boolean;
}

export interface OpenDialogRequest {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
  attachToFocusedWindow?: boolean;
}

export type MessageBoxType = 'error' | 'warning' | 'info';

export interface MessageBoxRequest {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Button texts in order; the answer is the index of the pressed one. */
  buttons: string[];
  /** The button that Enter presses. */
  defaultId: number;
  /** The answer when the box is closed without a button. */
  cancelId: number;
  attachToFocusedWindow?: boolean;
}

/**
 * The window shell's dialogs. The real implementation lives in the desktop shell; tests use the
 * scripted double. Message boxes work before the main window exists.
 */
export interface Dialogs {
  /** Answers the chosen path, or null when the dialog was cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** Answers the one chosen existing file, or null when the dialog was cancelled. */
  showOpenDialog(request: OpenDialogRequest): Promise<string | null>;
  /** Answers the index of the pressed button (`cancelId` when closed without one). */
  showMessageBox(request: MessageBoxRequest): Promise<number>;
  /** A modal error box with one button. */
  showErrorBox(title: string, content: string): Promise<void>;
}
