/*
 * Draws the products page: a list narrowed by search text, category and a switch for stopped
 * products, with the dialogs opened from it. A changed filter gives `load` a new identity, and the
 * effect that depends on it asks for the list again; the search text takes part after it has
 * settled. Row clicks, Enter in the search box, phone scans and the new-product buttons meet in
 * the one `request` state, which decides whether the form is open and with what. A save closes the
 * form and reloads the list, while the categories and import dialogs reload the categories too.
 */
import { Button, Group, Paper, Stack, Switch, Table, Text, TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type HTMLAttributes, type KeyboardEvent } from 'react';
import type { DigitSystem } from '../../../../shared/arabic.js';
import type { ScanAnswer } from '../../../../shared/api.js';
import { BARCODE_PATTERN, normalizeBarcode } from '../../../../shared/barcode.js';
import { formatIqdNumber, IQD_LABEL } from '../../../../shared/money.js';
import { isLowStock, type ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';
import { NumTh } from '../../components/NumCells.js';
import { SearchSelect } from '../../components/SearchSelect.js';
import { PlusIcon, ProductsIcon, SearchIcon } from '../../icons.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import { formatQtyWithUnit } from '../../settings/format.js';
import { useDigits } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE } from '../../theme.js';
import { CategoriesModal, useCategories } from './categories.js';
import { ImportProductsModal } from './ImportProductsModal.js';
import { ProductFormModal } from './ProductFormModal.js';
import './products.css';

/**
 * Milliseconds the search text must rest before the list is asked for. Enter does not wait for it,
 * since the key handler reads the box itself.
 */
export const SEARCH_SETTLE_MS = 200;
/** The main PC's default list limit: the page asks for no more. */
export const LIST_LIMIT = 500;

/**
 * A record opens the form for editing; a null product opens it for a new one, with a barcode if a
 * code led there. The null is what tells the two apart, so test `product` before reading
 * `barcode`.
 */
type FormRequest = { product: ProductRecord } | { product: null; barcode?: string };

/** The code Enter in the search box looks up, or null when the text is no storable code. */
export function searchCode(text: string): string | null {
  // Normalised before it is tested, so "٦٢٨ ١٠٠٠" is looked up as "6281000" while a word such as
  // "شاي" gives null and sends no lookup.
  const code = normalizeBarcode(text);
  return code !== '' && BARCODE_PATTERN.test(code) ? code : null;
}

/** An unowned code typed in the search opens a new product only when it reads as a product's code. */
export function opensNewProduct(code: string): boolean {
  // At least six digits: "123456" opens a form, "12345" and "AB-12" do not. The pattern knows only
  // the digits 0-9, so the code must be normalised first. Phone scans are not held to this rule.
  return /^[0-9]{6,}$/.test(code);
}

/** A table row that acts as a button: a click, or Enter or Space while it has the focus. */
export function rowOpener(name: string, open: () => void): HTMLAttributes<HTMLTableRowElement> {
  // A table row takes no focus by itself, so the tab index is what lets the keyboard reach it and
  // the key handler run.
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': `فتح ${name}`,
    onClick: open,
    onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Without this, Space would also scroll the page under the dialog it opens.
      event.preventDefault();
      open();
    },
  };
}

/**
 * Used as the form's React key: another request mounts a fresh form, an equal one leaves the typed
 * fields alone. The prefixes keep a new product with barcode "7" apart from the product whose id
 * is 7.
 */
function formKey(request: FormRequest): string {
  return request.product === null ? `new:${request.barcode ?? ''}` : `edit:${request.product.id}`;
}

/**
 * Skips drawing while its three props are the same by reference, so `onOpen` has to be a stable
 * function; an inline arrow passed by the page would undo the memo.
 */
const ProductRow = memo(function ProductRow({
  product,
  digits,
  onOpen,
}: {
  product: ProductRecord;
  digits: DigitSystem;
  onOpen: (product: ProductRecord) => void;
}) {
  const low = isLowStock(product);
  // One code stands for the rest: barcodes 5550001 and 5550002 read "5550001 +1". With no barcode
  // `first` is undefined and the code line is left out.
  const [first, ...others] = product.barcodes;
  return (
    <tr
      className="products-row"
      {...rowOpener(product.name, () => onOpen(product))}
      style={product.isActive ? undefined : { opacity: 0.55 }}
    >
      <td>
        <div className="products-name">{product.name}</div>
        {first !== undefined && (
          <div className="products-code">
            <span dir="ltr">{others.length > 0 ? `${first} +${others.length}` : first}</span>
          </div>
        )}
      </td>
      <td>{product.categoryName ?? <span className="products-dim">—</span>}</td>
      <td className="products-num">
        {formatIqdNumber(product.salePriceIqd, digits)}
        <span className="products-iqd">{IQD_LABEL}</span>
      </td>
      <td className="products-num">
        {product.trackStock ? (
          <span className={low ? 'products-low' : undefined}>{formatQtyWithUnit(product.stockMilli, product.unit, digits)}</span>
        ) : (
          <span className="products-dim">لا يتابع</span>
        )}
      </td>
      <td>
        <div className="products-badges">
          {low && (
            <span className="products-badge" data-tone={TONE.warning}>
              كمية منخفضة
            </span>
          )}
          {!product.isActive && (
            <span className="products-badge" data-tone={TONE.neutral}>
              موقوف
            </span>
          )}
        </div>
      </td>
    </tr>
  );
});

export function ProductsScreen() {
  const digits = useDigits();
  const format = useLocaleFormat();
  const [search, setSearch] = useState('');
  // The box shows `search` at once; the query and the choice of empty notice follow this delayed
  // copy.
  const [settledSearch] = useDebouncedValue(search, SEARCH_SETTLE_MS);
  // Null means every category. The select works with strings, so the id is turned to text for it
  // and back to a number on a choice.
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [showStopped, setShowStopped] = useState(false);
  // Null until the first good answer, which differs from an empty list: the "no products" notice
  // waits for an answer, and the bare table head stands until then.
  const [products, setProducts] = useState<ProductRecord[] | null>(null);
  const [request, setRequest] = useState<FormRequest | null>(null);
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const { categories, reload: reloadCategories } = useCategories();
  // `asked` numbers the queries sent and `shown` holds the number of the one last drawn. They are
  // refs because every version of `load` must share them and a change needs no redraw.
  const asked = useRef(0);
  const shown = useRef(0);

  // Returns nothing, so it can serve directly as an effect and be called again after a save.
  // Filters not in use are left out of the query rather than sent empty.
  const load = useCallback(() => {
    const query = {
      includeInactive: showStopped,
      ...(settledSearch === '' ? {} : { search: settledSearch }),
      ...(categoryId === null ? {} : { categoryId }),
    };
    asked.current += 1;
    // Kept per call, as `asked` may have moved on when the answer comes. With queries 1 and 2 out
    // and 2 answered first, `shown` becomes 2 and the late answer 1 is dropped because 1 < 2.
    const turn = asked.current;
    void api.products.list(query).then((result) => {
      // A failed answer keeps the list; an older query's answer after a newer one's is dropped.
      if (!result.ok || turn < shown.current) return;
      shown.current = turn;
      setProducts(result.data);
    });
  }, [settledSearch, categoryId, showStopped]);
  // Runs on the first draw and again when a filter changes, as each change makes a new `load`.
  useEffect(load, [load]);

  const onSearchKey = async (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms text in an input method belongs to the composition and must not start
    // a lookup.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Reads the box directly, so a scanner that types a code and sends Enter at once is not held
    // up by the settling delay. It must stay before the first await, because React clears
    // `currentTarget` after the event has been handled.
    const code = searchCode(event.currentTarget.value);
    if (code === null) return;
    const found = await api.products.findByBarcode(code);
    // A failed lookup ends quietly here: the typed text stays and Enter can be pressed again.
    if (!found.ok) return;
    // The match opens even when the current filters hide it from the list, such as a stopped
    // product.
    if (found.data !== null) setRequest({ product: found.data });
    else if (opensNewProduct(code)) setRequest({ product: null, barcode: code });
  };

  // The phone waits for an answer, so each outcome returns a message. Unlike Enter in the search
  // box, an unowned code of any shape opens a new product: "AB-12" does so here and not there.
  usePhoneScanHandler(async (code): Promise<ScanAnswer> => {
    const found = await api.products.findByBarcode(code);
    if (!found.ok) return { ok: false, message: found.error.message };
    if (found.data !== null) {
      setRequest({ product: found.data });
      return { ok: true, message: `فُتح المنتج: ${found.data.name}` };
    }
    setRequest({ product: null, barcode: code });
    return { ok: true, message: `باركود جديد ${code} — أكمل اسم المنتج وسعره على الحاسبة` };
  });

  // Clearing the id also changes `load`, so the list is asked for again without the filter. The
  // check waits for a chosen category, so the empty list before the first categories answer does
  // no harm.
  useEffect(() => {
    // A category stopped in the dialog leaves the filter's choices; the filter does not stay on it unseen.
    if (categoryId !== null && !categories.some((category) => category.id === categoryId && category.isActive)) setCategoryId(null);
  }, [categories, categoryId]);

  // Rows carry their category's name, so a change in the dialogs can outdate the product list as
  // well as the categories.
  const changed = () => {
    reloadCategories();
    load();
  };
  // Closes the form first; the old rows stay visible until the reload is answered.
  const saved = () => {
    setRequest(null);
    load();
  };

  const activeCategories = useMemo(
    () => categories.filter((category) => category.isActive).map((category) => ({ value: String(category.id), label: category.name })),
    [categories],
  );
  // Picks between "no results" and "no products yet". It uses the settled text so that the notice
  // matches the query behind the list, not a word still being typed.
  const filtered = settledSearch !== '' || categoryId !== null || showStopped;
  // The empty dependency list holds because the state setter never changes; the rows' memo relies
  // on this staying one function.
  const openProduct = useCallback((product: ProductRecord) => setRequest({ product }), []);
  // Drawn again only for a new list or digit style, not at every key typed in the search box.
  const rows = useMemo(
    () => (products ?? []).map((product) => <ProductRow key={product.id} product={product} digits={digits} onOpen={openProduct} />),
    [products, digits, openProduct],
  );

  // The line under the table takes a list of LIST_LIMIT rows as cut short: 500 rows add the hint
  // to narrow the search, 499 show just the count. The form's key comes from the request, so a
  // scan that asks for another product replaces the open fields.
  return (
    <div>
      <PageHeader
        title="المنتجات"
        description="الأصناف والأسعار والباركود"
        actions={
          <>
            <Button variant="default" onClick={() => setCategoriesOpen(true)}>
              الفئات
            </Button>
            <Button variant="default" onClick={() => setImportOpen(true)}>
              استيراد من Excel
            </Button>
            <Button leftSection={<PlusIcon size={18} />} onClick={() => setRequest({ product: null })}>
              منتج جديد
            </Button>
          </>
        }
      />
      <Stack gap="md">
        <Group gap="md" wrap="wrap">
          <TextInput
            w={340}
            leftSection={<SearchIcon size={18} />}
            placeholder="ابحث بالاسم أو امسح الباركود"
            aria-label="ابحث بالاسم أو امسح الباركود"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
            onKeyDown={(event) => void onSearchKey(event)}
            autoFocus
          />
          <SearchSelect
            w={220}
            aria-label="الفئة"
            placeholder="كل الفئات"
            clearable
            data={activeCategories}
            value={categoryId === null ? null : String(categoryId)}
            onChange={(value) => setCategoryId(value === null ? null : Number(value))}
          />
          <Switch label="عرض المنتجات الموقوفة" checked={showStopped} onChange={(event) => setShowStopped(event.currentTarget.checked)} />
        </Group>
        {products !== null && products.length === 0 ? (
          <Paper withBorder p="xl" radius="md">
            <Stack align="center" gap="sm">
              <ProductsIcon size={36} color="var(--mantine-color-gray-5)" />
              <Text fw={700}>{filtered ? 'لا توجد نتائج' : 'لا توجد منتجات بعد'}</Text>
              {filtered ? (
                <Text fz="sm" c="dimmed" ta="center">
                  جرّب كلمة أخرى، أو امسح الباركود واضغط Enter لإضافته كمنتج جديد
                </Text>
              ) : (
                <Button leftSection={<PlusIcon size={18} />} onClick={() => setRequest({ product: null })}>
                  أضف أول منتج
                </Button>
              )}
            </Stack>
          </Paper>
        ) : (
          <Table className="products-table" data-list="catalogue" withTableBorder verticalSpacing="sm" bg="white">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>المنتج</Table.Th>
                <Table.Th>الفئة</Table.Th>
                <NumTh>سعر البيع</NumTh>
                <NumTh>الرصيد</NumTh>
                <Table.Th aria-label="الحالة" />
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>{rows}</Table.Tbody>
          </Table>
        )}
        {products !== null && products.length > 0 && (
          <Text fz="sm" c="dimmed">
            {`عدد المنتجات المعروضة: ${format.number(products.length)}`}
            {products.length >= LIST_LIMIT && ' — تظهر أول 500 فقط، اكتب في البحث أو اختر فئة لرؤية الباقي'}
          </Text>
        )}
      </Stack>
      {categoriesOpen && <CategoriesModal categories={categories} onClose={() => setCategoriesOpen(false)} onChanged={changed} />}
      {importOpen && <ImportProductsModal onClose={() => setImportOpen(false)} onDone={changed} />}
      {request !== null && (
        <ProductFormModal
          key={formKey(request)}
          product={request.product}
          barcode={request.product === null ? request.barcode : undefined}
          categories={categories}
          onClose={() => setRequest(null)}
          onSaved={saved}
        />
      )}
    </div>
  );
}
