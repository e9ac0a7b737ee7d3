// A year of a store's sales written straight into its database before the program opens it, as
// the bench fills its year: sales, their lines and cash payments, a sale every so often at a
// changed price with the record of that change, and an expense a week.
import { randomUUID } from 'node:crypto';
import type { DatabaseHandle } from '../../src/main/db/connection.js';
import { localDate } from '../../src/renderer/src/components/localDate.js';
import { addProduct } from './stock.js';

export interface SalesYear {
  /** Sales total of each local day, "YYYY-MM-DD". */
  salesByDay: Map<string, number>;
  /** The sale ids and local days of the sales at a changed price. */
  changed: { saleId: number; day: string; discount: boolean }[];
}

/** Local noon `days` days before today. */
export function daysBack(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
}

/** `perDay` sales on each of the 365 days before today, every `changedEvery`th at a changed price. */
export function fillSalesYear(handle: DatabaseHandle, perDay = 2, changedEvery = 25): SalesYear {
  const db = handle.sqlite;
  const products = Array.from({ length: 20 }, (_, i) => addProduct(handle, { name: `مادة ${i + 1}`, trackStock: false }));
  const listPrice = 1000;
  const at = (date: Date, minutes: number) => new Date(date.getTime() + minutes * 60_000).toISOString();
  const shiftId = Number(
    db
      .prepare("INSERT INTO shifts (status, opened_at, opening_cash_iqd, uid, terminal_id) VALUES ('open', ?, 0, ?, 1)")
      .run(at(daysBack(366), 0), randomUUID()).lastInsertRowid,
  );
  const insertSale = db.prepare(
    "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, shift_id, terminal_id, receipt_seq, origin, recorded_at) VALUES (?, ?, ?, 0, 1, ?, ?, 1, ?, 'live', ?)",
  );
  const insertLine = db.prepare(
    'INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, ?, \'piece\', ?, ?, ?, 600)',
  );
  const insertPayment = db.prepare("INSERT INTO payments (sale_id, method, amount_iqd, created_at) VALUES (?, 'cash', ?, ?)");
  const insertAudit = db.prepare("INSERT INTO audit_log (at, user_id, action, entity, entity_id, after_json) VALUES (?, 1, 'sale.create', 'sale', ?, ?)");
  const insertExpense = db.prepare("INSERT INTO expenses (client_id, category, amount_iqd, note, paid_from_drawer, created_at) VALUES (?, 'generator', 5000, '', 0, ?)");
  const year: SalesYear = { salesByDay: new Map(), changed: [] };
  let seq = 0;
  db.transaction(() => {
    for (let back = 365; back >= 1; back -= 1) {
      const noon = daysBack(back);
      const day = localDate(noon);
      for (let k = 0; k < perDay; k += 1) {
        seq += 1;
        const productId = products[seq % products.length]!;
        const change = seq % changedEvery === 0;
        const discount = seq % (2 * changedEvery) !== 0;
        const unitPrice = change ? (discount ? 800 : 1200) : listPrice;
        const qtyMilli = 2000;
        const total = (unitPrice * qtyMilli) / 1000;
        const time = at(noon, k * 30);
        const saleId = Number(insertSale.run(`year-${seq}`, total, total, time, shiftId, seq, time).lastInsertRowid);
        insertLine.run(saleId, productId, `مادة ${(seq % products.length) + 1}`, qtyMilli, unitPrice, total);
        insertPayment.run(saleId, total, time);
        const priceChanges = change ? [{ productId, listPriceIqd: listPrice, unitPriceIqd: unitPrice }] : [];
        insertAudit.run(time, String(saleId), JSON.stringify({ priceChanges }));
        year.salesByDay.set(day, (year.salesByDay.get(day) ?? 0) + total);
        if (change) year.changed.push({ saleId, day, discount });
      }
      if (back % 7 === 0) insertExpense.run(randomUUID(), at(noon, 120));
    }
  }).immediate();
  return year;
}
