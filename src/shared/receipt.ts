export interface ReceiptNo {
  terminalId: number;
  seq: number;
}

/** The main PC (terminal 1) prints the bare sequence ("123"); a counter prefixes its id ("2-45"). */
export function formatReceiptNo(terminalId: number, seq: number): string {
  return terminalId === 1 ? String(seq) : `${terminalId}-${seq}`;
}

// Latin digits only: `\d` without the `u` flag is 0-9.
const RECEIPT_NO = /^\s*(?:(\d{1,4})\s*-\s*)?(\d{1,9})\s*$/;

/** Reads what a cashier types ("123", "000123", "2-45"); null for anything else. */
export function parseReceiptNo(text: string): ReceiptNo | null {
  const match = RECEIPT_NO.exec(text);
  if (!match) return null;
  const terminalId = match[1] === undefined ? 1 : Number(match[1]);
  const seq = Number(match[2]);
  if (terminalId === 0 || seq === 0) return null;
  return { terminalId, seq };
}
