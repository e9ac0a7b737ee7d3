// One shared widget per page address, for tests in a real browser: what a person does to it is
// written into the body's data attributes.
import '@mantine/core/styles.css';
import { createRoot } from 'react-dom/client';
import { ConfirmDialog } from '../../../src/renderer/src/components/ConfirmDialog.js';
import { PrintPreviewModal } from '../../../src/renderer/src/components/PrintPreviewModal.js';
import { Group, SimpleGrid, Stack, Table } from '@mantine/core';
import { useState } from 'react';
import { DateRangePicker } from '../../../src/renderer/src/components/DateRangePicker.js';
import { today } from '../../../src/renderer/src/components/localDate.js';
import { Money } from '../../../src/renderer/src/components/Money.js';
import { MoneyInput } from '../../../src/renderer/src/components/MoneyInput.js';
import { NumTd, NumTh } from '../../../src/renderer/src/components/NumCells.js';
import { SearchSelect } from '../../../src/renderer/src/components/SearchSelect.js';
import { StatusBar } from '../../../src/renderer/src/components/StatusBar.js';
import { PageLayout } from '../../../src/renderer/src/layout/PageHeader.js';
import { StatCard } from '../../../src/renderer/src/layout/StatCard.js';
import { StickyActions } from '../../../src/renderer/src/layout/StickyActions.js';
import { ThemeRoot } from '../../../src/renderer/src/root.js';
import { SettingsProvider } from '../../../src/renderer/src/settings/SettingsProvider.js';
import { TONE } from '../../../src/renderer/src/theme.js';

/**
 * Three probes in one receipt. The script marks its own body if it runs at all, then tries to mark
 * the parent's, with the `catch` taking the error a refused access throws. The form tries to leave
 * for a reserved host name that never resolves. The paragraph's id lets a test see that the
 * receipt is loaded and still in place.
 */
const RECEIPT =
  '<p id="receipt">وصل رقم 12</p>' +
  '<script>document.body.dataset.ran = "yes"; try { parent.document.body.dataset.reached = "yes"; } catch (e) {}</script>' +
  '<form action="https://outside.invalid/"><button id="send">send</button></form>';

/**
 * Writes to the document instead of React state, so a test can read the outcome with a plain
 * expression: `note('result', 'cancel')` becomes `document.body.dataset.result`. It causes no new
 * render, so the widget stays mounted after its callback.
 */
const note = (key: string, value: string) => {
  document.body.dataset[key] = value;
};

/** Every display widget at once, for a look at them in the page's direction and fonts. */
function Gallery() {
  // Amounts are kept as plain digit strings; the grouping seen in the field is the widget's own
  // display.
  const [amount, setAmount] = useState('250000');
  // Thirteen digits, the length of a retail barcode, so that the field shows its warning about a
  // mistaken scan. The gallery test waits for that text, so a short amount here would break it.
  const [long, setLong] = useState('6281000000011');
  // Both ends start on the same day, so the picker opens on a range of one day.
  const [range, setRange] = useState({ from: today(), to: today() });
  // Matches the second supplier's `value`, so the select is seen with a choice already made.
  const [choice, setChoice] = useState<string | null>('2');
  // The fields, the select and the date range are live and keep what is entered; the cards, the
  // table and the bars show fixed samples. One card has a negative amount, and one has a plain
  // `value` where the others have an `amount`. In the table the currency stands in the column
  // heading, so its cells leave the unit out.
  return (
    <SettingsProvider>
      <div style={{ padding: 24, background: 'var(--mantine-color-gray-1)', minHeight: '100vh' }}>
        <PageLayout title="التقارير" description="مبيعات وأرباح الفترة المختارة" actions={<StatusBar tone="ok" text="تم الحفظ" />}>
          <Stack gap="md">
            <Group align="flex-start">
              <MoneyInput label="المبلغ المستلم" value={amount} onChange={setAmount} w={220} />
              <MoneyInput label="الخصم" value={long} onChange={setLong} w={220} />
              <SearchSelect
                label="المورد"
                data={[
                  { value: '1', label: 'شركة الرافدين للمواد الغذائية' },
                  { value: '2', label: 'مخازن بغداد' },
                ]}
                value={choice}
                onChange={setChoice}
                w={260}
              />
            </Group>
            <DateRangePicker value={range} onChange={setRange} />
            <StatusBar tone="error" text="لم يتم اختيار طابعة الوصل من الإعدادات" />
            <StatusBar tone="idle" text="امسح الباركود أو اكتب اسم المنتج" />
            <SimpleGrid cols={4}>
              <StatCard label="صافي المبيعات" amount={1250000} hint="37 بيعة" onClick={() => {}} />
              <StatCard label="صافي الربح (تقديري)" amount={-15000} tone={TONE.danger} hint="بعد الكلفة والمصاريف" />
              <StatCard label="مبيعات على الحساب" amount={300000} tone={TONE.debt} hint="اليوم" />
              <StatCard label="مواد كميتها منخفضة" value={12} tone={TONE.warning} hint="اضغط لرؤية القائمة" />
            </SimpleGrid>
            <Table withTableBorder bg="white">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>المنتج</Table.Th>
                  <NumTh>الكمية</NumTh>
                  <NumTh>المبلغ (د.ع)</NumTh>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                <Table.Tr>
                  <Table.Td>ارز بسمتي كيس 5 كيلو</Table.Td>
                  <NumTd>12</NumTd>
                  <NumTd>
                    <Money amount={1140000} withUnit={false} />
                  </NumTd>
                </Table.Tr>
                <Table.Tr>
                  <Table.Td>سكر</Table.Td>
                  <NumTd>1.5</NumTd>
                  <NumTd>
                    <Money amount={1500} withUnit={false} />
                  </NumTd>
                </Table.Tr>
              </Table.Tbody>
            </Table>
            <StickyActions note="تغييرات غير محفوظة">
              <button type="button">حفظ</button>
            </StickyActions>
          </Stack>
        </PageLayout>
      </div>
    </SettingsProvider>
  );
}

/**
 * The choice is read from the address during rendering, so a test switches widgets by opening
 * another address, for example `/?widget=confirm`.
 */
function Widget() {
  switch (new URLSearchParams(window.location.search).get('widget')) {
    // Both callbacks write the same key, so a single value tells which button was used, and
    // waiting for the key to appear covers either outcome.
    case 'confirm':
      return (
        <ConfirmDialog title="حذف السطر" confirmLabel="حذف" danger onConfirm={() => note('result', 'confirm')} onCancel={() => note('result', 'cancel')}>
          هل تريد حذف السطر؟
        </ConfirmDialog>
      );
    // `load` answers at once with the probing receipt, in the same result shape the bridge uses.
    // `print` reports success without printing anything, so the dialog can be tried without a
    // printer.
    case 'preview':
      return (
        <PrintPreviewModal
          title="معاينة الوصل"
          load={async () => ({ ok: true, data: RECEIPT })}
          print={async () => ({ ok: true, data: null })}
          onClose={() => note('result', 'closed')}
        />
      );
    case 'gallery':
      return <Gallery />;
    // A missing or unknown name renders nothing, and a test waiting for its widget then times out.
    default:
      return null;
  }
}

/**
 * `createRoot` throws when it is given null, so a page without this element is left empty instead.
 */
const root = document.getElementById('root');
if (root !== null)
  createRoot(root).render(
    <ThemeRoot>
      <Widget />
    </ThemeRoot>,
  );
