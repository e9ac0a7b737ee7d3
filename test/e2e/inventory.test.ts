// The inventory page in the real program window: a count taken with a keyboard scanner across a
// reload and a restart, a count refused after a sale, lost answers resent and cancelled, the
// adjustment dialog, and the movement history; a development build on a data folder of its own.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

/**
 * Kept for the whole file, because signIn needs the same password after each restart that the
 * first test set.
 */
const OWNER_PASSWORD = `owner-${randomUUID()}`;
const TEA = '6291000000011';
const SUGAR = '6291000000028';
const RICE = '6291000000035';
/**
 * Each digit stands at the index of its own value, so ARABIC[6] is '٦'.
 */
const ARABIC = '٠١٢٣٤٥٦٧٨٩';
const STALE_COUNT_MESSAGE = 'تغيّر رصيد بعض المنتجات، أو جُردت من جديد، بعد إضافتها لهذا الجرد (بيع أو شراء أو مرتجع أو تعديل أو جرد آخر)';

/**
 * The tests share one folder, program and page and must run in order: each starts from the stock
 * and the movement counts that the one before it left.
 */
let dir: string;
let app: AppRun | null = null;
let page: Page;
/**
 * The first test fills these in; the later sales and stock checks depend on them.
 */
const ids: Record<'tea' | 'sugar' | 'rice', number> = { tea: 0, sugar: 0, rice: 0 };

/**
 * Replaces the running program with a new one on the same data folder, optionally with extra
 * environment variables. Chromium writes its debugging port to DevToolsActivePort, so a file left
 * by the previous run would name a port that is no longer served. On the first start there is
 * neither a program nor a file, which the optional call and force allow.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<void> {
  await app?.stop();
  fs.rmSync(path.join(dir, 'browser', 'DevToolsActivePort'), { force: true });
  app = new AppRun(dir, { env });
  page = await app.page();
}

afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Reads the store's file directly, beside the running program, so a check does not depend on what
 * the page shows. The connection is read-only and is opened anew for each query, so it sees what
 * has been committed by then.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
/**
 * Counts over the whole file, not for one test, so the expected number of 'count' movements grows
 * from test to test: 2, then 4, then 6.
 */
const movements = (kind: string) => query<{ n: number }>('SELECT count(*) AS n FROM stock_movements WHERE kind = ?', kind)[0]?.n;
/**
 * Stock is held in thousandths of the unit: 4500 is 4.5 kg and 8000 is 8 pieces.
 */
const stockOf = (id: number) => query<{ s: number }>('SELECT stock_milli AS s FROM products WHERE id = ?', id)[0]?.s;

type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string; reason?: string } };

/**
 * Runs an expression against the page's api and unwraps the answer, turning a refusal into an
 * exception that names the expression. Steps that expect a refusal call page.evaluate themselves.
 */
async function call<T>(expression: string): Promise<T> {
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

/**
 * Each sale gets its own clientId, so two equal sales stay two sales. The cash received is far
 * above any total here: 2.5 kg at 2000 comes to 5000.
 */
const sell = (productId: number, qtyMilli: number) =>
  call(`api.sales.create({ clientId: crypto.randomUUID(), lines: [{ productId: ${productId}, qtyMilli: ${qtyMilli} }], customerId: null, payment: { method: 'cash', receivedIqd: 1000000 } })`);

/**
 * The count sheet as the page keeps it in localStorage. Without an entry the fallback text 'null'
 * is parsed, so the result is null, which is how a finished count is recognised.
 */
const storedSheet = () =>
  page.evaluate(`JSON.parse(localStorage.getItem('kaviro.stock-count-draft.v1') ?? 'null')`) as Promise<{ clientId: string; rows: { counted: string; changed?: boolean; asOfMovementId: number }[] } | null>;

async function signIn(): Promise<void> {
  const password = page.getByLabel('كلمة مرور سعد الجبوري');
  await password.fill(OWNER_PASSWORD);
  await password.press('Enter');
  await page.getByRole('navigation').waitFor();
}

async function openTab(tab: 'الكميات' | 'الجرد' | 'سجل الحركات'): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'المخزون' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

const picker = () => page.getByRole('combobox', { name: 'امسح الباركود أو اكتب اسم المنتج لإضافته للجرد' });
const figure = (name: string) => page.getByLabel(`الكمية المعدودة: ${name}`);

/** A keyboard scanner types the code into the focused picker and ends it with Enter. */
async function scanIntoPicker(code: string): Promise<void> {
  // The keystrokes that follow go to whatever has the focus, so the picker has to be clicked
  // first.
  await picker().click();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/**
 * Scans and fills the rows one at a time. The newest row stands first in the stored sheet, so
 * rows[0] is the one to watch after a scan. The poll keeps trying while there is no sheet, no row,
 * or an id that is still Number.MAX_SAFE_INTEGER.
 */
async function countRows(rows: [string, string, string][]): Promise<void> {
  for (const [code, name, counted] of rows) {
    await scanIntoPicker(code);
    // A figure typed before the row's reading arrives is marked for review, as it should be.
    await expect.poll(async () => (await storedSheet())?.rows[0]?.asOfMovementId, { timeout: 15_000 }).toBeLessThan(Number.MAX_SAFE_INTEGER);
    await figure(name).fill(counted);
  }
  // Each row's reading has arrived once the button can be pressed.
  await expect.poll(() => page.getByRole('button', { name: 'اعتماد الجرد' }).isEnabled(), { timeout: 15_000 }).toBe(true);
}

/**
 * The first press opens a confirmation and the second gives it. The exact match is needed because
 * the confirming word is also the beginning of the first button's name.
 */
async function applyCount(): Promise<void> {
  await page.getByRole('button', { name: 'اعتماد الجرد' }).click();
  await page.getByRole('button', { name: 'اعتماد', exact: true }).click();
}

/**
 * The notice for stock operations whose answer never came; the lost-answer test waits for it
 * before it resends or cancels.
 */
const panel = () => page.getByText('عمليات مخزون لم يُعرف إن سُجّلت');

describe.skipIf(!HAS_CHROMIUM)('the inventory page in the program window', () => {
  it('counts three products scanned into the picker, across a reload and a restart; two figures differ', async () => {
    dir = tempUserData();
    await start();
    await page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
    await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText('كتبت الرمز وحفظته').click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('navigation').waitFor();
    // Creates a product with its opening stock in thousandths, so 10_000 is 10 pieces. The name
    // goes through JSON.stringify to become a valid literal inside the evaluated expression.
    const make = (name: string, unit: string, code: string, stockMilli: number) =>
      call<{ id: number }>(
        `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: '${unit}', salePriceIqd: 2000, costPriceIqd: 1500, minStockMilli: null, trackStock: true, quickKey: false, barcodes: ['${code}'], openingStockMilli: ${stockMilli} })`,
      );
    ids.tea = (await make('شاي', 'piece', TEA, 10_000)).id;
    ids.sugar = (await make('سكر', 'kg', SUGAR, 5_000)).id;
    ids.rice = (await make('رز', 'piece', RICE, 20_000)).id;
    // No test closes this shift, so the sales of the later tests fall into it too.
    await call(`api.shifts.open({ openingCashIqd: 0, note: '' })`);

    await openTab('الجرد');
    // The same barcode in Arabic-Indic digits, as a keyboard in that layout would type it: the
    // leading 6 becomes '٦'. The scan must still find the sugar.
    const arabicSugar = [...SUGAR].map((d) => ARABIC[Number(d)]).join('');
    // Tea goes from 10 to 8 and sugar from 5 to 4.5, while rice stays at 20. That is why the
    // confirmation speaks of 2 products out of 3.
    await countRows([
      [TEA, 'شاي', '8'],
      [arabicSugar, 'سكر', '4.5'],
      [RICE, 'رز', '20'],
    ]);
    const sheet = await storedSheet();
    expect(sheet?.rows.map((row) => row.counted)).toEqual(['20', '4.5', '8']);

    // A reload discards the page's memory, so the figures can only come back from the stored
    // sheet. The same clientId shows that it is still the same count and not a new one with equal
    // figures.
    await page.reload();
    await openTab('الجرد');
    await expect.poll(() => figure('سكر').inputValue()).toBe('4.5');
    expect((await storedSheet())?.clientId).toBe(sheet?.clientId);

    // The restart goes further than the reload: a new process has to find the sheet on disk, and
    // the owner has to sign in again before it can be opened.
    await start();
    await signIn();
    await openTab('الجرد');
    await expect.poll(() => figure('شاي').inputValue()).toBe('8');
    expect(await figure('رز').inputValue()).toBe('20');
    expect((await storedSheet())?.clientId).toBe(sheet?.clientId);

    await expect.poll(() => page.getByRole('button', { name: 'اعتماد الجرد' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'اعتماد الجرد' }).click();
    await page.getByText('سيتم تعديل رصيد 2 منتج من أصل 3 حسب الكميات المعدودة. لا يمكن التراجع عن هذا إلا بجرد أو تعديل جديد.').waitFor();
    await page.getByRole('button', { name: 'اعتماد', exact: true }).click();
    await page.getByText('تم اعتماد الجرد — تعدّل رصيد 2 منتج').waitFor();
    // Rice was counted at its recorded stock, so it gets no movement: three rows, two movements.
    expect(movements('count')).toBe(2);
    expect([stockOf(ids.tea), stockOf(ids.sugar), stockOf(ids.rice)]).toEqual([8000, 4500, 20_000]);
    expect(await storedSheet()).toBeNull();
  }, 180_000);

  // Tea stands at 8 when the row is read, and the sale brings it to 7, the very figure that was
  // counted. The count is refused all the same, since what matters is that the stock moved after
  // the reading, not whether the numbers agree.
  it('a sale after a row was read: refused as stale under a new id, the row marked until confirmed', async () => {
    await countRows([[TEA, 'شاي', '7']]);
    const before = (await storedSheet())?.clientId;
    await sell(ids.tea, 1000);
    await applyCount();
    await page.getByText(`${STALE_COUNT_MESSAGE}: شاي`, { exact: false }).waitFor();
    await page.getByText('تغيّر رصيده أثناء الجرد — راجع الكمية المعدودة').waitFor();
    expect(await page.getByRole('button', { name: 'اعتماد الجرد' }).isDisabled()).toBe(true);
    const after = await storedSheet();
    // The refused count does not keep its id: the sheet goes on under a new one, with the figure
    // kept and the row marked.
    expect(after?.clientId).not.toBe(before);
    expect(after?.rows).toEqual([expect.objectContaining({ counted: '7', changed: true })]);
    // Confirming the figure clears the mark and frees the button. The row is then removed instead
    // of applied, so the movements stay at 2, tea stays at 7 and the next test begins with an
    // empty sheet.
    await page.getByRole('button', { name: 'الكمية صحيحة: شاي' }).click();
    expect(await page.getByRole('button', { name: 'اعتماد الجرد' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'إزالة من الجرد' }).click();
    expect(movements('count')).toBe(2);
  }, 90_000);

  it('lost answers: a resend applies the count once; cancels find it applied, or fence it off for good', async () => {
    // The entries for one channel are used up in order. With 'after' the operation is recorded and
    // only its answer is lost; with 'before' it is lost before anything is recorded. The three
    // counts below take the stock:count entries in turn, and the stock:adjust entry waits for the
    // dialog test, which runs in this same program.
    await start({ POS_TEST_LOSE_STOCK_SEND: 'stock:adjust=after,stock:count=after,stock:count=after,stock:count=before', POS_TEST_DELAY: 'stock:countSnapshot=400' });
    await signIn();
    await openTab('الجرد');

    // Tea goes from 7 to 6 and sugar from 4.5 to 4. Both differ, so one application adds two
    // movements.
    await countRows([
      [TEA, 'شاي', '6'],
      [SUGAR, 'سكر', '4'],
    ]);
    await applyCount();
    await panel().waitFor();
    // The figures are locked while the outcome is unknown, so what is resent is exactly what was
    // sent before.
    expect(await figure('شاي').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'إعادة الإرسال كما هي' }).click();
    await page.getByText('سُجّل الجرد — تعدّل رصيد 2 مادة').waitFor();
    // The first sending had already been recorded. A second application would have brought the
    // total to 6 instead of 4.
    expect(movements('count')).toBe(4);

    await countRows([
      [TEA, 'شاي', '5'],
      [SUGAR, 'سكر', '3.5'],
    ]);
    await applyCount();
    await panel().waitFor();
    // This count was recorded too, taking the movements from 4 to 6, so the cancel comes too late
    // and reports that instead of undoing it.
    await page.getByRole('button', { name: 'إلغاء العملية' }).click();
    await page.getByText('تبيّن أن العملية سُجّلت فعلاً — لم تُكرَّر').waitFor();
    // The empty sheet's hint shows that the finished count has been cleared away; the next scans
    // must not land in the old sheet.
    await page.getByText('أضف المنتجات اللي عددتها على الرف، واكتب الكمية لكل منتج').waitFor();
    expect(movements('count')).toBe(6);

    await countRows([
      [TEA, 'شاي', '4'],
      [SUGAR, 'سكر', '3'],
    ]);
    // Read before the count is sent, because the cancel gives the sheet a new id and the old one
    // is needed for the resend below.
    const lost = (await storedSheet())?.clientId as string;
    await applyCount();
    await panel().waitFor();
    await page.getByRole('button', { name: 'إلغاء العملية' }).click();
    await page.getByText('أُلغيت العملية على الحاسوب الرئيسي ولن تُطبَّق أبداً').waitFor();
    const kept = await storedSheet();
    expect(kept?.clientId).not.toBe(lost);
    // The cancelled figures are kept, newest row first, but both are marked and have to be looked
    // at again before they can be applied.
    expect(kept?.rows).toEqual([expect.objectContaining({ counted: '3', changed: true }), expect.objectContaining({ counted: '4', changed: true })]);
    expect(await page.getByText('تغيّر رصيده أثناء الجرد — راجع الكمية المعدودة').count()).toBe(2);
    // Resends the cancelled operation past the page's buttons. It must be refused for good,
    // leaving 6 movements and tea at 5. call() would throw on this answer, hence the direct
    // evaluate.
    const resent = (await page.evaluate(`api.stock.retryIntent(${JSON.stringify(lost)})`)) as Answer<unknown>;
    expect(resent.ok).toBe(false);
    expect(movements('count')).toBe(6);
    expect(stockOf(ids.tea)).toBe(5000);
    // After the first removal the remaining row is the first one, so the same step twice empties
    // the sheet.
    await page.getByRole('button', { name: 'إزالة من الجرد' }).first().click();
    await page.getByRole('button', { name: 'إزالة من الجرد' }).first().click();
  }, 180_000);

  it('the adjustment dialog: a lost answer resent, a removal, a set to the same stock, a set read before a sale', async () => {
    await openTab('الكميات');
    const adjustTea = async () => {
      await page.getByRole('row', { name: /شاي/ }).getByRole('button', { name: 'تعديل الكمية' }).click();
      await page.getByRole('dialog').waitFor();
    };
    const dialog = () => page.getByRole('dialog');
    const quantity = () => dialog().getByLabel(/^الكمية/);

    // The dialog opens in removal mode: tea stands at 5, and the quantity 1 brings it to 4. This
    // first save meets the stock:adjust=after entry, so it is recorded while its answer is lost.
    await adjustTea();
    await dialog().getByText('(جارٍ قراءة الرصيد من الحاسوب الرئيسي…)').waitFor();
    expect(await quantity().isDisabled()).toBe(true);
    await expect.poll(() => quantity().isEnabled()).toBe(true);
    await quantity().fill('1');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await dialog().getByText('عمليات مخزون لم يُعرف إن سُجّلت').waitFor();
    // Saving stays blocked until the lost operation is settled; otherwise a second press could
    // take the piece away twice.
    expect(await dialog().getByRole('button', { name: 'حفظ' }).isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: 'إعادة الإرسال كما هي' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(stockOf(ids.tea)).toBe(4000);
    expect(movements('adjustment')).toBe(1);

    await adjustTea();
    await expect.poll(() => quantity().isEnabled()).toBe(true);
    await quantity().fill('2');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(stockOf(ids.tea)).toBe(2000);
    // No reason was chosen in the dialog, so this is the one it sends by default.
    expect(query('SELECT reason FROM stock_movements WHERE kind = ? ORDER BY id DESC LIMIT 1', 'adjustment')).toEqual([{ reason: 'damaged' }]);

    // In set mode the quantity is the new stock itself. Tea is at 2, so setting 2 is refused as no
    // change, and setting 3 in the same dialog then goes through.
    await adjustTea();
    await dialog().getByText('تحديد الكمية', { exact: true }).click();
    await expect.poll(() => quantity().isEnabled()).toBe(true);
    await quantity().fill('2');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await dialog().getByText('لا يوجد تغيير في الكمية').waitFor();
    // The refusal empties the field. Waiting for that first keeps the late clearing from wiping
    // out the 3 typed next.
    await expect.poll(() => quantity().inputValue()).toBe('');
    await expect.poll(() => quantity().isEnabled()).toBe(true);
    await quantity().fill('3');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await dialog().waitFor({ state: 'detached' });
    // One status for each save: the lost one, the removal, the refused set and the accepted set.
    // The resend added no row of its own. The rowid settles the order when two rows share a
    // creation time.
    expect(query<{ status: string }>("SELECT status FROM stock_operation_intents WHERE kind = 'adjustment' ORDER BY created_at, rowid").map((r) => r.status)).toEqual([
      'confirmed',
      'confirmed',
      'refused',
      'confirmed',
    ]);

    await adjustTea();
    await dialog().getByText('تحديد الكمية', { exact: true }).click();
    await expect.poll(() => quantity().isEnabled()).toBe(true);
    // The sale has to come after the field is enabled, since only then has the dialog read the
    // stock of 3 that the sale makes out of date.
    await sell(ids.tea, 1000);
    await quantity().fill('10');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await dialog().getByText('تغيّر رصيد «شاي» بعد فتح النافذة — أغلقها وافتحها من جديد لترى الرصيد الحالي. لم يُسجَّل شيء').waitFor();
    await dialog().getByText('الرصيد الحالي: 2 قطعة').waitFor();
    expect(await quantity().inputValue()).toBe('');
    await dialog().getByRole('button', { name: 'إلغاء' }).click();
    // Setting 10 recorded nothing: the 2 left is 3 less the piece sold.
    expect(stockOf(ids.tea)).toBe(2000);
  }, 120_000);

  it('the movements: a 2.5 kg sale in red, an opening balance, a removal for damage', async () => {
    await sell(ids.sugar, 2500);
    await openTab('سجل الحركات');
    const sale = page.getByRole('row', { name: /بيع/ }).first();
    await sale.waitFor();
    // The sign is the typographic minus, not the keyboard hyphen; a hyphen here would not match.
    expect(await sale.textContent()).toContain('−2.5 كيلو');
    const color = await sale
      .getByText('−2.5 كيلو')
      .evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element).color);
    // Takes the numbers out of the computed colour: 'rgb(200, 30, 30)' would give red 200 and
    // green 30. Comparing the two leaves the exact shade free to change.
    const [red, green] = color.match(/\d+/g)?.map(Number) ?? [];
    expect(red).toBeGreaterThan(green as number);
    // The opening balances come from the products of the first test, and the removal for damage
    // below from the dialog test.
    expect(await page.getByRole('row', { name: /رصيد افتتاحي/ }).first().textContent()).toContain('+');
    await page.getByText('تعديل يدوي — تالف').first().waitFor();
  }, 60_000);
});
