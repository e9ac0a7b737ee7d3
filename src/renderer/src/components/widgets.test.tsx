// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsProvider } from '../settings/SettingsProvider.js';
import { install, ok, refused } from '../test/fakeApi.js';
import { settings } from '../test/fixtures.js';
import { all, button, cleanup, click, press, render, settle, text, type } from '../test/render.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { CopyTextButton, COPY_RESET_MS } from './CopyTextButton.js';
import { DateInput } from './DateInput.js';
import { DateRangePicker, type DateRange } from './DateRangePicker.js';
import { daysAgo, startOfMonth, today } from './localDate.js';
import { MoneyInput } from './MoneyInput.js';
import { PrintPreviewModal } from './PrintPreviewModal.js';
import { ReceiptPreviewModal } from './ReceiptPreviewModal.js';
import { SearchSelect } from './SearchSelect.js';
import { StatusBar } from './StatusBar.js';

afterEach(() => {
  cleanup();
  // Restored here and not in the test that fakes the timers, so a failure in that test cannot
  // leave them faked for the next one.
  vi.useRealTimers();
});

/**
 * The fake API is installed before the render, so it is in place when the components first run.
 * `more` is spread last and may add answers or replace the settings one; the returned fake lets a
 * test read the calls made.
 */
async function withSettings(ui: React.ReactNode, digits: 'latn' | 'arab' = 'latn', more = {}) {
  const fake = install({ 'settings.getAll': () => ok(settings({ 'ui.digits': digits })), ...more });
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
  return fake;
}

describe('MoneyInput', () => {
  // MoneyInput is controlled, so a parent must hold its text for typing to have an effect. The
  // output element shows exactly what the caller received, and the fixed caller error shows
  // whether the barcode message took its place.
  function Field({ start = '', refuseBarcode }: { start?: string; refuseBarcode?: boolean }) {
    const [value, setValue] = useState(start);
    return (
      <>
        <MoneyInput label="المبلغ" value={value} onChange={setValue} refuseBarcode={refuseBarcode} error="خطأ المتصل" />
        <output>{value}</output>
      </>
    );
  }
  const input = () => document.querySelector('input') as HTMLInputElement;

  // The field and the caller must hold the same text: a grouped "250,000" is no longer bare
  // digits, so the next render shows it without grouping it again.
  it.each([
    ['latn', '250000', '250,000'],
    ['arab', '250000', '٢٥٠٬٠٠٠'],
    ['latn', '٢٥٠٠٠٠', '250,000'],
    ['latn', '1.5', '15'],
    ['latn', '', ''],
  ] as const)('in %s, typing %j gives %j', async (digits, typed, held) => {
    await withSettings(<Field />, digits);
    await type(input(), typed);
    expect(document.querySelector('output')?.textContent).toBe(held);
    expect(input().value).toBe(held);
  });

  it('shows a plain value set by the caller grouped, and refuses barcode-long numbers', async () => {
    // Seven digits, one short of the barcode limit, so the caller's error is still the one shown.
    await withSettings(<Field start="9999999" />);
    // Grouped for display alone: no edit has happened, so the caller still holds "9999999".
    expect(input().value).toBe('9,999,999');
    expect(text()).toContain('خطأ المتصل');
    // The eighth digit crosses the limit and the barcode message replaces the caller's error.
    await type(input(), '10000000');
    expect(text()).toContain('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا');
    expect(text()).not.toContain('خطأ المتصل');
    expect(input().getAttribute('inputmode')).toBe('numeric');
  });

  it('a field that takes barcodes shows the caller error instead', async () => {
    // Eight digits would bring up the barcode message if `refuseBarcode` were left at its default
    // of true.
    await withSettings(<Field start="12345678" refuseBarcode={false} />);
    expect(text()).not.toContain('هذا رقم طويل');
    expect(text()).toContain('خطأ المتصل');
  });
});

describe('DateInput and DateRangePicker', () => {
  // Day cells carry `aria-pressed`, but so do the quick range buttons; a test that renders the
  // range picker has to filter these out.
  const days = () => Array.from(document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]'));

  // 1 August 2026 is a Saturday, the first column, and 1 May 2026 a Friday, the last one, so the
  // two cases cover both ends of 0 to 6.
  it.each([
    ['2026-08-15', 0, '15 آب 2026'],
    ['2026-05-15', 6, '15 أيار 2026'],
  ])('%s: %i empty cells before the 1st', async (value, blanks, shown) => {
    await withSettings(<DateInput label="من" value={value} onChange={() => {}} />);
    const trigger = button(`من: ${shown}`);
    await click(trigger);
    expect(document.querySelectorAll('[data-blank]').length).toBe(blanks);
    // Splitting at spaces gives the month name because both months here have one word; a two-word
    // name would be cut.
    expect(days()[0]?.getAttribute('aria-label')).toBe(`1 ${shown.split(' ')[1]}`);
    expect(days().filter((day) => day.getAttribute('aria-pressed') === 'true').map((day) => day.textContent)).toEqual(['15']);
  });

  it('writes the day and year in the digit style and moves by months without changing the value', async () => {
    const onChange = vi.fn();
    await withSettings(<DateInput value="2026-03-05" onChange={onChange} />, 'arab');
    // With no label given, the button's accessible name is the date alone.
    await click(button('٥ آذار ٢٠٢٦'));
    await click(button('الشهر التالي'));
    // From March one step forward shows April; the two steps back then pass March again and end at
    // February.
    expect(text()).toContain('نيسان ٢٠٢٦');
    await click(button('الشهر السابق'));
    await click(button('الشهر السابق'));
    expect(text()).toContain('شباط ٢٠٢٦');
    // Three month steps have been made by now, and none may count as a choice.
    expect(onChange).not.toHaveBeenCalled();
    await click(button('١٠ شباط'));
    // The cell is labelled in Arabic digits, yet the caller gets the date in Latin digits, the
    // form that `readLocalDate` and the text comparison need.
    expect(onChange).toHaveBeenCalledWith('2026-02-10');
  });

  it('the "من" calendar disables days after "إلى" and the "إلى" calendar days before "من"', async () => {
    let range: DateRange = { from: '2026-03-10', to: '2026-03-20' };
    // Records the new range without rendering it again, so the picker keeps showing the first one
    // through the whole test.
    const onChange = vi.fn((next: DateRange) => {
      range = next;
    });
    await withSettings(<DateRangePicker value={range} onChange={onChange} />);
    await click(button('من: 10 آذار 2026'));
    // The quick range buttons are in this list too, but they are not disabled, so the filter
    // leaves day cells alone.
    const disabledFrom = days().filter((day) => day.disabled).map((day) => Number(day.textContent));
    // The limit is inclusive: the 20th itself stays open.
    expect(disabledFrom).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
    // Closes the first calendar; otherwise its days would be counted together with those of the
    // second.
    await press(document.activeElement ?? document.body, 'Escape');
    await click(button('إلى: 20 آذار 2026'));
    const disabledTo = days().filter((day) => day.disabled).map((day) => Number(day.textContent));
    expect(disabledTo).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await click(button('25 آذار'));
    // The end moved from the 20th to the 25th while the start was passed through unchanged.
    expect(range).toEqual({ from: '2026-03-10', to: '2026-03-25' });
  });

  it('highlights the quick range equal to the value and gives its range', async () => {
    const onChange = vi.fn();
    // Built with the same helpers as the buttons, so the match holds on whatever day the test
    // runs.
    await withSettings(<DateRangePicker value={{ from: daysAgo(6), to: today() }} onChange={onChange} />);
    expect(button('آخر 7 أيام').getAttribute('aria-pressed')).toBe('true');
    // The state of the month button is not checked, as it depends on the day: on the 7th, the last
    // 7 days and this month are the same range.
    expect(button('اليوم').getAttribute('aria-pressed')).toBe('false');
    await click(button('هذا الشهر'));
    expect(onChange).toHaveBeenCalledWith({ from: startOfMonth(), to: today() });
  });
});

describe('ConfirmDialog', () => {
  it('gives the focus to the cancel button, so an Enter at once cancels', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    await withSettings(
      <ConfirmDialog title="حذف" confirmLabel="حذف السطر" danger onConfirm={onConfirm} onCancel={onCancel}>
        هل تريد حذف السطر؟
      </ConfirmDialog>,
    );
    await settle();
    // Focus on this button is what turns an immediate Enter into a cancel, even for a dangerous
    // action.
    expect(document.activeElement?.textContent).toBe('رجوع');
    // Escape is the second way out and must reach `onCancel` once without confirming.
    await press(document.activeElement as Element, 'Escape');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    // Plain text given as the child ends up in a paragraph element.
    expect(all('هل تريد حذف السطر؟')[0]?.tagName).toBe('P');
  });
});

describe('SearchSelect', () => {
  const data = [
    { value: '1', label: 'ارز بسمتي كيس', codes: ['6281000000011'] },
    { value: '2', label: 'سكر ابيض', codes: ['6281000000028'] },
  ];
  // The toolkit's select also renders a hidden input for its form value, which must not be taken
  // for the text field.
  const input = () => document.querySelector('input:not([type="hidden"])') as HTMLInputElement;

  it('with clearOnSelect, a typed barcode and Enter choose the product and empty the text', async () => {
    const onChange = vi.fn();
    await withSettings(<SearchSelect data={data} value={null} onChange={onChange} clearOnSelect label="المنتج" />);
    // The second option's barcode in Arabic digits: the raw text is not in the code index, the
    // normalized one is, at position 1. The first option's label does not match, so value "2" is
    // chosen.
    await type(input(), '٦٢٨١٠٠٠٠٠٠٠٢٨');
    await press(input(), 'Enter');
    expect(onChange).toHaveBeenCalledWith('2');
    // The choice clears the text, which leaves the field ready for the next scan.
    expect(input().value).toBe('');
  });

  it('Enter on a blank text does nothing of its own, and the caller runs first', async () => {
    const onChange = vi.fn();
    // Stands for a caller that handles Enter itself: for this one text it prevents the default,
    // and the select must then leave the key alone.
    const onKeyDown = vi.fn((event: React.KeyboardEvent) => {
      if (input().value === 'سكر') event.preventDefault();
    });
    await withSettings(<SearchSelect data={data} value={null} onChange={onChange} onKeyDown={onKeyDown} label="المنتج" />);
    await type(input(), '   ');
    await press(input(), 'Enter');
    await type(input(), 'سكر');
    await press(input(), 'Enter');
    // The two presses stop for different reasons, the first at the blank text and the second at
    // the prevented event, but the caller sees both.
    expect(onKeyDown).toHaveBeenCalledTimes(2);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('without clearOnSelect, the text follows the chosen value and its label from outside', async () => {
    // Filled by `Holder` with its state setter, so the test can swap the list from outside the
    // component.
    let setData: (next: typeof data) => void = () => {};
    function Holder() {
      const [list, setList] = useState(data);
      const [value, setValue] = useState<string | null>(null);
      setData = setList;
      return <SearchSelect data={list} value={value} onChange={setValue} label="المنتج" />;
    }
    await withSettings(<Holder />);
    // A part of the label is enough to find the second option; Enter then replaces the typed part
    // with the full label.
    await type(input(), 'ابيض');
    await press(input(), 'Enter');
    expect(input().value).toBe('سكر ابيض');
    // The chosen value stays "2" and its label alone changes, which is the case the `shownLabel`
    // check covers. The update comes from outside an event handler, hence `act`.
    await act(async () => setData([data[0] as (typeof data)[0], { ...(data[1] as (typeof data)[0]), label: 'سكر ناعم' }]));
    await settle();
    expect(input().value).toBe('سكر ناعم');
  });
});

describe('StatusBar', () => {
  // "idle" stands for the tones that are neither error nor success and take the neutral look.
  it.each([
    ['error', true],
    ['ok', true],
    ['idle', false],
  ])('tone %s shows an icon: %s', async (tone, icon) => {
    await withSettings(<StatusBar tone={tone} text="رسالة" />);
    const bar = document.querySelector('[role="status"]') as HTMLElement;
    expect(bar.getAttribute('aria-live')).toBe('polite');
    expect(bar.querySelector('svg') !== null).toBe(icon);
  });
});

describe('print previews', () => {
  it('shows the page in a fully sandboxed frame, loads once, and prints', async () => {
    // The script in the page gives the frame something that its sandbox has to keep from running.
    const load = vi.fn(async () => ok('<p>وصل</p><script>parent.hacked = true</script>'));
    const print = vi.fn(async () => ok(null));
    await withSettings(<PrintPreviewModal title="معاينة" load={load} print={print} onClose={() => {}} />);
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toContain('<p>وصل</p>');
    await click(button('طباعة'));
    expect(text()).toContain('تم الإرسال للطابعة');
    // Printing changes the window's state and renders it again, and that must not load the page a
    // second time.
    expect(load).toHaveBeenCalledTimes(1);
    expect(print).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows its message, no frame, and never enables printing', async () => {
    await withSettings(<PrintPreviewModal title="معاينة" load={async () => refused('البيعة غير موجودة', 'NOT_FOUND')} print={async () => ok(null)} onClose={() => {}} />);
    expect(text()).toContain('البيعة غير موجودة');
    expect(document.querySelector('iframe')).toBeNull();
    // The page text is still null after the failure, which keeps the button disabled even though
    // `print` would succeed.
    expect(button('طباعة').disabled).toBe(true);
  });

  // Each row gives the sale, the button's label and the calls expected in order, preview before
  // print. Without a sale the preview is expected with no argument at all.
  it.each([
    [7, 'طباعة', [['printing.preview', [7]], ['printing.print', [7]]]],
    [undefined, 'طباعة وصل تجريبي', [['printing.preview', []], ['printing.testPrint', []]]],
  ])('a receipt preview for sale %s prints with "%s"', async (saleId, label, expected) => {
    const fake = await withSettings(<ReceiptPreviewModal saleId={saleId} onClose={() => {}} />, 'latn', {
      'printing.preview': () => ok('<p>وصل</p>'),
      'printing.print': () => ok(null),
      'printing.testPrint': () => refused('لم يتم اختيار طابعة الوصل من الإعدادات'),
    });
    await settle();
    await click(button(label));
    expect(fake.calls.filter((call) => call.fn.startsWith('printing.')).map((call) => [call.fn, call.args])).toEqual(expected);
    // The test print is refused, so this row also shows that a refusal's message reaches the
    // window.
    expect(text()).toContain(saleId === undefined ? 'لم يتم اختيار طابعة الوصل من الإعدادات' : 'تم الإرسال للطابعة');
  });
});

describe('CopyTextButton', () => {
  it('copies through the main process and returns to its label 2000 ms after the first copy', async () => {
    // Just these two are faked, so the test controls the label's reset while other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = await withSettings(<CopyTextButton text="ABC-123" />, 'latn', { 'clipboard.writeText': () => ok(null) });
    await click(button('نسخ'));
    expect(fake.argsOf('clipboard.writeText')).toEqual([['ABC-123']]);
    expect(button('تم النسخ')).toBeTruthy();
    // Stops 500 ms short of the reset, while the button still shows that the text was copied.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COPY_RESET_MS - 500);
    });
    // A second click inside the waiting time must not start it anew; were it to do so, the label
    // would still be the copied one 500 ms later.
    await click(button('تم النسخ'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    // COPY_RESET_MS - 500 + 500 has passed since the first copy, so the original label is back.
    expect(button('نسخ')).toBeTruthy();
  });

  it('a failed copy leaves the label and says so', async () => {
    // `copyWith` replaces the copying call, so the refusal needs no answer from the fake API.
    await withSettings(<CopyTextButton text="x" copyWith={async () => refused('لا')} />);
    await click(button('نسخ'));
    expect(text()).toContain('تعذّر النسخ');
    expect(button('نسخ')).toBeTruthy();
  });
});
