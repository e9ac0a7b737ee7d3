/*
 * Edits an existing product or creates a new one, depending on whether a product is passed in.
 * Typed values live as form state, are checked by parseForm on submit and go out through one
 * guarded send, which hands the saved record to the parent or shows the refusal at the top.
 * Barcodes come from three sources, typing, generation and phone scans, and pass through one
 * setter that keeps a ref and the state in step. That ref matters because scans and generated
 * codes arrive asynchronously, possibly between two drawings.
 */
import { Button, Group, Modal, SimpleGrid, Stack, Switch, TagsInput, TextInput } from '@mantine/core';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Result, ScanAnswer } from '../../../../shared/api.js';
import type { CategoryRecord } from '../../../../shared/categories.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import type { UnitId } from '../../../../shared/units.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { MessageBand } from '../../components/MessageBand.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { SearchSelect } from '../../components/SearchSelect.js';
import { BarcodeIcon } from '../../icons.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { TONE } from '../../theme.js';
import { useAmountEnter } from '../cash/amountEnter.js';
import {
  categoryOptions,
  cleanBarcodes,
  initialState,
  parseForm,
  unitLabel,
  unitOptions,
  type FieldErrors,
  type FormState,
} from './productForm.js';

export interface ProductFormProps {
  /** The product to edit, or null for a new one. */
  product: ProductRecord | null;
  /** A new product's first barcode, scanned or typed before the form opened. */
  barcode?: string | undefined;
  categories: readonly CategoryRecord[];
  onClose: () => void;
  /**
   * Receives the record answered by a create, an update or a change of the active flag. The form
   * does not close itself afterwards; that is up to the parent.
   */
  onSaved: (saved: ProductRecord) => void;
}

/**
 * Links each form field to the error entry it can carry. Category, unit and the switches have
 * none, so the lookup gives undefined for them and there is nothing to clear.
 */
const ERROR_OF: Partial<Record<keyof FormState, keyof FieldErrors>> = {
  name: 'name',
  salePrice: 'salePrice',
  costPrice: 'costPrice',
  barcodes: 'barcodes',
  minStock: 'minStock',
  openingStock: 'openingStock',
};

/**
 * Built once when the module loads, since it depends on no prop or state.
 */
const UNIT_OPTIONS = unitOptions();

export function ProductFormModal({ product, barcode, categories, onClose, onSaved }: ProductFormProps) {
  const formatQty = useFormatQty();
  // The initialiser runs on the first drawing only. A later change of the product or barcode prop
  // does not reset the fields, so showing another product takes a fresh mount.
  const [form, setForm] = useState<FormState>(() => initialState(product, barcode));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [topError, setTopError] = useState('');
  const [saving, setSaving] = useState(false);
  // Text in the barcode field that has not become a barcode yet. It is kept here so that the key
  // handler can tell an empty field from a filled one.
  const [typedCode, setTypedCode] = useState('');
  // Changes immediately, unlike the saving state, which takes effect with the next drawing; this
  // is what stops a second submit that arrives in between.
  const inFlight = useRef(false);
  const alertAt = useRef<HTMLDivElement>(null);
  // Phone scans are answered against the list of that moment, not of the last drawing.
  const barcodesNow = useRef(form.barcodes);
  // Brings the ref back in line with the form on each drawing, while setBarcodes covers the time
  // between a change and the drawing that follows it.
  barcodesNow.current = form.barcodes;
  const saleEnter = useAmountEnter(form.salePrice);
  const costEnter = useAmountEnter(form.costPrice);

  // Changing a field removes its old message at once, and the next submit validates it again. Both
  // updates start from the current state, so several calls before a drawing do not overwrite each
  // other. When the field has no error the same object is returned, which leaves the error state
  // unchanged.
  const set = <K extends keyof FormState>(key: K, value: FormState[K]) => {
    setForm((now) => ({ ...now, [key]: value }));
    const errorKey = ERROR_OF[key];
    if (errorKey !== undefined) setErrors((now) => (now[errorKey] === undefined ? now : { ...now, [errorKey]: undefined }));
  };
  // The ref is written before the state, so additions arriving before the next drawing build on
  // each other: starting from [A], codes B and C give [A, B, C], not [A, C].
  const setBarcodes = (codes: string[]) => {
    barcodesNow.current = codes;
    set('barcodes', codes);
  };

  /** One write at a time: the saving flag holds the save and the stop buttons until the answer comes. */
  const busy = async (send: () => Promise<Result<ProductRecord>>) => {
    // Tested before send is called, so a repeated press makes no second request. Saving and
    // toggling the active flag share this guard and therefore also exclude each other.
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    // Besides removing the old message, this makes an identical second refusal count as a change,
    // so the effect that scrolls to the message runs again.
    setTopError('');
    const result = await send();
    inFlight.current = false;
    setSaving(false);
    if (result.ok) onSaved(result.data);
    else setTopError(result.error.message);
  };

  const submit = () => {
    // Stops ahead of validation as well, so the field errors do not change while a save is
    // pending.
    if (inFlight.current) return;
    const parsed = parseForm(form);
    // Replaces the whole set of errors, so messages from an earlier attempt disappear when the
    // form is now valid. An invalid form ends here without a request.
    setErrors(parsed.ok ? {} : parsed.errors);
    if (!parsed.ok) return;
    // The opening stock is sent with a create only. An update leaves it out, in keeping with the
    // form, which shows the balance of an existing product as a read-only field.
    void busy(() =>
      product === null
        ? api.products.create({ ...parsed.input, openingStockMilli: parsed.openingStockMilli })
        : api.products.update(product.id, parsed.input),
    );
  };

  const toggleActive = () => {
    if (product === null) return;
    // Sends just the id and the opposite of the stored flag; edits still unsaved in the form are
    // not part of this request.
    void busy(() => api.products.setActive(product.id, !product.isActive));
  };

  // Changes only the list in the form. The code becomes part of the product when the form is
  // submitted.
  const generate = async () => {
    const result = await api.products.generateBarcode();
    // Appended as proposed: pressing twice shows the same code twice, and the save says so.
    if (result.ok) setBarcodes([...barcodesNow.current, result.data]);
    else setTopError(result.error.message);
  };

  // Gives each scan one of three replies: a code already in the list is confirmed, a code of
  // another product is refused with that product's name and leaves the list alone, and any other
  // code is added.
  usePhoneScanHandler(async (code): Promise<ScanAnswer> => {
    // Also covers codes that were added but not saved yet, which a lookup among stored products
    // could miss. No request is made for a repeated scan.
    if (barcodesNow.current.includes(code)) return { ok: true, message: `الباركود ${code} موجود أصلاً بهذا المنتج` };
    const found = await api.products.findByBarcode(code);
    // While product 7 is being edited, a code found on 7 passes and one found on 9 is refused. For
    // a new product the id on the right is undefined, so any owner found counts as another
    // product.
    if (found.ok && found.data !== null && found.data.id !== product?.id) {
      return { ok: false, message: `هذا الباركود لمنتج آخر: ${found.data.name}` };
    }
    // No owner, this product, or no answer: the code goes in and the save decides.
    setBarcodes(cleanBarcodes([...barcodesNow.current, code]));
    // The reply says that the form still has to be completed and saved, since at this point the
    // code exists in the form only.
    return { ok: true, message: `أُضيف الباركود ${code} — أكمل البيانات واحفظ على الحاسبة` };
  });

  useEffect(() => {
    // The dialog may be scrolled down to its buttons when the main PC's refusal comes.
    if (topError !== '') alertAt.current?.scrollIntoView({ block: 'nearest' });
  }, [topError]);

  // With text in the field the event is left alone, so the tags field can turn that text into a
  // barcode.
  const barcodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter on an empty field adds nothing and does not send the form.
    if (event.key === 'Enter' && typedCode.trim() === '') event.preventDefault();
  };

  // Follows the unit selected in the form, not the stored one, so the price hint and the quantity
  // suffixes change as soon as another unit is picked.
  const unit = unitLabel(form.unit);
  // Only hides the stock fields. Their text stays in the form state and is there again when
  // tracking is switched back on.
  const tracking = form.trackStock;

  return (
    <Modal opened onClose={onClose} size="lg" title={product === null ? 'منتج جديد' : `تعديل: ${product.name}`}>
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form natively, which would load the page anew
          // and lose the typed values.
          event.preventDefault();
          submit();
        }}
      >
        <Stack gap="md">
          {topError !== '' && (
            <div ref={alertAt}>
              <MessageBand>{topError}</MessageBand>
            </div>
          )}
          <TextInput
            label="اسم المنتج"
            withAsterisk
            maxLength={120}
            placeholder="مثال: شاي أحمد ٥٠٠ غرام"
            value={form.name}
            onChange={(event) => set('name', event.currentTarget.value)}
            error={errors.name}
            data-autofocus
          />
          <SimpleGrid cols={2} spacing="md">
            <SearchSelect
              label="الفئة"
              placeholder="بدون فئة"
              clearable
              nothingFoundMessage="لا توجد فئة بهذا الاسم"
              data={categoryOptions(categories, form.categoryId)}
              value={form.categoryId === null ? null : String(form.categoryId)}
              onChange={(value) => set('categoryId', value === null ? null : Number(value))}
            />
            <SearchSelect
              label="الوحدة"
              allowDeselect={false}
              data={UNIT_OPTIONS}
              value={form.unit}
              onChange={(value) => {
                // The null check keeps the unit from being emptied, so the label and the suffixes
                // derived from it have a unit to work with.
                if (value !== null) set('unit', value as UnitId);
              }}
            />
            <MoneyInput
              label="سعر البيع"
              withAsterisk
              placeholder="0"
              description={`لكل ${unit}`}
              value={form.salePrice}
              onChange={(text) => set('salePrice', text)}
              onKeyDown={saleEnter}
              error={errors.salePrice}
            />
            <MoneyInput
              label="سعر الكلفة"
              placeholder="0"
              description="يُستخدم لحساب الربح"
              value={form.costPrice}
              onChange={(text) => set('costPrice', text)}
              onKeyDown={costEnter}
              error={errors.costPrice}
            />
          </SimpleGrid>
          <Stack gap={6}>
            <TagsInput
              label="الباركود"
              description="امسح الباركود أو اكتبه واضغط Enter — يمكن إضافة أكثر من باركود"
              placeholder={form.barcodes.length === 0 ? 'امسح الباركود هنا' : undefined}
              clearable
              clearButtonProps={{ 'aria-label': 'مسح كل الباركودات' }}
              allowDuplicates
              value={form.barcodes}
              onChange={(codes) => setBarcodes(cleanBarcodes(codes))}
              searchValue={typedCode}
              onSearchChange={setTypedCode}
              onKeyDown={barcodeKey}
              error={errors.barcodes}
            />
            <Group>
              <Button size="xs" variant="light" leftSection={<BarcodeIcon size={16} />} onClick={() => void generate()}>
                توليد باركود داخلي (للمنتجات بدون باركود)
              </Button>
            </Group>
          </Stack>
          <Group gap="xl" align="flex-start">
            <Switch label="متابعة المخزون لهذا المنتج" checked={form.trackStock} onChange={(event) => set('trackStock', event.currentTarget.checked)} />
            <Switch
              label="زر سريع في شاشة الكاشير"
              description="للمواد بدون باركود مثل الخبز والخضرة"
              checked={form.quickKey}
              onChange={(event) => set('quickKey', event.currentTarget.checked)}
            />
          </Group>
          {tracking && (
            <SimpleGrid cols={2} spacing="md">
              <TextInput
                label="حد التنبيه"
                description="ينبّهك البرنامج لمن توصل الكمية لهذا الحد"
                placeholder="اختياري"
                inputMode="decimal"
                autoComplete="off"
                rightSection={unit}
                rightSectionWidth={64}
                rightSectionPointerEvents="none"
                value={form.minStock}
                onChange={(event) => set('minStock', event.currentTarget.value)}
                error={errors.minStock}
              />
              {product !== null ? (
                <TextInput
                  label="الرصيد الحالي"
                  description="يتغيّر من شاشة المخزون"
                  readOnly
                  value={formatQty(product.stockMilli, product.unit)}
                  styles={{ input: { fontVariantNumeric: 'tabular-nums' } }}
                />
              ) : (
                <TextInput
                  label="الكمية الموجودة الآن"
                  description="رصيد افتتاحي — اتركه فارغاً إذا ماكو"
                  placeholder="0"
                  inputMode="decimal"
                  autoComplete="off"
                  rightSection={unit}
                  rightSectionWidth={64}
                  rightSectionPointerEvents="none"
                  value={form.openingStock}
                  onChange={(event) => set('openingStock', event.currentTarget.value)}
                  error={errors.openingStock}
                />
              )}
            </SimpleGrid>
          )}
          <DialogActions justify="space-between">
            <Group gap="sm">
              <Button type="submit" loading={saving}>
                {product === null ? 'إضافة المنتج' : 'حفظ التعديلات'}
              </Button>
              <Button variant="default" onClick={onClose}>
                إلغاء
              </Button>
            </Group>
            {product !== null && (
              <Button
                variant="light"
                color={product.isActive ? TONE.danger : TONE.brand}
                disabled={saving}
                onClick={toggleActive}
              >
                {product.isActive ? 'إيقاف المنتج' : 'إعادة تفعيل المنتج'}
              </Button>
            )}
          </DialogActions>
        </Stack>
      </form>
    </Modal>
  );
}
