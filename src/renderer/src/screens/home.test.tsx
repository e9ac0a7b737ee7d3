// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemStatus, UserRecord } from '../../../shared/api.js';
import { formatIqdNumber } from '../../../shared/money.js';
import type { DayRow } from '../../../shared/reports.js';
import { noShift, openShift, shiftReport } from './cash/testReports.js';
import { LinkStatusProvider } from '../layout/LinkStatus.js';
import { ok, refused, type Handlers } from '../test/fakeApi.js';
import { cashier, mainLink, manager, owner } from '../test/fixtures.js';
import { cleanup, click, settle, text } from '../test/render.js';
import { renderSignedIn } from '../test/signedIn.js';
import { toneText, TONE } from '../theme.js';
import { HomeScreen } from './HomeScreen.js';

afterEach(() => {
  cleanup();
  // Real timers come back after each test because the request test fakes setInterval and
  // clearInterval; left in place, the fakes would carry over into the tests that follow.
  vi.useRealTimers();
});

/**
 * Expected amounts go through the shared formatter in 'latn' digits, so no test has to spell out
 * how a figure like 12500 is grouped.
 */
const iqd = (amount: number) => formatIqdNumber(amount, 'latn');
const HOUR = 60 * 60 * 1000;
/**
 * The state in which the health line reports no trouble: it matches the first row of the database
 * table below. The tests spread it and replace only the part they are about. The backup time is
 * taken when the module loads, one hour back.
 */
const healthy: SystemStatus = {
  database: { journalMode: 'wal', synchronous: 2, integrity: 'ok' },
  backups: { count: 3, latestAt: new Date(Date.now() - HOUR).toISOString() },
};
/**
 * Nothing is derived here: a figure that is not passed stays 0, even where it would follow from
 * the others. A test that wants a loss has to give netProfitIqd itself.
 */
const day = (changes: Partial<DayRow> = {}): DayRow => ({
  date: '',
  salesCount: 0,
  salesIqd: 0,
  creditSalesIqd: 0,
  returnsIqd: 0,
  netSalesIqd: 0,
  costIqd: 0,
  grossProfitIqd: 0,
  expensesIqd: 0,
  netProfitIqd: 0,
  ...changes,
});
/**
 * Bare ids are enough because the card is checked for the number of products only: lowProducts(7)
 * gives ids 0 to 6 and the card reads 7.
 */
const lowProducts = (n: number) => Array.from({ length: n }, (_, id) => ({ id }));

/**
 * Default answers for a quiet day on the main PC with the drawer closed. The changes are spread
 * last, so a test replaces an answer by naming its function and keeps the rest.
 */
function handlers(changes: Handlers = {}): Handlers {
  return {
    'system.getStatus': () => ok(healthy),
    'reports.sales': () => ok({ totals: day() }),
    'shifts.current': () => ok(noShift()),
    'customers.list': () => ok([]),
    'products.list': () => ok([]),
    'terminals.linkStatus': () => ok(mainLink),
    ...changes,
  };
}

/**
 * Tests that expect the store-name prompt replace the default storeName. The provider wraps the
 * screen because the low-stock card depends on the link state.
 */
async function openHome(user: UserRecord, changes: Handlers = {}, storeName = 'أسواق الرافدين') {
  const navigate = vi.fn();
  const fake = await renderSignedIn(
    user,
    <LinkStatusProvider>
      <HomeScreen navigate={navigate} />
    </LinkStatusProvider>,
    handlers(changes),
    { 'store.name': storeName },
  );
  await settle();
  return { fake, navigate };
}

/**
 * Finds a card the way assistive technology names it: the group's aria-labelledby points to an
 * element whose whole text must equal the label. Returns null when there is none, which is how the
 * tests show that a card is absent.
 */
const card = (label: string) =>
  (Array.from(document.querySelectorAll('[role="group"]')).find(
    (group) => document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent === label,
  ) ?? null) as HTMLElement | null;
/**
 * Reads the inline colour of the first match in the card, either its second paragraph or a span
 * styled with tabular digits. A missing card gives undefined, so the comparison with a tone fails
 * rather than throws.
 */
const figureColor = (label: string) => (card(label)?.querySelector('p:nth-of-type(2), span[style*="tabular"]') as HTMLElement | null)?.style.color;
/**
 * Matched by the start of the text because the backup badge goes on after its colon with a part
 * that varies.
 */
const badge = (wanted: string) => Array.from(document.querySelectorAll('.mantine-Badge-root')).find((b) => b.textContent?.startsWith(wanted)) as HTMLElement;

/**
 * system.getStatus is kept out of this list because it is expected once for every role, the
 * cashier included.
 */
const FIGURE_REQUESTS = ['reports.sales', 'shifts.current', 'customers.list', 'products.list'];

describe('home requests', () => {
  it.each([
    ['owner', owner, FIGURE_REQUESTS],
    ['manager', manager, FIGURE_REQUESTS],
    ['cashier', cashier, ['shifts.current', 'customers.list']],
  ] as [string, UserRecord, readonly string[]][])('the %s sends its requests once, and never again while the screen stays', async (_role, user, sent) => {
    // Must come before the render so that the polls register on the fake clock. Only the interval
    // functions are faked; setTimeout and promises stay real, so other asynchronous work can still
    // finish between ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { fake } = await openHome(user);
    const counts = () => Object.fromEntries(['system.getStatus', ...FIGURE_REQUESTS].map((fn) => [fn, fake.count(fn)]));
    // Requests a role must not send are listed with 0 instead of being left out. For the cashier
    // this gives getStatus 1, sales 0, shift 1, customers 1 and products 0.
    const wanted = Object.fromEntries(['system.getStatus', ...FIGURE_REQUESTS].map((fn) => [fn, fn === 'system.getStatus' || sent.includes(fn) ? 1 : 0]));
    expect(counts()).toEqual(wanted);
    // The frame's link poll and the sign-in poll redraw the screen; its requests stay as they were.
    for (let i = 0; i < 6; i += 1) {
      // Six steps of 5 seconds make 30 seconds of polling; settling after each step lets the
      // answers land before the next tick.
      await act(async () => vi.advanceTimersByTime(5_000));
      await settle();
    }
    // Proves that the polls really ran. Without it, unchanged counts could just mean that the
    // clock never moved.
    expect(fake.count('terminals.linkStatus')).toBeGreaterThan(5);
    expect(counts()).toEqual(wanted);
    if (sent.includes('products.list')) expect(fake.argsOf('products.list')).toEqual([[{ lowStockOnly: true, limit: 500 }]]);
    if (sent.includes('reports.sales')) {
      // The sales figures cover a single day: both ends of the range are the same plain date, with
      // no time part.
      const [[range]] = fake.argsOf('reports.sales') as [[{ from: string; to: string }]];
      expect(range.from).toBe(range.to);
      expect(range.from).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});

describe('home figures', () => {
  it('an owner on a day without sales sees 0, "0 بيعة" and the profit at 0 in the success tone', async () => {
    const { navigate } = await openHome(owner, {}, '');
    await click(document.querySelector<HTMLButtonElement>('.mantine-Alert-root button')!);
    expect(navigate).toHaveBeenCalledWith('settings');
    expect(text()).toContain('أهلاً سعد');
    // textContent joins the label, figure, currency and note without spaces, hence the
    // run-together string.
    expect(card('صافي المبيعات')?.textContent).toBe(`صافي المبيعات${iqd(0)}د.ع0 بيعة`);
    // A profit of exactly 0 still counts as success; the next test has the danger tone at -3,000.
    expect(figureColor('صافي الربح (تقديري)')).toBe(toneText(TONE.success));
    expect(card('مبيعات على الحساب')?.textContent).toContain('اليوم');
  });

  it('expenses above the gross profit show the net profit in the danger tone; returns add their note', async () => {
    const { navigate } = await openHome(
      manager,
      { 'reports.sales': () => ok({ totals: day({ salesCount: 12, netSalesIqd: 90_000, returnsIqd: 5_000, netProfitIqd: -3_000 }) }) },
      '',
    );
    expect(text()).toContain('ابدأ بضبط اسم المحل');
    // The note after the dash comes with returnsIqd of 5,000; the day without returns above shows
    // the bare count.
    expect(card('صافي المبيعات')?.textContent).toContain('12 بيعة — بعد المرتجعات');
    expect(figureColor('صافي الربح (تقديري)')).toBe(toneText(TONE.danger));
    await click(card('صافي الربح (تقديري)')!.querySelector('button')!);
    expect(navigate).toHaveBeenCalledWith('reports');
    expect(text()).not.toContain('فتح الإعدادات');
    expect(text()).not.toContain('النسخ الاحتياطي');
  });

  it('a cashier: no day section, the closed drawer opens the cash page, debts of active debtors only', async () => {
    const { navigate } = await openHome(
      cashier,
      {
        'customers.list': () =>
          ok([
            { id: 1, balanceIqd: 10_000 },
            { id: 2, balanceIqd: -5_000 },
            { id: 3, balanceIqd: 2_500 },
          ]),
      },
      '',
    );
    expect(text()).not.toContain('اليوم');
    expect(text()).toContain('ابدأ بضبط اسم المحل');
    expect(text()).not.toContain('فتح الإعدادات');
    expect(card('النقد المتوقع في الصندوق')?.textContent).toBe('النقد المتوقع في الصندوقالوردية مغلقةافتح الوردية من شاشة الكاشير');
    // Only positive balances are debts: 10,000 + 2,500 = 12,500 from 2 customers. The balance of
    // -5,000 neither lowers the sum nor adds to the count.
    expect(card('الديون على الزبائن')?.textContent).toBe(`الديون على الزبائن${iqd(12_500)}د.ع2 زبون عليهم دين`);
    expect(card('مواد كميتها منخفضة')).toBeNull();
    expect(text()).toContain('حالة النظام:');
    expect(text()).not.toContain('النسخ الاحتياطي');
    await click(card('النقد المتوقع في الصندوق')!.querySelector('button')!);
    expect(navigate).toHaveBeenCalledWith('cash');
  });

  it('an open shift shows its expected cash; a failed shift answer reads closed; a failed debt answer drops its card', async () => {
    await openHome(owner, { 'shifts.current': () => ok(openShift(shiftReport({ expectedCashIqd: 42_000 }))) });
    expect(card('النقد المتوقع في الصندوق')?.textContent).toBe(`النقد المتوقع في الصندوق${iqd(42_000)}د.عوردية رقم 12`);
    // The second render shares the document, so the first screen has to go or card() would find
    // its groups first.
    cleanup();
    await openHome(owner, { 'shifts.current': () => refused('x', 'CONFLICT'), 'customers.list': () => refused('x', 'CONFLICT') });
    expect(card('النقد المتوقع في الصندوق')?.textContent).toContain('الوردية مغلقة');
    expect(card('الديون على الزبائن')).toBeNull();
  });

  it.each([
    ['the main PC', mainLink, '7'],
    ['a counter online', { ...mainLink, mode: 'counter' as const, online: true }, '7'],
    ['a counter without its main PC', { ...mainLink, mode: 'counter' as const, online: false }, null],
  ])('low stock on %s', async (_case, link, shown) => {
    // The products answer is the same 7 in each case, so a missing card can only come from the
    // link state.
    await openHome(owner, { 'products.list': () => ok(lowProducts(7)), 'terminals.linkStatus': () => ok(link) });
    if (shown === null) expect(card('مواد كميتها منخفضة')).toBeNull();
    else expect(card('مواد كميتها منخفضة')?.textContent).toBe(`مواد كميتها منخفضة${shown}اضغط لرؤية القائمة`);
  });

  it('no low products reads all above the alert level, in the success tone', async () => {
    await openHome(owner);
    expect(card('مواد كميتها منخفضة')?.textContent).toBe('مواد كميتها منخفضة0كل المواد فوق حد التنبيه');
  });
});

describe('health line', () => {
  // The dates are set when the table is built and compared a little later. The first row therefore
  // stays one minute short of 48 hours, so that slow runs do not push it over the limit.
  it.each([
    ['48 hours old', { count: 1, latestAt: new Date(Date.now() - 48 * HOUR + 60_000).toISOString() }, 'success'],
    ['49 hours old', { count: 1, latestAt: new Date(Date.now() - 49 * HOUR).toISOString() }, 'warning'],
    ['none at all', { count: 0, latestAt: null }, 'danger'],
  ])('a newest backup %s is in the %s tone', async (_case, backups, tone) => {
    await openHome(owner, { 'system.getStatus': () => ok({ ...healthy, backups }) });
    const shown = backups.count === 0 ? badge('لا توجد نسخ احتياطية') : badge('آخر نسخة احتياطية: ');
    expect(shown.getAttribute('style')).toContain(`--mantine-color-${tone}`);
    expect(text()).toContain('النسخ الاحتياطي');
  });

  // Each failing row spoils a single value of the healthy state, which shows that any one of the
  // three is enough to report a problem.
  it.each([
    [{ journalMode: 'wal', synchronous: 2, integrity: 'ok' }, true],
    [{ journalMode: 'delete', synchronous: 2, integrity: 'ok' }, false],
    [{ journalMode: 'wal', synchronous: 1, integrity: 'ok' }, false],
    [{ journalMode: 'wal', synchronous: 2, integrity: 'page 3 broken' }, false],
  ])('database %j healthy: %s', async (database, good) => {
    await openHome(owner, { 'system.getStatus': () => ok({ ...healthy, database }) });
    // The two messages exclude each other: one of them is shown in every row, never both.
    expect(text().includes('البيانات سليمة ومحمية من انقطاع الكهرباء')).toBe(good);
    expect(text().includes('في قاعدة البيانات مشكلة')).toBe(!good);
  });

  it('a failed status answer leaves the line out', async () => {
    await openHome(owner, { 'system.getStatus': () => refused('x', 'INTERNAL') });
    expect(text()).not.toContain('حالة النظام:');
    // The failure costs the health line only; the sales card is still drawn.
    expect(text()).toContain('صافي المبيعات');
  });
});
