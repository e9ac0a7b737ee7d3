/*
 * Turns a supplier's delivery into one saved purchase. Picks from the product search and phone
 * scans both end in the same add step, which puts a row of raw text on the invoice. On each draw
 * the numbers, totals and validity flags are worked out afresh from that text, so no computed
 * figure is kept in state. Saving sends those figures with a client id that stays the same until a
 * save succeeds; after that the form is emptied and the product and supplier lists are reloaded. A
 * ref mirrors the rows so that additions arriving between two draws still see each other.
 */
import { ActionIcon, Button, Card, Checkbox, Group, Stack, Table, Text, TextInput } from '@mantine/core';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { ScanAnswer } from '../../../../shared/api.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { UNITS } from '../../../../shared/units.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { Money } from '../../components/Money.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { SearchSelect } from '../../components/SearchSelect.js';
import { PlusIcon, TrashIcon } from '../../icons.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { newClientId } from '../cash/useSubmit.js';
import { useProductCache } from '../till/useProductCache.js';
import { invoiceFigures, isPackCount, rowFigures, type InvoiceRow } from './invoiceForm.js';
import { SupplierFormModal } from './SupplierFormModal.js';
import { useSuppliers } from './useSuppliers.js';

export const PAID_ERROR = 'أكثر من مجموع الفاتورة أو غير صحيح';
/**
 * Appears as a warning-coloured description under the new price box, not as that box's error.
 */
export const COST_ABOVE_PRICE = 'الكلفة أعلى من سعر البيع';
export const NO_PRODUCT = 'لا يوجد منتج — أضفه أولاً من شاشة المنتجات';
/**
 * The refusal text that addRow returns; a pick shows it in the message band and a scan returns it
 * as its answer.
 */
export const alreadyOnInvoice = (name: string) => `«${name}» موجود في الفاتورة`;
export const unknownBarcode = (code: string) => `باركود غير معروف: ${code} — أضفه من شاشة المنتجات أولاً`;
/**
 * Asks for the quantity and cost on the computer because a scan adds the row with an empty
 * quantity.
 */
export const addedByPhone = (name: string) => `أُضيف للفاتورة: ${name} — اكتب الكمية والكلفة على الحاسبة`;

/**
 * Passed as the limit of the product search, since the list behind it can hold tens of thousands
 * of options.
 */
const PICKER_LIMIT = 30;
// The toolkit keeps a field's own dir for itself: a pack count like 5*24 must read left to right.
const leftToRight = (input: HTMLInputElement | null) => input?.setAttribute('dir', 'ltr');
/**
 * A unit id missing from UNITS is shown as it is, so the quantity box still gets a label.
 */
const unitLabel = (unit: string) => UNITS.find((u) => u.id === unit)?.label ?? unit;

type Message = { ok: boolean; text: string } | null;
/**
 * The parts of a row that hold typed text. The product is left out, so an edit can't swap the
 * product under a row.
 */
type RowField = 'qty' | 'cost' | 'price';

export function NewPurchaseTab() {
  const format = useLocaleFormat();
  const cache = useProductCache();
  const { suppliers, reload: reloadSuppliers } = useSuppliers();
  // The function itself is passed, so React calls it once on mount. Writing newClientId() here
  // would make and discard an id on every draw.
  const [clientId, setClientId] = useState(newClientId);
  const [supplierId, setSupplierId] = useState<string | null>(null);
  const [invoiceNo, setInvoiceNo] = useState('');
  const [note, setNote] = useState('');
  const [paid, setPaid] = useState('');
  const [fromDrawer, setFromDrawer] = useState(true);
  // Rows keep what was typed, including half-finished or invalid text; numbers are derived from it
  // by invoiceFigures and rowFigures.
  const [rows, setRows] = useState<InvoiceRow[]>([]);
  const [supplierDialog, setSupplierDialog] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // What a scan or a pick sees at once, before the next draw.
  const rowsNow = useRef(rows);
  // Each draw brings the ref back in line with the state. This is how edits and removals, which go
  // through setRows alone, reach addRow.
  rowsNow.current = rows;
  // A ref rather than state, because it changes at once: two clicks before the next draw would
  // both still read saving as false.
  const inFlight = useRef(false);

  // Inactive suppliers can't be chosen for a new purchase.
  const supplierOptions = useMemo(
    () => suppliers.filter((s) => s.isActive).map((s) => ({ value: String(s.id), label: s.name })),
    [suppliers],
  );
  // The memo keeps the same array while the user types elsewhere, which ProductPicker needs in
  // order to skip its redraw. The barcodes go along as codes, so the search gets them as well as
  // the name.
  const productOptions = useMemo(
    () => cache.products.map((p) => ({ value: String(p.id), label: p.name, codes: p.barcodes })),
    [cache.products],
  );

  /** Adds the product's row; the name of the product when it is already on the invoice. */
  const addRow = useCallback((product: ProductRecord): string | null => {
    // A second add of the same product is refused instead of raising a quantity. The check is by
    // product id, so two different barcodes of one product also count as a duplicate. This keeps
    // ids unique across the rows, which change, remove and the table keys depend on.
    if (rowsNow.current.some((row) => row.product.id === product.id)) return alreadyOnInvoice(product.name);
    // Cost starts from the product's stored cost, but a stored 0 becomes an empty box: 1500 gives
    // '1500', 0 gives ''. The new sale price starts empty, and the current price is seen only as a
    // placeholder.
    const row: InvoiceRow = { product, qty: '', cost: product.costPriceIqd === 0 ? '' : String(product.costPriceIqd), price: '' };
    // The ref is written before the state, so two scans handled before a redraw add two rows;
    // reading the rows of the last draw would let the second overwrite the first.
    rowsNow.current = [...rowsNow.current, row];
    setRows(rowsNow.current);
    return null;
  }, []);

  // Taken out of the cache object so that pick depends on this map alone and not on the identity
  // of the whole object.
  const byId = cache.byId;
  const pick = useCallback(
    (value: string | null) => {
      // Option values are ids turned into text, so '12' is looked up as 12. A cleared selection,
      // or an id not in the cache, does nothing.
      const product = value === null ? undefined : byId.get(Number(value));
      if (product === undefined) return;
      const refusal = addRow(product);
      // A successful pick also clears the band, so an old refusal or save message doesn't linger
      // beside the new row.
      setMessage(refusal === null ? null : { ok: false, text: refusal });
    },
    [addRow, byId],
  );

  // The scan path shares addRow with the picker, but its refusals go back as the handler's answer
  // and leave the band on this screen untouched. Only a row really added clears the band.
  usePhoneScanHandler((code): ScanAnswer => {
    const product = cache.byBarcode.get(code);
    if (product === undefined) return { ok: false, message: unknownBarcode(code) };
    const refusal = addRow(product);
    if (refusal !== null) return { ok: false, message: refusal };
    setMessage(null);
    return { ok: true, message: addedByPhone(product.name) };
  });

  // Only the edited row becomes a new object; the others keep their identity, which lets the
  // memoized InvoiceRowLine skip them. The empty dependency list keeps this callback stable for
  // the same reason.
  const change = useCallback((productId: number, field: RowField, text: string) => {
    setRows((current) => current.map((row) => (row.product.id === productId ? { ...row, [field]: text } : row)));
  }, []);
  const remove = useCallback((productId: number) => {
    setRows((current) => current.filter((row) => row.product.id !== productId));
  }, []);

  // figures.rows runs parallel to rows by index; save pairs them that way.
  const figures = invoiceFigures(rows, paid);
  // Guards both the button and save itself. An invoice needs a supplier, at least one row, valid
  // rows and a valid paid amount.
  const ready = supplierId !== null && rows.length > 0 && figures.rowsValid && figures.paidValid;
  // Only decides whether the drawer checkbox can be changed. With nothing paid it is greyed out,
  // yet fromDrawer keeps its value and is still sent.
  const paidSomething = figures.paidIqd !== null && figures.paidIqd > 0;

  const save = async () => {
    if (!ready || inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setMessage(null);
    const result = await api.purchases.create({
      clientId,
      supplierId: Number(supplierId),
      invoiceNo,
      note,
      paidIqd: figures.paidIqd ?? 0,
      paidFromDrawer: fromDrawer,
      lines: rows.map((row, index) => {
        const line = figures.rows[index]!;
        // The non-null assertions lean on ready having required rowsValid; dropping that check
        // would let null quantities or costs through.
        return { productId: row.product.id, qtyMilli: line.qtyMilli!, unitCostIqd: line.unitCostIqd!, newSalePriceIqd: line.newSalePriceIqd };
      }),
    });
    inFlight.current = false;
    setSaving(false);
    if (!result.ok) {
      // Everything stays, the client id too: the same invoice sent again is recorded once.
      setMessage({ ok: false, text: result.error.message });
      return;
    }
    setMessage({ ok: true, text: `تم حفظ فاتورة الشراء رقم ${format.id(result.data.id)} — أُضيفت الكميات للمخزون` });
    // Emptied at once, so a scan that lands before the next draw starts the new invoice instead of
    // bringing the saved rows back. The supplier and the drawer choice are left as they were.
    rowsNow.current = [];
    setRows([]);
    setInvoiceNo('');
    setNote('');
    setPaid('');
    // The next invoice needs its own id; under the old one it would pass for the purchase just
    // recorded.
    setClientId(newClientId());
    // The purchase has changed stock, so the cached products are out of date.
    cache.reload();
    reloadSuppliers();
  };

  return (
    <Stack gap="md">
      {message !== null && (
        <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
          {message.text}
        </MessageBand>
      )}
      <Group align="flex-end" gap="sm" wrap="wrap">
        <SearchSelect
          label="المورد"
          placeholder="اختر المورد"
          withAsterisk
          w={300}
          data={supplierOptions}
          value={supplierId}
          onChange={setSupplierId}
          nothingFoundMessage="لا يوجد مورد بهذا الاسم"
        />
        <Button variant="default" leftSection={<PlusIcon size={18} />} onClick={() => setSupplierDialog(true)}>
          مورد جديد
        </Button>
        <TextInput
          label="رقم فاتورة المورد"
          placeholder="اختياري"
          maxLength={50}
          w={200}
          value={invoiceNo}
          onChange={(event) => setInvoiceNo(event.currentTarget.value)}
        />
      </Group>
      <ProductPicker options={productOptions} onPick={pick} />
      <InvoiceTable rows={rows} onChange={change} onRemove={remove} />
      <Card withBorder radius="md" p="md">
        <Stack gap="sm">
          <Group justify="space-between" align="flex-start" wrap="wrap" gap="md">
            <Stack gap={4}>
              <Text fz="sm" c="dimmed">
                مجموع الفاتورة
              </Text>
              <Money amount={figures.totalIqd} fz={26} fw={700} />
            </Stack>
            <Group align="flex-start" gap="sm" wrap="wrap">
              <MoneyInput
                label="المدفوع الآن نقداً"
                placeholder="0 = كلها دين"
                w={220}
                value={paid}
                onChange={setPaid}
                error={figures.paidValid ? undefined : PAID_ERROR}
              />
              <Button variant="default" mt={25} disabled={figures.totalIqd === 0} onClick={() => setPaid(String(figures.totalIqd))}>
                دفع كامل
              </Button>
              <Checkbox
                mt={32}
                label="من نقد الصندوق"
                checked={fromDrawer}
                disabled={!paidSomething}
                onChange={(event) => setFromDrawer(event.currentTarget.checked)}
              />
            </Group>
            <Stack gap={4}>
              <Text fz="sm" c="dimmed">
                يبقى ديناً للمورد
              </Text>
              <Money amount={figures.remainingIqd} fz={26} fw={700} c={toneText(TONE.debt)} />
            </Stack>
          </Group>
          <Group align="flex-end" gap="sm" wrap="wrap">
            <TextInput
              label="ملاحظة"
              maxLength={200}
              style={{ flex: 1, minWidth: 240 }}
              value={note}
              onChange={(event) => setNote(event.currentTarget.value)}
            />
            <Button size="md" disabled={!ready} loading={saving} onClick={() => void save()}>
              حفظ الفاتورة وإضافة الكميات للمخزون
            </Button>
          </Group>
        </Stack>
      </Card>
      {supplierDialog && (
        <SupplierFormModal
          supplier={null}
          onClose={() => setSupplierDialog(false)}
          onSaved={(saved) => {
            setSupplierDialog(false);
            reloadSuppliers();
            // Selects the new supplier straight away; its option arrives with the reloaded list.
            setSupplierId(String(saved.id));
          }}
        />
      )}
    </Stack>
  );
}

// Drawn again only when the cache changes: typing in the rows leaves 50,000 options alone.
const ProductPicker = memo(function ProductPicker({
  options,
  onPick,
}: {
  options: { value: string; label: string; codes: readonly string[] }[];
  onPick: (value: string | null) => void;
}) {
  // The value stays null because a choice here is an action, not a selection: it adds a row and
  // the box is ready for the next product.
  return (
    <SearchSelect
      aria-label="إضافة منتج للفاتورة"
      placeholder="امسح الباركود أو اكتب اسم المنتج لإضافته للفاتورة"
      data={options}
      value={null}
      onChange={onPick}
      clearOnSelect
      limit={PICKER_LIMIT}
      nothingFoundMessage={NO_PRODUCT}
      size="md"
    />
  );
});

/**
 * Redrawn on each keystroke, but it passes the row objects and callbacks on unchanged, so the
 * memoized lines do little work.
 */
function InvoiceTable({
  rows,
  onChange,
  onRemove,
}: {
  rows: readonly InvoiceRow[];
  onChange: (productId: number, field: RowField, text: string) => void;
  onRemove: (productId: number) => void;
}) {
  return (
    <Table.ScrollContainer minWidth={860}>
      <Table withTableBorder verticalSpacing="xs" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>المنتج</Table.Th>
            <Table.Th w={180}>الكمية</Table.Th>
            <Table.Th w={170}>كلفة الوحدة</Table.Th>
            <NumTh>المجموع</NumTh>
            <Table.Th w={190}>سعر بيع جديد</Table.Th>
            <Table.Th w={48} aria-label="حذف" />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={6} ta="center" c="dimmed" py="lg">
                أضف المنتجات اللي وصلت من المورد
              </Table.Td>
            </Table.Tr>
          ) : (
            rows.map((row) => <InvoiceRowLine key={row.product.id} row={row} onChange={onChange} onRemove={onRemove} />)
          )}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * Skips its redraw while its row object and both callbacks are the same, so typing in one row
 * doesn't redraw the rest.
 */
const InvoiceRowLine = memo(function InvoiceRowLine({
  row,
  onChange,
  onRemove,
}: {
  row: InvoiceRow;
  onChange: (productId: number, field: RowField, text: string) => void;
  onRemove: (productId: number) => void;
}) {
  const formatQty = useFormatQty();
  // This is the record held since the row was added; the stock and the sale price placeholder come
  // from it, and a later cache reload doesn't replace it.
  const { product } = row;
  // Worked out per line from its own text. Empty quantity and cost boxes aren't marked as errors,
  // so a fresh row doesn't start out red. A valid pack count shows its result below the box: 5*24
  // gives 120.
  const figures = rowFigures(row);
  const set = (field: RowField) => (text: string) => onChange(product.id, field, text);
  const unit = unitLabel(product.unit);
  return (
    <Table.Tr>
      <Table.Td>
        <Text fw={500} inherit>
          {product.name}
        </Text>
        <Text fz="xs" c="dimmed">
          {`الرصيد: ${formatQty(product.stockMilli, product.unit)}`}
        </Text>
      </Table.Td>
      <Table.Td>
        <TextInput
          aria-label={`الكمية: ${product.name}`}
          inputMode="decimal"
          ref={leftToRight}
          placeholder="مثال: 5*24"
          autoComplete="off"
          value={row.qty}
          onChange={(event) => set('qty')(event.currentTarget.value)}
          error={row.qty.trim() !== '' && !figures.qtyValid}
          rightSection={unit}
          rightSectionWidth={56}
          rightSectionPointerEvents="none"
          description={figures.qtyValid && isPackCount(row.qty) ? `= ${formatQty(figures.qtyMilli!, product.unit)}` : undefined}
          inputWrapperOrder={['label', 'input', 'description', 'error']}
          styles={{ input: { textAlign: 'right' } }}
        />
      </Table.Td>
      <Table.Td>
        <MoneyInput
          aria-label={`كلفة الوحدة: ${product.name}`}
          refuseBarcode={false}
          value={row.cost}
          onChange={set('cost')}
          error={row.cost.trim() !== '' && figures.unitCostIqd === null}
        />
      </Table.Td>
      <NumTd>
        <Money amount={figures.lineTotalIqd} fw={600} />
      </NumTd>
      <Table.Td>
        <MoneyInput
          aria-label={`سعر بيع جديد: ${product.name}`}
          refuseBarcode={false}
          placeholder={String(product.salePriceIqd)}
          value={row.price}
          onChange={set('price')}
          error={!figures.priceValid}
          description={figures.costNotBelowPrice ? <Text span fz="xs" c={toneText(TONE.warning)}>{COST_ABOVE_PRICE}</Text> : undefined}
          inputWrapperOrder={['label', 'input', 'description', 'error']}
        />
      </Table.Td>
      <Table.Td>
        <ActionIcon variant="subtle" color={TONE.danger} aria-label="حذف من الفاتورة" onClick={() => onRemove(product.id)}>
          <TrashIcon size={18} />
        </ActionIcon>
      </Table.Td>
    </Table.Tr>
  );
});
