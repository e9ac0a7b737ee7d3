// The built page in headless Chromium behind a stand-in bridge: what a person sees, and
// screenshots at the window's first and smallest size when SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import type { OpenedPage } from './harness.js';
import { base, CASHIER, FIRST_RUN, MANAGER, ok, OWNER, refused, signedIn, signedOut } from './fixtures.js';
import { pageSuite, SIZES } from './suite.js';

/**
 * Made once when the module loads. The open and shoot helpers below both go through this one
 * object, so each test opens and photographs its pages with the same suite.
 */
const suite = pageSuite();

/**
 * The answers map a bridge function's name, such as 'auth.status', to its reply, or to an array of
 * replies when successive calls must differ. Tests spread base() first and their own entries after
 * it, because the later key wins in an object literal. Only the font test leaves the size out and
 * gets the first one.
 */
function open(answers: Record<string, unknown>, size: { width: number; height: number } = SIZES[0]) {
  return suite.open(answers, size);
}

/** The label of the field that holds the keyboard focus. */
function focusedLabel(page: OpenedPage): Promise<string | null> {
  // The script is a string because it runs inside the page, not in the test's process. An element
  // without an id, or with an id no label points to, gives its own text instead, so when nothing
  // has taken the focus the result is the text of the whole body. The id goes into the selector
  // unescaped, so it must not contain a double quote.
  return page.page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || !el.id) return el ? el.textContent : null;
    const label = document.querySelector('label[for="' + el.id + '"]');
    return label ? label.textContent : el.textContent;
  })()`) as Promise<string | null>;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/** The fonts Chromium drew a node's text with, as its own rendering reports them. */
async function fontsDrawing(page: OpenedPage, selector: string): Promise<string[]> {
  // Opens a raw DevTools session, which Playwright offers for Chromium only. The order of the
  // calls matters: the CSS domain refuses to start before the DOM domain, and node ids exist only
  // once the document has been requested in this same session.
  const cdp = await page.page.context().newCDPSession(page.page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  // Takes the first match in the document. When nothing matches, the protocol answers with node id
  // 0, and the font request after it then fails.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // Reports the fonts really used for the glyphs, fallbacks included. The computed font-family
  // would only repeat the list the style sheet asks for, even if none of those fonts had loaded.
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((font) => font.familyName);
}

describe('the font', () => {
  it('draws Arabic and Latin text with the page\'s own Arabic font', async () => {
    const page = await open({ ...base(), 'auth.status': ok(FIRST_RUN) });
    await page.page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    // Playwright awaits the promise, which settles when the pending font loads are done. Without
    // this wait the heading could still be drawn in a fallback font when it is measured.
    await page.page.evaluate('document.fonts.ready');
    expect(await fontsDrawing(page, 'h1')).toEqual(['IBM Plex Sans Arabic']);
    // Latin letters, digits and Arabic in one value: a font lacking any of the three would bring a
    // second family into the list, and the comparison with a single name would fail.
    await page.page.getByLabel('اسم صاحب المحل').fill('Saad 123 سعد');
    expect(await fontsDrawing(page, 'input')).toEqual(['IBM Plex Sans Arabic']);
    expect(page.outside).toEqual([]);
  });
});

// Runs the whole block once for each size, and the title takes width and height from the size
// object.
describe.each(SIZES)('at $width×$height', (size) => {
  it('first run: set-up screen', async () => {
    const page = await open({ ...base(), 'auth.status': ok(FIRST_RUN) }, size);
    await page.page.getByText('أهلاً بك — إعداد البرنامج').waitFor();
    expect(await page.page.evaluate('document.documentElement.dir')).toBe('rtl');
    await shoot(page, 'setup');
    await page.page.getByText('المحل عنده حاسبة رئيسية — هذه الحاسبة كاونتر ثانٍ').click();
    await page.page.getByText('ربط هذه الحاسبة ككاونتر ثانٍ').waitFor();
    await shoot(page, 'pair');
    expect(page.outside).toEqual([]);
  });

  it('recovery code card after set-up', async () => {
    // The two auth.status replies are used in order: the first brings up the set-up form, the
    // second reports the owner as signed in after auth.setup has answered with the recovery code.
    const page = await open(
      {
        ...base(),
        'auth.status': [ok(FIRST_RUN), ok(signedIn(OWNER))],
        'auth.setup': ok({ user: OWNER, recoveryCode: 'K7QM2-XR9TP-HV4WC-NB8JD' }),
      },
      size,
    );
    await page.page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
    // Label matching accepts substrings by default, and this label is also part of the repeat
    // field's label. Without exact, two fields would match and Playwright would refuse to fill
    // either.
    await page.page.getByLabel('كلمة المرور', { exact: true }).fill('12345678');
    await page.page.getByLabel('أعد كتابة كلمة المرور').fill('12345678');
    await page.page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
    await page.page.getByText('K7QM2-XR9TP-HV4WC-NB8JD').waitFor();
    await shoot(page, 'recovery-card');
    await page.page.getByText('كتبت الرمز وحفظته').click();
    // The click waits until the button is enabled, so the acknowledgement has to come first if the
    // button depends on it. The navigation is looked for only after both steps.
    await page.page.getByRole('button', { name: 'متابعة' }).click();
    await page.page.getByRole('navigation').waitFor();
  });

  it('sign-in: a wrong password empties the field and keeps the account', async () => {
    const page = await open(
      { ...base({ 'store.name': 'أسواق الرافدين' }), 'auth.status': ok(signedOut(OWNER, MANAGER, CASHIER)), 'auth.login': refused('كلمة المرور غير صحيحة') },
      size,
    );
    await page.page.getByText('تسجيل الدخول').first().waitFor();
    // With three accounts none is chosen beforehand, so no password field may exist yet. The test
    // with a single account further down expects the opposite.
    expect(await page.page.getByLabel(/^كلمة مرور /).count()).toBe(0);
    await shoot(page, 'login');
    await page.page.getByRole('button', { name: /زينب كاظم/ }).click();
    const password = page.page.getByLabel('كلمة مرور زينب كاظم');
    await password.fill('wrong-one');
    await password.press('Enter');
    await page.page.getByText('كلمة المرور غير صحيحة').waitFor();
    // A locator is looked up again at each use and this one's label contains the account's name.
    // Reading it after the refusal therefore proves two things: the same account is still chosen,
    // and its field is empty.
    expect(await password.inputValue()).toBe('');
    await shoot(page, 'login-error');
    await page.page.getByText('نسيت كلمة مرور صاحب المحل؟').click();
    await page.page.getByText('استرجاع كلمة مرور صاحب المحل').waitFor();
    await shoot(page, 'recover');
  });

  it('the vendor-code form shows the machine code and copies it without sending it', async () => {
    const page = await open(
      {
        ...base(),
        'auth.status': ok(signedOut(OWNER, CASHIER)),
        'auth.getMachineCode': ok('H7KD-2MX9-QP4R-TW8Z'),
        'auth.copyMachineCode': ok(null),
      },
      size,
    );
    await page.page.getByText('نسيت كلمة مرور صاحب المحل؟').click();
    await page.page.getByText('ما عندي الرمز').click();
    await page.page.getByText('H7KD-2MX9-QP4R-TW8Z').waitFor();
    await page.page.getByRole('button', { name: 'نسخ الرمز' }).click();
    await page.page.getByText('تم النسخ').first().waitFor();
    await shoot(page, 'vendor');
    const calls = await page.calls();
    // The empty args show that the page only asks for the copy and does not pass the code along.
    // Comparing the whole filtered list also fails on a second call.
    expect(calls.filter((call) => call.fn === 'auth.copyMachineCode')).toEqual([{ fn: 'auth.copyMachineCode', args: [] }]);
    expect(calls.some((call) => call.fn === 'clipboard.writeText')).toBe(false);
  });

  it('a cashier lands on the till with exactly four pages', async () => {
    const page = await open({ ...base(), 'auth.status': ok(signedIn(CASHIER)) }, size);
    const nav = page.page.getByRole('navigation');
    await nav.waitFor();
    // count() reads the page at once without waiting, so it relies on the wait for the navigation
    // above.
    expect(await nav.getByRole('button').count()).toBe(4);
    expect(await nav.locator('[aria-current="page"]').getAttribute('aria-label')).toBe('الكاشير');
    await shoot(page, 'cashier');
    // In the narrow bar no heading shows, and an icon tells its page's label beside it.
    expect(await nav.getByText('البيع').count()).toBe(0);
    await nav.getByRole('button', { name: 'الزبائن والديون' }).hover();
    const tip = page.page.getByRole('tooltip', { name: 'الزبائن والديون' });
    await tip.waitFor();
    const [tipBox, navBox] = [await tip.boundingBox(), await nav.boundingBox()];
    // The page runs right to left, so the label belongs to the left of the bar: its right edge
    // must lie left of the bar's middle. With a bar at x 940 and 80 wide, the label must end
    // before 980. boundingBox gives null for an element that is not visible, which fails the check
    // too.
    expect(tipBox !== null && navBox !== null && tipBox.x + tipBox.width < navBox.x + navBox.width / 2).toBe(true);
    // A keyboard focus shows its ring.
    await page.page.keyboard.press('Tab');
    await shoot(page, 'cashier-tooltip');
  });

  it('an owner starts at home with the wide bar, the header badges and the user menu', async () => {
    const page = await open({ ...base(), 'app.getInfo': ok({ name: 'KAVIRO', version: '0.1.0', testData: true, product: 'lunet' }), 'auth.status': ok(signedIn(OWNER)) }, size);
    await page.page.getByText('اسم المحل غير مضبوط').waitFor();
    await page.page.getByText('KAVIRO 0.1.0').waitFor();
    await shoot(page, 'owner-home');
    await page.page.getByRole('button', { name: /سعد الجبوري · صاحب المحل/ }).click();
    await page.page.getByText('تسجيل الخروج / تبديل المستخدم').waitFor();
    await shoot(page, 'user-menu');
    await page.page.getByText('تغيير كلمة المرور').click();
    await page.page.getByLabel('كلمة المرور الحالية').waitFor();
    // The field can be visible before it has the focus. Polling until an input is focused keeps
    // the next line from reading the label of whatever had the focus before.
    await page.page.waitForFunction('document.activeElement && document.activeElement.tagName === "INPUT"');
    expect(await focusedLabel(page)).toBe('كلمة المرور الحالية');
    await shoot(page, 'change-password');
  });

  it('a counter shows its badge in the header', async () => {
    const page = await open(
      {
        ...base({ 'store.name': 'أسواق الرافدين — فرع الكرادة', 'ui.digits': 'arab' }),
        'auth.status': ok(signedIn(MANAGER)),
        'terminals.linkStatus': ok({
          mode: 'counter',
          terminalName: 'كاونتر 2',
          authority: '192.168.1.10:8444',
          online: true,
          pendingEvents: 3,
          quarantinedEvents: 0,
          lastContactAt: null,
          offlineSellingAllowed: false,
          offlineReason: '',
        }),
      },
      size,
    );
    // The 'arab' digit setting turns the pending count 3 into ٣, while the 2 in the terminal's
    // name stays as it was supplied.
    await page.page.getByText('كاونتر 2 · متصل — ٣ بيعة بانتظار الإرسال').waitFor();
    await shoot(page, 'counter');
  });

  it('one account is chosen from the start, its password field focused', async () => {
    const page = await open({ ...base(), 'auth.status': ok(signedOut(OWNER)) }, size);
    await page.page.getByLabel('كلمة مرور سعد الجبوري').waitFor();
    expect(await focusedLabel(page)).toBe('كلمة مرور سعد الجبوري');
  });

  it.each([
    ['a long store name', 'أسواق الرافدين الكبرى للمواد الغذائية والمنزلية — فرع الكرادة داخل'],
    ['no store name', ''],
  ])('the header at its fullest: test data, %s and an offline counter with waiting sales', async (_case, storeName) => {
    // The first column of the table only fills the test's title. The second is the store name,
    // whose empty value gives the header its unnamed form.
    const page = await open(
      {
        ...base({ 'store.name': storeName }),
        'app.getInfo': ok({ name: 'KAVIRO', version: '0.1.0', testData: true, product: 'lunet' }),
        'auth.status': ok(signedIn(OWNER)),
        'terminals.linkStatus': ok({
          mode: 'counter',
          terminalName: 'كاونتر المدخل',
          authority: '192.168.1.10:8444',
          online: false,
          pendingEvents: 12,
          quarantinedEvents: 2,
          lastContactAt: null,
          offlineSellingAllowed: true,
          offlineReason: '',
        }),
      },
      size,
    );
    await page.page.getByText(/كاونتر المدخل · غير متصل — نقد فقط/).waitFor();
    // Nothing in the header overlaps or leaves it, and only the store name and the counter badge are cut.
    const layout = (await page.page.evaluate(`(() => {
      const header = document.querySelector('header');
      const items = Array.from(header.children).filter((el) => el.getBoundingClientRect().width > 0 && el.textContent !== '');
      const boxes = items.map((el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 || Array.from(el.querySelectorAll('*')).some((c) => c.scrollWidth > c.clientWidth + 1) }; });
      return { overflow: header.scrollWidth - header.clientWidth, boxes };
    })()`)) as { overflow: number; boxes: { left: number; right: number; text: string; cut: boolean }[] };
    expect(layout.overflow).toBe(0);
    // From right to left, each following child must end where the one before it begins. If box 0
    // starts at 900, box 1 may reach 900.5 at most, the half pixel allowing for fractional layout.
    for (let i = 1; i < layout.boxes.length; i += 1) expect(layout.boxes[i]!.right).toBeLessThanOrEqual(layout.boxes[i - 1]!.left + 0.5);
    const cut = layout.boxes.filter((box) => box.cut).map((box) => box.text);
    // Permits cutting in these two places without requiring it: an empty list passes as well.
    expect(cut.every((t) => t.startsWith('أسواق') || t.startsWith('كاونتر'))).toBe(true);
    await shoot(page, `header-full${storeName === '' ? '-unnamed' : ''}`);
  });

  it('a drawing error shows the error screen and sends one report with the component chain', async () => {
    // A digit style no locale knows makes the workspace throw while it is drawn.
    const page = await open({ ...base({ 'ui.digits': '!' }), 'auth.status': ok(signedIn(OWNER)) }, size);
    await page.page.getByText('حدث خطأ غير متوقع').waitFor();
    await page.page.getByRole('button', { name: 'إعادة التحميل' }).waitFor();
    expect(await page.page.evaluate('document.documentElement.dir')).toBe('rtl');
    const reports = (await page.calls()).filter((call) => call.fn === 'log.rendererError');
    // An exact length, so an error that is reported twice fails just like one that is not
    // reported.
    expect(reports).toHaveLength(1);
    const report = reports[0]?.args[0] as { source: string; message: string; stack: string };
    expect(report.source).toBe('render');
    // Looks for at least one chain entry: a new line, some indentation, then "at" and a name.
    expect(report.stack).toMatch(/\n\s+at \w+/);
    await shoot(page, 'error-screen');
  });

  it('a failed settings load', async () => {
    const page = await open({ ...base(), 'settings.getAll': refused('الحاسبة الرئيسية غير متصلة — هذا الكاونتر يبيع نقداً فقط حتى يرجع الاتصال', 'CONFLICT') }, size);
    // Matches only the fixed opening of the message, so the refusal's own wording after the colon
    // is not checked here.
    await page.page.getByText(/^تعذّر تحميل الإعدادات: /).waitFor();
    await shoot(page, 'settings-failed');
  });
});
