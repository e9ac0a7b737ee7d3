// What the receipt and the shift report share: escaping, formats and the page frame.
import type { DigitSystem } from '../../shared/arabic.js';
import type { PaperWidth } from '../../shared/settings.js';
import { PRINTABLE_WIDTH_MM } from './pageSetup.js';

/** Title of a document whose store has no name yet. */
export const DEFAULT_DOCUMENT_TITLE = 'نظام نقاط البيع';

/** Nothing may load and no script may run; only the page's own style applies. */
export const DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** Every piece of data in a document passes through here, so store data is never markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

const countFormats = new Map<DigitSystem, Intl.NumberFormat>();

/** A count with the locale's grouping. */
export function countText(count: number, digits: DigitSystem): string {
  let format = countFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat(`ar-IQ-u-nu-${digits}`, { maximumFractionDigits: 0, useGrouping: true });
    countFormats.set(digits, format);
  }
  return format.format(count);
}

const LATIN_DIGIT = /[0-9]/g;

/** Latin digits of a text written in the chosen system; other characters stay ("2-45" → "٢-٤٥"). */
export function inDigits(text: string, digits: DigitSystem): string {
  if (digits === 'latn') return text;
  return text.replace(LATIN_DIGIT, (digit) => String.fromCharCode(0x0660 + digit.charCodeAt(0) - 48));
}

/** Short date and short time of a stored ISO time, in the PC's own time zone. */
export function dateTimeText(iso: string, digits: DigitSystem): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) throw new RangeError(`unreadable time: ${iso}`);
  return new Intl.DateTimeFormat(`ar-IQ-u-nu-${digits}`, { dateStyle: 'short', timeStyle: 'short' }).format(time);
}

export interface DocumentFrame {
  paperWidth: PaperWidth;
  /** Plain text; escaped here. */
  title: string;
  body: string;
}

function baseFontPx(paperWidth: PaperWidth): number {
  return paperWidth === '80' ? 12 : 11;
}

function documentStyle(paperWidth: PaperWidth): string {
  const base = baseFontPx(paperWidth);
  return `
@page { margin: 0; }
*, *::before, *::after { box-sizing: border-box; }
html { margin: 0; padding: 0; }
body { margin: 0; padding: 3mm 0; width: ${PRINTABLE_WIDTH_MM[paperWidth]}mm; color: #000; background: #fff;
  font-family: Tahoma, "Segoe UI", sans-serif; font-size: ${base}px; line-height: 1.45; }
.content { width: 100%; padding: 0 1mm; }
h1 { font-size: ${base + 4}px; text-align: center; margin: 0; }
h2 { font-size: ${base + 1}px; text-align: center; margin: 0 0 2mm; }
.receipt h1 { margin-bottom: 2mm; }
.report h1 { margin-bottom: 1mm; }
.head { display: flex; justify-content: space-between; gap: 2mm; font-size: ${base - 1}px; }
.sep { border-top: 1px dashed #000; margin: 2mm 0; }
table { width: 100%; border-collapse: collapse; }
td { padding: 0.4mm 0; vertical-align: top; overflow-wrap: anywhere; }
td.amount { text-align: left; white-space: nowrap; padding-right: 2mm; }
.name { font-weight: bold; }
.bold td { font-weight: bold; }
tr.total td { font-size: ${base + 4}px; padding-top: 1mm; }
tr.expected td { font-size: ${base + 3}px; }
.footer { margin-top: 3mm; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere; }
.note { white-space: pre-wrap; overflow-wrap: anywhere; }
`;
}

/** One right-to-left page as wide as the print head; `kind` picks the document's own spacing. */
export function documentPage(kind: 'receipt' | 'report', frame: DocumentFrame): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DOCUMENT_CSP)}">
<style>${documentStyle(frame.paperWidth)}</style>
</head>
<body>
<div class="content ${kind}">
<h1>${escapeHtml(frame.title)}</h1>
${frame.body}
</div>
</body>
</html>
`;
}

export const SEPARATOR = '<div class="sep"></div>';

/** A table row of a label and an amount, both plain text. */
export function amountRow(label: string, amount: string, className?: string): string {
  const cls = className === undefined ? '' : ` class="${className}"`;
  return `<tr${cls}><td>${escapeHtml(label)}</td><td class="amount">${escapeHtml(amount)}</td></tr>`;
}

/** A row across both columns. */
export function wideRow(text: string, cellClass?: string): string {
  const cls = cellClass === undefined ? '' : ` class="${cellClass}"`;
  return `<tr><td colspan="2"${cls}>${escapeHtml(text)}</td></tr>`;
}

export function table(rows: readonly string[]): string {
  return `<table>\n${rows.join('\n')}\n</table>`;
}
