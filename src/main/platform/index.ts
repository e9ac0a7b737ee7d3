// The only road from the program to the window, dialogs, printers and the operating system.
// Services take the narrow interface they need as a parameter; nothing else imports a browser
// or the print system.
export type {
  Dialogs,
  FileFilter,
  MessageBoxRequest,
  MessageBoxType,
  OpenDialogRequest,
  SaveDialogRequest,
} from './dialogs.js';
export type { Clipboard, Relauncher, UserFolders } from './system.js';
export { KeyFileProtection, type StringProtection, type UserEncryption } from './stringProtection.js';
export type { HiddenPage, HiddenPageOptions, PrinterInfo, Printing, PrintOptions, PrintOutcome } from './printing.js';
