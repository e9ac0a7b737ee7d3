/*
 * Imports products from a spreadsheet in two steps: choosing a file yields a preview with a
 * verdict for each listed row, and products are written only when the user applies it. The preview
 * carries a token that the apply call hands back with the choice about existing products, so the
 * rows are not sent again. Whether the preview is null decides which half of the dialog is drawn;
 * after an apply it is cleared, and the outcome or the error appears above the file choice. One
 * ref keeps choosing and applying from overlapping.
 */
import { Badge, Button, Checkbox, Group, Modal, ScrollArea, Stack, Table, Text } from '@mantine/core';
import { memo, useMemo, useRef, useState } from 'react';
import type { DigitSystem } from '../../../../shared/arabic.js';
import { formatIqd } from '../../../../shared/money.js';
import { IMPORT_FIELDS, type ImportAction, type ImportField, type ImportPreview, type ImportResult, type ImportRow } from '../../../../shared/importFields.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { MessageBand } from '../../components/MessageBand.js';
import { formatQtyWithUnit } from '../../settings/format.js';
import { useDigits } from '../../settings/SettingsProvider.js';
import { TONE, type Tone } from '../../theme.js';
import './products.css';

/**
 * Typed as a full Record, so adding a field to ImportField fails to compile until it has a label
 * here.
 */
export const IMPORT_FIELD_LABELS: Readonly<Record<ImportField, string>> = Object.freeze({
  name: 'اسم المنتج',
  barcode: 'الباركود',
  salePrice: 'سعر البيع',
  costPrice: 'سعر الشراء',
  category: 'الفئة',
  unit: 'الوحدة',
  stock: 'الكمية',
  minStock: 'حد التنبيه',
});

/**
 * Shared by the badge of each row and the count badges above the table, so a verdict has the same
 * label and tone in both places. Rows receive the tone as a data-tone attribute, the count badges
 * as a Mantine color.
 */
export const ACTION: Readonly<Record<ImportAction, { label: string; color: Tone }>> = Object.freeze({
  create: { label: 'جديد', color: TONE.success },
  update: { label: 'تحديث السعر', color: TONE.info },
  skip: { label: 'يُترك', color: TONE.neutral },
  error: { label: 'خطأ', color: TONE.danger },
});

/**
 * Fixes the order of the count badges, with the two verdicts that can lead to a write ahead of the
 * others.
 */
const BADGE_ORDER: readonly ImportAction[] = ['create', 'update', 'skip', 'error'];

export const IMPORT_INTRO =
  'اختر ملف Excel (xlsx) أو CSV. السطر الأول عناوين الأعمدة: «اسم المنتج» و«سعر البيع» لازمة، و«الباركود» و«سعر الشراء» و«الفئة» و«الوحدة» و«الكمية» و«حد التنبيه» اختيارية. البرنامج يفحص الملف ويعرض النتيجة قبل أي حفظ.';

// Counts, line numbers and the button's number stay in Latin digits whatever the digit setting.
export function resultText(result: ImportResult): string {
  // These three counts are stated even when they are zero, while the failed rows and new
  // categories below are added only when there are some. A result of 5 created, 2 updated and 1
  // skipped with nothing else ends right after the skipped count.
  let text = `أُضيف ${result.created} منتج، وتحدّث سعر ${result.updated}، وتُرك ${result.skipped}`;
  if (result.failed !== 0) text += `، و${result.failed} سطر فيه خطأ لم يُستورد`;
  if (result.categoriesCreated !== 0) text += ` — فئات جديدة: ${result.categoriesCreated}`;
  return `${text}.`;
}

/**
 * Follows the order of IMPORT_FIELDS, not that of the columns in the file. A field with a null
 * header returns an empty array, which flatMap drops, so a file where only the name was matched,
 * to a header "Item", yields the single entry «Item» behind the name's label and no stray
 * separators.
 */
export function columnsText(columns: ImportPreview['columns']): string {
  return IMPORT_FIELDS.flatMap((field) => {
    const header = columns[field];
    return header === null ? [] : [`${IMPORT_FIELD_LABELS[field]} ← «${header}»`];
  }).join('، ');
}

/**
 * A missing barcode, price or quantity leaves its cell empty, while an empty name shows a dash.
 * Price and quantity are compared with null and not tested for truthiness, because 0 is a value
 * that has to be displayed.
 */
const ImportRowLine = memo(function ImportRowLine({ row, digits }: { row: ImportRow; digits: DigitSystem }) {
  const action = ACTION[row.action];
  return (
    <tr className="products-row products-import-row">
      <td className="products-num-start">{row.line}</td>
      <td>
        <span className="products-badge" data-tone={action.color}>
          {action.label}
        </span>
      </td>
      <td>{row.name === '' ? '—' : row.name}</td>
      <td>{row.barcode !== null && <span dir="ltr">{row.barcode}</span>}</td>
      <td className="products-nowrap">{row.salePriceIqd !== null && formatIqd(row.salePriceIqd, digits)}</td>
      <td className="products-nowrap">{row.stockMilli !== null && formatQtyWithUnit(row.stockMilli, row.unit, digits)}</td>
      <td className={row.action === 'error' ? 'products-problem' : 'products-dim'}>{row.problems.join('، ')}</td>
    </tr>
  );
});

/**
 * onDone reports a successful import while the dialog stays open to show the counts; closing it is
 * a separate step through onClose.
 */
export function ImportProductsModal({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const digits = useDigits();
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [updateExisting, setUpdateExisting] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<ImportResult | null>(null);
  const [templatePath, setTemplatePath] = useState<string | null>(null);
  // Blocks a second call at once, whereas the busy state takes effect only with the next drawing
  // and a quick second click could come before it. Choosing and applying share it, so neither can
  // start during the other.
  const working = useRef(false);

  const choose = async () => {
    if (working.current) return;
    working.current = true;
    setError('');
    // Drops the previous outcome before a new file is picked, so an old success message does not
    // stand above a new preview.
    setResult(null);
    setBusy(true);
    const answer = await api.products.importPreview();
    working.current = false;
    setBusy(false);
    // Three outcomes: a refusal shows its message, data opens the preview, and a success with null
    // data leaves the file choice as it was.
    if (!answer.ok) setError(answer.error.message);
    else if (answer.data !== null) setPreview(answer.data);
  };

  const saveTemplate = async () => {
    const answer = await api.products.importTemplate();
    // A null path is a success without a saved template, so no error appears and the state is left
    // alone.
    if (!answer.ok) setError(answer.error.message);
    else if (answer.data.path !== null) setTemplatePath(answer.data.path);
  };

  // Up to 500 lines: drawn once for each preview, not again when the tick box changes.
  const rowLines = useMemo(
    () => preview?.rows.map((row) => <ImportRowLine key={row.line} row={row} digits={digits} />) ?? [],
    [preview, digits],
  );

  // With 12 rows to create and 5 to update this is 17 while the box is ticked and 12 when it is
  // not. At zero the import button is disabled, which also happens for a file holding only updates
  // once the box is cleared.
  const toWrite = preview === null ? 0 : preview.counts.create + (updateExisting ? preview.counts.update : 0);

  const apply = async () => {
    // The null check narrows the type for the token below, and the ref stops a second apply from
    // sending the same token again.
    if (preview === null || working.current) return;
    working.current = true;
    setBusy(true);
    const answer = await api.products.importApply(preview.token, updateExisting);
    working.current = false;
    setBusy(false);
    // The token is spent whatever the answer.
    setPreview(null);
    // The preview is already cleared here, so a refusal is shown over the file choice, and another
    // attempt begins with choosing a file.
    if (!answer.ok) setError(answer.error.message);
    else {
      setResult(answer.data);
      // Called on success only, so a refused import does not tell the parent that products have
      // changed.
      onDone();
    }
  };

  return (
    <Modal opened onClose={onClose} size="xl" title="استيراد المنتجات من Excel">
      <Stack gap="md">
        {error !== '' && <MessageBand>{error}</MessageBand>}
        {result !== null && (
          <MessageBand ok title="تم الاستيراد">
            {resultText(result)}
          </MessageBand>
        )}
        {preview === null ? (
          <Stack gap="sm">
            <Text fz="sm">{IMPORT_INTRO}</Text>
            <Group gap="sm">
              <Button loading={busy} onClick={() => void choose()}>
                اختيار الملف…
              </Button>
              <Button variant="default" onClick={() => void saveTemplate()}>
                حفظ نموذج جاهز
              </Button>
            </Group>
            {templatePath !== null && (
              <Text fz="sm">
                حُفظ النموذج في: <span dir="ltr">{templatePath}</span>
              </Text>
            )}
          </Stack>
        ) : (
          <Stack gap="sm">
            <Group gap="xs" wrap="wrap">
              <Text fw={700}>{preview.fileName}</Text>
              <Text c="dimmed">— {preview.total} سطر</Text>
              {BADGE_ORDER.map((action) => (
                <Badge key={action} color={ACTION[action].color} variant="light">
                  {`${ACTION[action].label}: ${preview.counts[action]}`}
                </Badge>
              ))}
            </Group>
            <Text fz="sm">الأعمدة المقروءة: {columnsText(preview.columns)}</Text>
            <ScrollArea.Autosize mah={320} type="auto" offsetScrollbars>
              <Table className="products-table" data-list="import" stickyHeader verticalSpacing={6} fz="sm">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th>السطر</Table.Th>
                    <Table.Th>الحالة</Table.Th>
                    <Table.Th>المنتج</Table.Th>
                    <Table.Th>الباركود</Table.Th>
                    <Table.Th>السعر</Table.Th>
                    <Table.Th>الكمية</Table.Th>
                    <Table.Th>ملاحظة</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>{rowLines}</Table.Tbody>
              </Table>
            </ScrollArea.Autosize>
            {preview.total > preview.rows.length && (
              <Text fz="sm" c="dimmed">
                {`يظهر أول ${preview.rows.length} سطر (الأخطاء أولاً). الاستيراد يشمل كل الأسطر الصحيحة.`}
              </Text>
            )}
            <Checkbox
              label="تحديث سعر البيع والشراء للمنتجات الموجودة (حسب الباركود) — المخزون لا يتغير"
              checked={updateExisting}
              onChange={(event) => setUpdateExisting(event.currentTarget.checked)}
            />
            <DialogActions>
              <Button loading={busy} disabled={toWrite === 0} onClick={() => void apply()}>
                {`استيراد ${toWrite} منتج`}
              </Button>
              <Button variant="default" onClick={() => setPreview(null)}>
                اختيار ملف آخر
              </Button>
            </DialogActions>
          </Stack>
        )}
      </Stack>
    </Modal>
  );
}
