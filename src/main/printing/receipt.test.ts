/*
 * Checks the receipt page by turning its HTML into text lines, where "---" stands for a separator
 * and " | " divides the two sides of a row. Most tests start from the sample sale, override a few
 * fields through sale and receipt, and compare the lines that lines or totals return. The time
 * zone is fixed for the whole run and restored afterwards, since the printed date depends on it.
 * The last group records a sale through the services in a test database and prints what is read
 * back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { documentLines } from '../../../test/helpers/documentText.js';
import { addProduct } from '../../../test/helpers/stock.js';
import type { DatabaseHandle } from '../db/connection.js';
import { openShift } from '../services/cash.js';
import { createSale, getSale, type Sale, type SaleLine } from '../services/sales.js';
import { DOCUMENT_CSP, escapeHtml } from './document.js';
import { receiptHtml, sampleSale, type ReceiptInput } from './receipt.js';

const CREATED_AT = '2026-03-05T17:07:00.000Z';
const DATE_LATN = '5\u200f/3\u200f/2026، 8:07 م';
const DATE_ARAB = '٥\u200f/٣\u200f/٢٠٢٦، ٨:٠٧ م';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // Without a fixed zone the expected hour would depend on the machine that runs the tests.
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function sale(fields: Partial<Sale> = {}): Sale {
  // Overrides come last and win. They replace top-level fields whole and recompute nothing, so a
  // test that changes the lines or the total must also supply matching payment amounts where they
  // matter.
  return { ...sampleSale(), createdAt: CREATED_AT, ...fields };
}

function receipt(fields: Partial<ReceiptInput> = {}): ReceiptInput {
  return { storeName: 'سوق الخير', footer: 'شكراً لزيارتكم', paperWidth: '80', digits: 'latn', sale: sale(), ...fields };
}

function lines(input: ReceiptInput): string[] {
  return documentLines(receiptHtml(input));
}

/** The lines between the second separator and the footer. */
function totals(input: ReceiptInput): string[] {
  const all = lines(input);
  // The first separator closes the header and the second closes the sale lines, so the search for
  // the second starts one past the first. The footer is dropped by its text, which therefore must
  // not equal a total row.
  const second = all.indexOf('---', all.indexOf('---') + 1);
  return all.slice(second + 1).filter((line) => line !== input.footer);
}

/**
 * Defined above the describe blocks because the it.each tables call it while the tests are still
 * being collected. Quantities are in thousandths: 2000 means 2 pieces and 1500 means 1.5 kg.
 */
const line = (fields: Partial<SaleLine> & Pick<SaleLine, 'unitPriceIqd' | 'qtyMilli' | 'lineTotalIqd'>): SaleLine => ({
  productId: 1,
  name: 'حليب',
  unit: 'piece',
  ...fields,
});

describe('receipt', () => {
  it('prints the sample sale on 80 mm paper line by line', () => {
    // The sums behind the rows: 2 × 4,500 = 9,000 and 1.25 × 2,000 = 2,500 make 11,500, and 25,000
    // in cash leaves 13,500 change.
    expect(lines(receipt())).toEqual([
      'سوق الخير',
      `وصل رقم 123 | ${DATE_LATN}`,
      '---',
      'شاي ٥٠٠ غرام',
      '2 قطعة × 4,500 د.ع | 9,000 د.ع',
      'رز عنبر',
      '1.25 كيلو × 2,000 د.ع | 2,500 د.ع',
      '---',
      'المجموع | 11,500 د.ع',
      'المستلم نقداً | 25,000 د.ع',
      'الباقي | 13,500 د.ع',
      'شكراً لزيارتكم',
    ]);
  });

  it('writes receipt number, amounts, quantities and date in Arabic-Indic digits when asked', () => {
    // A receipt number with a counter prefix shows that digits are replaced inside text too, while
    // its hyphen stays.
    const printed = lines(receipt({ digits: 'arab', sale: sale({ receiptNo: '2-45', terminalId: 2 }) }));
    expect(printed).toContain(`وصل رقم ٢-٤٥ | ${DATE_ARAB}`);
    // The separators change along with the digits: "٫" marks the decimals and "٬" the thousands.
    expect(printed).toContain('١٫٢٥ كيلو × ٢٬٠٠٠ د.ع | ٢٬٥٠٠ د.ع');
    expect(printed).toContain('المجموع | ١١٬٥٠٠ د.ع');
    // Names keep the digits they were typed with.
    expect(printed).toContain('شاي ٥٠٠ غرام');
  });

  it('is one right-to-left Arabic page of the print head width that loads nothing', () => {
    // The page is narrower than the paper, 72 mm on an 80 mm roll and 48 mm on a 58 mm roll, the
    // same widths the print options use.
    for (const [paperWidth, width, base] of [
      ['80', '72mm', '12px'],
      ['58', '48mm', '11px'],
    ] as const) {
      const html = receiptHtml(receipt({ paperWidth }));
      expect(html).toMatch(/^<!doctype html>\n<html lang="ar" dir="rtl">/);
      expect(html).toContain('<meta charset="utf-8">');
      // The policy contains single quotes, so it is compared in its escaped form as an attribute
      // value. The next check pins the policy text itself, because this one would pass with any
      // value of the constant.
      expect(html).toContain(`content="${escapeHtml(DOCUMENT_CSP)}"`);
      expect(DOCUMENT_CSP).toBe("default-src 'none'; style-src 'unsafe-inline'");
      expect(html).toContain(`width: ${width};`);
      expect(html).toContain(`font-size: ${base};`);
      expect(html).toContain('font-family: Tahoma, "Segoe UI", sans-serif;');
      expect(html).not.toMatch(/<script|<link|<img|src=|url\(/i);
    }
  });

  // Covers the rows that compare the charged price with the list price. Below list: (5,000 −
  // 4,500) × 2 = 1,000 discount on 10,000. Above list: (1,200 − 1,000) × 1.5 = 300 increase on
  // 1,500. With both, the two sums stay separate instead of being netted: 11,500 − 1,000 + 300 =
  // 10,800. An equal list price adds no row at all.
  it.each([
    {
      name: 'sold below its list price',
      saleLines: [line({ unitPriceIqd: 4500, listPriceIqd: 5000, qtyMilli: 2000, lineTotalIqd: 9000 })],
      total: 9000,
      rows: ['سعر الوحدة الأصلي: 5,000 د.ع', 'التخفيض | 1,000 د.ع'],
      sums: ['المجموع قبل تعديل الأسعار | 10,000 د.ع', 'إجمالي التخفيضات | 1,000 د.ع', 'المجموع | 9,000 د.ع'],
    },
    {
      name: 'sold above its list price',
      saleLines: [line({ unit: 'kg', unitPriceIqd: 1200, listPriceIqd: 1000, qtyMilli: 1500, lineTotalIqd: 1800 })],
      total: 1800,
      rows: ['سعر الوحدة الأصلي: 1,000 د.ع', 'زيادة السعر | 300 د.ع'],
      sums: ['المجموع قبل تعديل الأسعار | 1,500 د.ع', 'إجمالي زيادات الأسعار | 300 د.ع', 'المجموع | 1,800 د.ع'],
    },
    {
      name: 'one of each',
      saleLines: [
        line({ unitPriceIqd: 4500, listPriceIqd: 5000, qtyMilli: 2000, lineTotalIqd: 9000 }),
        line({ unit: 'kg', unitPriceIqd: 1200, listPriceIqd: 1000, qtyMilli: 1500, lineTotalIqd: 1800 }),
      ],
      total: 10_800,
      rows: ['التخفيض | 1,000 د.ع', 'زيادة السعر | 300 د.ع'],
      sums: [
        'المجموع قبل تعديل الأسعار | 11,500 د.ع',
        'إجمالي التخفيضات | 1,000 د.ع',
        'إجمالي زيادات الأسعار | 300 د.ع',
        'المجموع | 10,800 د.ع',
      ],
    },
    {
      name: 'carrying a list price equal to its price',
      saleLines: [line({ unitPriceIqd: 4500, listPriceIqd: 4500, qtyMilli: 2000, lineTotalIqd: 9000 })],
      total: 9000,
      rows: [],
      sums: ['المجموع | 9,000 د.ع'],
    },
  ])('shows the price rows of a line $name', ({ saleLines, total, rows, sums }) => {
    const input = receipt({
      sale: sale({ lines: saleLines, totalIqd: total, receivedIqd: total, cashIqd: total, changeIqd: 0 }),
    });
    const printed = lines(input);
    for (const row of rows) expect(printed).toContain(row);
    // A loop over no rows checks nothing, so the case without a price change needs its own proof
    // that none of the labels appear.
    if (rows.length === 0) expect(printed.join('\n')).not.toMatch(/سعر الوحدة الأصلي|التخفيض|زيادة السعر/);
    // Only the first rows are compared, since the payment rows follow them.
    expect(totals(input).slice(0, sums.length)).toEqual(sums);
  });

  // Fixes which payment rows appear and their order: total, cash, external payments, account,
  // change. The cash row shows cashIqd, not receivedIqd: in the split sale 11,500 is received but
  // the row reads 5,000, and 5,000 + 5,000 + 1,500 covers the total. Zero cash hides the row for
  // the card sale but not for the account sale. A provider without a label prints under its own
  // id, and an empty reference leaves no brackets.
  it.each([
    {
      name: 'paid wholly by card shows no cash row',
      fields: {
        cashIqd: 0,
        receivedIqd: 11_500,
        changeIqd: 0,
        externalIqd: 11_500,
        externalPayments: [{ provider: 'manual_card', method: 'card' as const, amountIqd: 11_500, providerRef: 'A1B2' }],
      },
      rows: ['المجموع | 11,500 د.ع', 'جهاز بطاقة منفصل (تأكيد يدوي) (A1B2) | 11,500 د.ع', 'الباقي | 0 د.ع'],
    },
    {
      name: 'put wholly on account shows cash 0 and the account',
      fields: { cashIqd: 0, receivedIqd: 11_500, changeIqd: 0, creditIqd: 11_500, customerId: 4, customerName: 'سعيد' },
      rows: ['المجموع | 11,500 د.ع', 'المستلم نقداً | 0 د.ع', 'على الحساب | 11,500 د.ع', 'الباقي | 0 د.ع'],
    },
    {
      name: 'split between cash, an unlisted provider without reference and the account',
      fields: {
        cashIqd: 5000,
        receivedIqd: 11_500,
        changeIqd: 0,
        creditIqd: 1500,
        externalIqd: 5000,
        externalPayments: [{ provider: 'other_pay', method: 'wallet' as const, amountIqd: 5000, providerRef: '' }],
      },
      rows: [
        'المجموع | 11,500 د.ع',
        'المستلم نقداً | 5,000 د.ع',
        'other_pay | 5,000 د.ع',
        'على الحساب | 1,500 د.ع',
        'الباقي | 0 د.ع',
      ],
    },
  ])('a sale $name', ({ fields, rows }) => {
    const input = receipt({ sale: sale(fields) });
    expect(totals(input)).toEqual(rows);
  });

  // A counter line needs both a terminal other than 1 and a name; an offline sale adds its mark to
  // that line.
  it.each([
    { name: 'a main-PC sale with a named terminal', fields: { terminalId: 1, terminalName: 'الرئيسية' }, line: null },
    { name: 'a counter sale without a name', fields: { terminalId: 2, terminalName: '' }, line: null },
    { name: 'a live counter sale', fields: { terminalId: 2, terminalName: 'كاونتر 2' }, line: 'كاونتر 2' },
    {
      name: 'a queued offline counter sale',
      fields: { terminalId: 2, terminalName: 'كاونتر 2', origin: 'offline' as const },
      line: 'كاونتر 2 | بدون اتصال',
    },
  ])('header of $name', ({ fields, line: counterLine }) => {
    const printed = lines(receipt({ sale: sale(fields) }));
    const head = printed.slice(2, printed.indexOf('---'));
    expect(head).toEqual(counterLine === null ? [] : [counterLine]);
  });

  it('names the customer only when the sale has one', () => {
    expect(lines(receipt({ sale: sale({ customerId: 4, customerName: 'سعيد' }) }))[2]).toBe('الزبون: سعيد');
    // With no customer the separator moves up into the same position, so no empty line is left
    // behind.
    expect(lines(receipt())[2]).toBe('---');
  });

  it('titles a store without a name and prints no blank footer', () => {
    const printed = lines(receipt({ storeName: '', footer: '   ' }));
    expect(printed[0]).toBe('نظام نقاط البيع');
    expect(printed.at(-1)).toBe('الباقي | 13,500 د.ع');
    // The text lines alone could miss an empty element, so the HTML is checked as well. A footer
    // of spaces and a line break counts as blank.
    expect(receiptHtml(receipt({ footer: ' \n ' }))).not.toContain('class="footer"');
  });

  it('prints store data holding markup characters as text, never as markup', () => {
    // Put into every free-text field of the receipt: store, footer, terminal, customer, product,
    // provider and payment reference.
    const hostile = `<script>alert(1)</script> & "q" 'a' #1 100%`;
    const input = receipt({
      storeName: hostile,
      footer: `${hostile}`,
      sale: sale({
        terminalId: 3,
        terminalName: hostile,
        customerId: 1,
        customerName: hostile,
        receiptNo: '3-7',
        lines: [line({ name: hostile, unitPriceIqd: 11_500, qtyMilli: 1000, lineTotalIqd: 11_500 })],
        externalIqd: 1000,
        cashIqd: 10_500,
        changeIqd: 0,
        receivedIqd: 11_500,
        externalPayments: [{ provider: hostile, method: 'card', amountIqd: 1000, providerRef: hostile }],
      }),
    });
    const html = receiptHtml(input);
    expect(html).not.toMatch(/<script|<\/script/i);
    // Both documents print the same sale and differ only in store name and footer, so an equal
    // number of opening tags shows that those two added no elements.
    expect(html.match(/<[a-z]/gi)?.length).toBe(receiptHtml(receipt({ sale: input.sale, storeName: 'x', footer: 'x' })).match(/<[a-z]/gi)?.length);
    const printed = lines(input);
    // The text must come back character for character, which also rules out stripping characters
    // or escaping them twice.
    expect(printed[0]).toBe(hostile);
    expect(printed).toContain(`الزبون: ${hostile}`);
    expect(printed).toContain(hostile);
    expect(printed).toContain(`${hostile} (${hostile}) | 1,000 د.ع`);
    expect(printed.at(-1)).toBe(hostile);
  });

  it.each([
    { name: 'an amount that is not whole dinars', fields: { totalIqd: 11_500.5 } },
    { name: 'a unit outside the unit table', fields: { lines: [line({ unit: 'gallon' as never, unitPriceIqd: 1, qtyMilli: 1000, lineTotalIqd: 1 })] } },
    { name: 'an unreadable time', fields: { createdAt: 'yesterday' } },
  ])('refuses a sale with $name', ({ fields }) => {
    expect(() => receiptHtml(receipt({ sale: sale(fields) }))).toThrow(RangeError);
  });

  it('builds a fresh sample sale at every call', () => {
    const first = sampleSale();
    // Changing the first sample must not show in the second; a shared lines array would leave one
    // line there.
    first.lines.pop();
    const second = sampleSale();
    expect(second.lines).toHaveLength(2);
    expect(second.totalIqd).toBe(second.lines.reduce((sum, l) => sum + l.lineTotalIqd, 0));
    // cashIqd is the cash handed over before change is given: 25,000 − 13,500 = 11,500.
    expect(second.cashIqd - second.changeIqd).toBe(second.totalIqd);
  });
});

describe('receipt of a recorded sale', () => {
  let handle: DatabaseHandle;
  beforeEach(() => {
    handle = openTestDatabase();
  });
  afterEach(() => closeTestDatabase(handle));

  it('shows the discount of a price typed at the till as the sale recorded it', () => {
    const tea = addProduct(handle, { name: 'شاي' }); // list price 1,000
    openShift(handle, { openingCashIqd: 0 }, 1);
    // No list price is passed in, only the typed price of 800. The discount rows can therefore
    // appear only if the sale keeps the product's list price next to it and getSale returns it.
    const { id } = createSale(
      handle,
      { clientId: randomUUID(), lines: [{ productId: tea, qtyMilli: 3000, unitPriceIqd: 800 }], payment: { method: 'cash', receivedIqd: 5000 } },
      1,
      { canChangePrice: true },
    );
    // The sale is passed as it was read, with its real creation time, so the slices below skip the
    // line that holds the number and the date.
    const printed = lines(receipt({ sale: getSale(handle, id) }));
    // Index 2 is the first separator and index 7 the second, which holds because this sale prints
    // no counter or customer line. The amounts: 3 × 800 = 2,400 against 3 × 1,000 = 3,000 gives a
    // discount of 600, and 5,000 − 2,400 leaves 2,600 change.
    expect(printed.slice(3, 7)).toEqual(['شاي', '3 قطعة × 800 د.ع | 2,400 د.ع', 'سعر الوحدة الأصلي: 1,000 د.ع', 'التخفيض | 600 د.ع']);
    expect(printed.slice(8)).toEqual([
      'المجموع قبل تعديل الأسعار | 3,000 د.ع',
      'إجمالي التخفيضات | 600 د.ع',
      'المجموع | 2,400 د.ع',
      'المستلم نقداً | 5,000 د.ع',
      'الباقي | 2,600 د.ع',
      'شكراً لزيارتكم',
    ]);
  });
});
