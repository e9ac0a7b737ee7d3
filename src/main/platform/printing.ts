/** One printer of the operating system's print system. */
export interface PrinterInfo {
  /** The device name a print job is sent to. */
  name: string;
  /** The name the system shows; may be empty. */
  displayName: string;
}

/** How a hidden page is printed: silently, to one named printer, on a page of an exact size. */
export interface PrintOptions {
  silent: true;
  deviceName: string;
  printBackground: boolean;
  landscape: boolean;
  margins: 'none';
  dpi: { horizontal: number; vertical: number };
  pageSize: { widthMicrons: number; heightMicrons: number };
}

/** The print system took the job, or the reason it gave for refusing it. */
export type PrintOutcome = { ok: true } | { ok: false; failureReason: string };

export interface HiddenPageOptions {
  /**
   * Called with the content's height in CSS pixels whenever the page has measured it (after
   * its fonts are ready). Without it the page measures nothing.
   */
  onContentHeight?: (heightPx: number) => void;
  /** Width of the page's layout in CSS pixels. */
  widthPx?: number;
}

/** A page that is never shown and runs no script of its own. */
export interface HiddenPage {
  /** Loads the address and resolves once it has loaded; rejects when loading fails. */
  load(url: string): Promise<void>;
  /** Prints what the page shows; resolves once the print system has the job, or with its reason. */
  print(options: PrintOptions): Promise<PrintOutcome>;
  /** Frees the page; never rejects, and may be called more than once. */
  destroy(): Promise<void>;
}

/** Hidden pages and the printers they print on. */
export interface Printing {
  createHiddenPage(options?: HiddenPageOptions): Promise<HiddenPage>;
  /** The installed printers in the order the system gives them. */
  listPrinters(): Promise<PrinterInfo[]>;
}
