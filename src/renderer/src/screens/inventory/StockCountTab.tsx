/*
 * Runs a shelf count: products are added by picker, keyboard scanner or phone, a counted figure is
 * typed for them, and the sheet is sent to the main computer as one operation. The sheet lives
 * twice, in sheetRef for code that runs after an await and in state for drawing, and changeSheet
 * keeps the two together and schedules the save. Stock readings from the host are merged into the
 * rows through takeSnapshot, which may clear the figures when the database epoch has changed.
 * Locks derived from pending operations, the rows and the sending flag gate the edits. The answer
 * to a sent count, direct or through the pending panel, settles both the stored draft and the
 * sheet on screen.
 */
import { ActionIcon, Alert, Button, Group, Modal, Stack, Table, Text, TextInput } from '@mantine/core';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ScanAnswer } from '../../../../shared/api.js';
import { BARCODE_PATTERN, normalizeBarcode } from '../../../../shared/barcode.js';
import type { StockIntentListing, StockSnapshot } from '../../../../shared/catalog.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { SearchSelect } from '../../components/SearchSelect.js';
import { matchOptions, type ChoiceOption } from '../../components/matchOptions.js';
import { AlertIcon, TrashIcon } from '../../icons.js';
import { usePhoneScanHandler } from '../../scanner/PhoneScanProvider.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { TONE, toneText } from '../../theme.js';
import { unitLabel } from './AdjustStockModal.js';
import {
  countLines,
  countLocks,
  countRefusal,
  isCountReady,
  loadCountDraft,
  lookedUp,
  NO_SNAPSHOT,
  oldestOperationRead,
  saveCountDraft,
  settleCountDraft,
  settledCountDraft,
  sheetRows,
  withRows,
  withSnapshot,
  type CountDraft,
  type CountLine,
  type CountOutcome,
  type CountRow,
} from './countDraft.js';
import { PendingStockPanel, type PanelOutcome } from './PendingStockPanel.js';
import { productsOfIntent, usePendingStockIntents } from './pendingStock.js';
import { useRowWindow } from './useRowWindow.js';

/**
 * Wait before a failed read is tried again, used for the opening reading as well as the product
 * lookups.
 */
export const LOOKUP_RETRY_MS = 5000;
/**
 * The limit is applied by the request, before untracked products are filtered out, so a tracked
 * product past it is missing from the list and has to be looked up by id or barcode.
 */
export const COUNT_LIST_LIMIT = 5000;
const PICKER_MATCHES = 30;

export const EPOCH_CLEARED =
  'استُرجعت نسخة احتياطية على الحاسوب الرئيسي (أو تغيّرت قاعدة البيانات) منذ بدء هذا الجرد — مُسحت الكميات المعدودة: عُدّ المنتجات من جديد';
const FROZEN_TEXT = 'الجرد موقوف حتى تُعاد إرسال العملية المعلّقة أو تُلغى';
const SENDING_TEXT = 'الجرد قيد الإرسال — امسح بعد وصول الرد';
const LOOKING_UP_TEXT = 'هذا الباركود قيد البحث على الحاسوب الرئيسي — انتظر الرد';

const present = (name: string) => `«${name}» مضاف للجرد مسبقاً`;
const rowNames = (rows: readonly CountRow[]) => rows.map((row) => (row.name === '' ? `المنتج رقم ${row.productId}` : `«${row.name}»`)).join('، ');

/**
 * What addProduct did. The caller picks the wording, because the phone needs an answer and the
 * picker a message on screen.
 */
type Added = 'locked' | 'present' | 'added';

/**
 * Memoised so that typing figures does not redraw the picker; this works only while the props
 * given to it keep their identity.
 */
const Picker = memo(SearchSelect);
type Message = { text: string; ok: boolean } | null;

export function StockCountTab() {
  const formatQty = useFormatQty();
  const pending = usePendingStockIntents();
  const [sheet, setSheet] = useState<CountDraft>(loadCountDraft);
  // The newest sheet, ahead of the state until React draws. Async code and event handlers must
  // read this one, or they act on a sheet from an older render.
  const sheetRef = useRef(sheet);
  const [products, setProducts] = useState<ProductRecord[] | null>(null);
  const productsRef = useRef<ProductRecord[] | null>(null);
  // Products read one by one because the list lacks them. A null entry means the host answered and
  // there is no usable product; a missing entry means not read yet.
  const [looked, setLooked] = useState<ReadonlyMap<number, ProductRecord | null>>(new Map());
  const lookedRef = useRef(looked);
  // Ids already requested, so that a new render does not request them again. A failed id is taken
  // out to allow another try.
  const asked = useRef(new Set<number>());
  const [lookupPass, setLookupPass] = useState(0);
  const [message, setMessage] = useState<Message>(null);
  const [confirming, setConfirming] = useState(false);
  const [saving, setSaving] = useState(false);
  // The same fact as saving, but readable at once: a second click or a scan in the same tick sees
  // it before any render.
  const sending = useRef(false);
  const intentsRef = useRef<readonly StockIntentListing[]>([]);
  // Codes being looked up right now, so the same barcode scanned twice in a row starts one
  // request.
  const scanning = useRef(new Set<string>());
  const lookupTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openingDone = useRef(false);
  const mounted = useRef(true);
  const picker = useRef<HTMLInputElement>(null);
  const figureFields = useRef(new Map<number, HTMLInputElement>());
  const [focusRow, setFocusRow] = useState<number | null>(null);
  const [pickerKey, setPickerKey] = useState(0);
  // Keyed by the row object, so an edited row, being a new object, misses the cache, and removed
  // rows can be garbage collected.
  const lineCache = useRef(new WeakMap<CountRow, CountLine>());
  // Assigned during render so that callbacks with fixed identity still test the locks against the
  // current pending list.
  intentsRef.current = pending.intents;

  const byId = useMemo(() => (products === null ? null : new Map(products.map((product) => [product.id, product]))), [products]);
  // A product with three barcodes gets three entries. If two products share a code, the later one
  // in the list wins.
  const byBarcode = useMemo(() => {
    const map = new Map<string, ProductRecord>();
    for (const product of products ?? []) for (const code of product.barcodes) map.set(code, product);
    return map;
  }, [products]);

  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reads the ref when it runs, not when it was scheduled, so several changes made before the
  // timer fires are stored by one write of the latest sheet.
  const saveNow = useCallback(() => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    saveCountDraft(sheetRef.current);
  }, []);

  /**
   * Every change goes through here: the latest sheet is the one the locks, tests and answers see.
   * It is stored right after the change is drawn (a sheet of thousands of rows is a large text),
   * and at once when the tab closes or the page goes away.
   */
  const changeSheet = useCallback(
    (change: (current: CountDraft) => CountDraft) => {
      const next = change(sheetRef.current);
      // Returning the same object means no change: nothing is drawn and nothing is stored. Change
      // functions rely on this to back out.
      if (next === sheetRef.current) return;
      sheetRef.current = next;
      // After the tab closes the ref still moves on, but no state is set and no timer is started.
      if (!mounted.current) return;
      setSheet(next);
      // A running timer is left alone; it will pick up this change too.
      if (saveTimer.current === null) saveTimer.current = setTimeout(saveNow, 0);
    },
    [saveNow],
  );

  // The locks as of this moment, from refs. Handlers use this and not the rendered locks, which
  // may be a render behind.
  const lockedNow = () => countLocks(intentsRef.current, sheetRef.current.rows, sending.current);

  const setLookedEntries = (entries: [number, ProductRecord | null][]) => {
    if (entries.length === 0) return;
    // Copied, not mutated, so React sees a new map, while the ref makes the entries visible to
    // code running before the next render.
    const next = new Map(lookedRef.current);
    for (const [id, product] of entries) next.set(id, product);
    lookedRef.current = next;
    setLooked(next);
  };

  const takeSnapshot = useCallback(
    (snapshot: StockSnapshot) => {
      // Set from inside the change function, which changeSheet runs synchronously, so the value is
      // ready on the line after the call.
      let cleared = false;
      changeSheet((current) => {
        const merged = withSnapshot(current, snapshot);
        cleared = merged.cleared;
        return merged.sheet;
      });
      if (cleared && mounted.current) setMessage({ text: EPOCH_CLEARED, ok: false });
    },
    [changeSheet],
  );

  // Leaves out ids with no tracked product behind them. With ids 4, 9 and 12, a list holding 4,
  // and lookups that found 9 but gave null for 12, the result is 4 and 9. Before the list has
  // loaded nothing can be ruled out, so the ids pass unchanged.
  const knownIds = (ids: readonly number[]) => {
    const list = productsRef.current;
    if (list === null) return [...ids];
    const inList = new Set(list.map((product) => product.id));
    return ids.filter((id) => inList.has(id) || (lookedRef.current.get(id) ?? null) !== null);
  };

  /** Reads the stock of these rows again; true when it was read (or nothing needed reading). */
  const refreshSnapshot = useCallback(
    async (ids: readonly number[]): Promise<boolean> => {
      const wanted = knownIds(ids);
      if (wanted.length === 0) return true;
      const answer = await api.stock.countSnapshot(wanted, oldestOperationRead(sheetRef.current.rows, wanted));
      // A closed tab counts as not read; callers test mounted before they schedule a retry.
      if (!mounted.current) return false;
      if (!answer.ok) {
        setMessage({ text: answer.error.message, ok: false });
        return false;
      }
      takeSnapshot(answer.data);
      return true;
    },
    [takeSnapshot],
  );

  const refreshAll = () => {
    const ids = sheetRef.current.rows.map((row) => row.productId);
    if (ids.length > 0) void refreshSnapshot(ids);
  };

  // Also called after a count or a pending operation is settled, since stock levels may have
  // moved. A failed load keeps the previous list and shows no message.
  const loadProducts = useCallback(() => {
    void api.products.list({ limit: COUNT_LIST_LIMIT }).then((answer) => {
      if (!mounted.current || !answer.ok) return;
      const list = answer.data.filter((product) => product.trackStock);
      productsRef.current = list;
      setProducts(list);
      // A fresh list restarts the lookups: ids outside it are asked for again, and the raised pass
      // makes the lookup effect run even when those ids are unchanged.
      asked.current = new Set();
      setLookupPass((n) => n + 1);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    saveCountDraft(sheetRef.current);
    loadProducts();
    window.addEventListener('pagehide', saveNow);
    return () => {
      // A save still waiting on its timer would be lost with the tab, so it is written now.
      if (saveTimer.current !== null) saveNow();
      window.removeEventListener('pagehide', saveNow);
      mounted.current = false;
      if (lookupTimer.current !== null) clearTimeout(lookupTimer.current);
      if (openingTimer.current !== null) clearTimeout(openingTimer.current);
    };
  }, [loadProducts, saveNow]);

  // The locks for drawing, built from state so that a change in them causes a redraw; lockedNow is
  // the counterpart for handlers.
  const locks = countLocks(pending.intents, sheet.rows, saving);

  // The opening reading, once the pending list answered, the list loaded and the sheet is not frozen.
  useEffect(() => {
    // Runs once per mount. Without the flag, a later list load or an unfreeze would start a second
    // chain of retries.
    if (openingDone.current || !pending.loaded || products === null || locks.frozen) return;
    openingDone.current = true;
    const attempt = () => {
      openingTimer.current = null;
      // Taken from the sheet at each attempt, so rows added or removed while waiting for the retry
      // are accounted for.
      const ids = sheetRef.current.rows.map((row) => row.productId);
      if (ids.length === 0) return;
      void refreshSnapshot(ids).then((done) => {
        if (!done && mounted.current) openingTimer.current = setTimeout(attempt, LOOKUP_RETRY_MS);
      });
    };
    attempt();
  }, [pending.loaded, products, locks.frozen, refreshSnapshot]);

  const scheduleLookups = () => {
    // One timer serves any number of failures; the pass it triggers covers the ids that asked no
    // longer holds.
    if (lookupTimer.current !== null || !mounted.current) return;
    lookupTimer.current = setTimeout(() => {
      lookupTimer.current = null;
      setLookupPass((n) => n + 1);
    }, LOOKUP_RETRY_MS);
  };

  // Rows whose product is not in the loaded list, whether past its limit, deleted or no longer
  // tracked. Empty until the list is in, otherwise the whole sheet would be looked up one by one.
  const outside = products === null || byId === null ? [] : sheet.rows.filter((row) => !byId.has(row.productId)).map((row) => row.productId);
  // The array is new at each render, so the effect depends on its text instead: rows 9 and 12
  // outside the list give "9,12", which stays equal until the set or its order changes.
  const outsideKey = outside.join(',');

  useEffect(() => {
    if (productsRef.current === null) return;
    const ids = outside.filter((id) => !asked.current.has(id));
    if (ids.length === 0) return;
    // Marked before the requests go out, so a render in the meantime does not ask twice.
    for (const id of ids) asked.current.add(id);
    void (async () => {
      const answers = await Promise.all(ids.map((id) => api.products.get(id)));
      if (!mounted.current) return;
      const entries: [number, ProductRecord | null][] = [];
      const unread: number[] = [];
      let failure = '';
      answers.forEach((answer, at) => {
        // Promise.all keeps the order of the requests, so the position in answers leads back to
        // the id.
        const id = ids[at] as number;
        const product = lookedUp(answer);
        // Undefined is an answer that settles nothing and is tried again; null is a settled answer
        // and is kept.
        if (product === undefined) {
          unread.push(id);
          if (!answer.ok) failure = answer.error.message;
        } else entries.push([id, product]);
      });
      // Must come before the stock reading, so that the names are kept even when that reading
      // fails.
      setLookedEntries(entries);
      const found = entries.filter(([, product]) => product !== null).map(([id]) => id);
      // While the sheet is locked the products are still remembered, but no new stock reading is
      // merged into its rows.
      if (found.length > 0 && !lockedNow().locked) {
        const snapshot = await api.stock.countSnapshot(found, oldestOperationRead(sheetRef.current.rows, found));
        if (!mounted.current) return;
        if (snapshot.ok) takeSnapshot(snapshot.data);
        else {
          // The products were found but their stock was not read, so they go back with the failed
          // ones and the next pass repeats both steps.
          unread.push(...found);
          failure = snapshot.error.message;
        }
      }
      if (unread.length > 0) {
        for (const id of unread) asked.current.delete(id);
        setMessage({ text: failure, ok: false });
        scheduleLookups();
      }
    })();
  }, [outsideKey, lookupPass]);

  useEffect(() => {
    // Waits for the render that draws the new row, because its field is registered only then. The
    // request is cleared afterwards so later sheet changes do not steal the focus.
    if (focusRow === null) return;
    figureFields.current.get(focusRow)?.focus();
    setFocusRow(null);
  }, [focusRow, sheet]);

  // Puts a product at the top of the sheet and asks for its stock without waiting for the answer.
  // The result therefore tells only whether the row was added, not whether its stock was read.
  const addProduct = (product: ProductRecord): Added => {
    if (lockedNow().locked) return 'locked';
    if (sheetRef.current.rows.some((row) => row.productId === product.id)) return 'present';
    setMessage(null);
    let added = false;
    changeSheet((current) => {
      // Tested again on the sheet of this very change: two additions arriving together give one row.
      if (current.rows.some((row) => row.productId === product.id)) return current;
      added = true;
      // The expected stock starts as the figure in the product record, marked NO_SNAPSHOT until
      // the reading requested below replaces it.
      const row: CountRow = {
        productId: product.id,
        name: product.name,
        counted: '',
        expectedMilli: product.stockMilli,
        asOfMovementId: NO_SNAPSHOT,
        asOfOperationId: NO_SNAPSHOT,
      };
      return withRows(current, [row, ...current.rows]);
    });
    if (!added) return 'present';
    // The field does not exist yet; the focus effect acts once the row has been drawn.
    setFocusRow(product.id);
    void api.stock.countSnapshot([product.id]).then((answer) => {
      if (!mounted.current) return;
      if (!answer.ok) {
        setMessage({ text: answer.error.message, ok: false });
        return;
      }
      // Noted before the merge, which may move the sheet to the epoch of the answer.
      const before = sheetRef.current.epoch;
      takeSnapshot(answer.data);
      // A different epoch means the other rows were read from another state of the database, so
      // they are read again. The new row is left out because this answer has just covered it.
      if (before !== null && before !== answer.data.epoch) {
        void refreshSnapshot(sheetRef.current.rows.map((row) => row.productId).filter((id) => id !== product.id));
      }
    });
    return 'added';
  };

  const lockedAnswer = (): ScanAnswer => ({ ok: false, message: lockedNow().frozen ? FROZEN_TEXT : SENDING_TEXT });

  /** A scanned code: the phone's path, and the keyboard scanner's for a code the list does not hold. */
  const addByCode = async (code: string): Promise<ScanAnswer & { product?: ProductRecord; added?: boolean }> => {
    // Tested here to avoid a needless request, and again in addProduct, because the sheet may lock
    // while the barcode is being looked up.
    if (lockedNow().locked) return lockedAnswer();
    let product = byBarcode.get(code);
    if (product === undefined) {
      // Answers the repeated scan at once; the first one goes on and adds the row.
      if (scanning.current.has(code)) return { ok: false, message: LOOKING_UP_TEXT };
      scanning.current.add(code);
      const answer = await api.products.findByBarcode(code);
      scanning.current.delete(code);
      // Inactive and untracked products are treated like an unknown code, as are failed requests.
      if (answer.ok && answer.data !== null && answer.data.isActive && answer.data.trackStock) {
        product = answer.data;
        // Marked as asked and stored as looked up before the row is added, so the lookup effect
        // does not fetch a product that is already here.
        asked.current.add(product.id);
        setLookedEntries([[product.id, product]]);
      }
    }
    if (product === undefined) return { ok: false, message: `باركود غير معروف أو منتج بلا مخزون: ${code}` };
    const added = addProduct(product);
    if (added === 'locked') return lockedAnswer();
    if (added === 'present') return { ok: false, message: present(product.name), product };
    return { ok: true, message: `أُضيف للجرد: ${product.name} — اكتب الكمية على الحاسبة`, product, added: true };
  };

  usePhoneScanHandler(async (code) => {
    // Strips the extra fields, so the phone gets only the flag and the text.
    const { ok, message: text } = await addByCode(code);
    return { ok, message: text };
  });

  const options: ChoiceOption[] = useMemo(
    () => (products ?? []).map((product) => ({ value: String(product.id), label: product.name, codes: product.barcodes })),
    [products],
  );

  // Reports only 'present'. A successful addition shows itself as a new focused row, and the
  // picker is disabled while the sheet is locked.
  const pickNow = (value: string | null) => {
    const product = value === null ? undefined : byId?.get(Number(value));
    if (product === undefined) return;
    if (addProduct(product) === 'present') setMessage({ text: present(product.name), ok: false });
  };

  const pickerKeyDownNow = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Read before anything asynchronous, and before the remount below discards the field.
    const typed = event.currentTarget.value;
    const code = normalizeBarcode(typed);
    // A code the list does not hold may be a tracked product past the list's limit.
    if (typed.trim() === '' || matchOptions(options, typed).length > 0 || !BARCODE_PATTERN.test(code)) return;
    event.preventDefault();
    // A new key mounts a fresh picker, which drops the typed code; the effect on pickerKey then
    // gives it the focus.
    setPickerKey((n) => n + 1);
    void addByCode(code).then((answer) => {
      // An added row needs no message. The other answers, such as a locked sheet or an unknown
      // code, are shown on screen.
      if (!mounted.current || answer.added === true) return;
      setMessage({ text: answer.message, ok: false });
    });
  };

  // The picker is drawn again only when its own props change, not at every figure typed.
  const pickerHandlers = useRef({ pick: pickNow, keyDown: pickerKeyDownNow });
  // Refreshed at each render, so the two fixed callbacks below keep their identity and still reach
  // the current list and options.
  pickerHandlers.current = { pick: pickNow, keyDown: pickerKeyDownNow };
  const pick = useCallback((value: string | null) => pickerHandlers.current.pick(value), []);
  const pickerKeyDown = useCallback((event: KeyboardEvent<HTMLInputElement>) => pickerHandlers.current.keyDown(event), []);

  useEffect(() => {
    // Zero is the first mount, where the picker should not take the focus by itself.
    if (pickerKey > 0) picker.current?.focus();
  }, [pickerKey]);

  // Stable, so that a change to one row redraws only that row.
  const editRows = useCallback(
    (change: (rows: CountRow[]) => CountRow[]) => {
      // Uses the refs directly and returns false when locked, which tells the row to put its old
      // figure back.
      if (countLocks(intentsRef.current, sheetRef.current.rows, sending.current).locked) return false;
      changeSheet((current) => withRows(current, change(current.rows)));
      return true;
    },
    [changeSheet],
  );

  /** A new figure confirms its row; so does "الكمية صحيحة", which keeps the figure. */
  const reviseRow = useCallback(
    (productId: number, counted?: string) =>
      editRows((rows) =>
        rows.map((row) => {
          // Untouched rows keep their object, and with it their cached line and their memoised
          // drawing.
          if (row.productId !== productId) return row;
          // Always a copy, even when the figure stays, because dropping the changed mark from the
          // stored object would go unnoticed by React and by the line cache.
          const next = counted === undefined ? { ...row } : { ...row, counted };
          delete next.changed;
          return next;
        }),
      ),
    [editRows],
  );
  // The row shows its own figure and difference at once; the rest of the tab follows after the paint.
  const typeFigure = useCallback(
    (productId: number, counted: string) => {
      // startTransition runs its function synchronously and only lowers the priority of the state
      // updates inside, so accepted is set before the return.
      let accepted = false;
      startTransition(() => {
        accepted = reviseRow(productId, counted);
      });
      return accepted;
    },
    [reviseRow],
  );
  const confirmRow = useCallback((productId: number) => void reviseRow(productId), [reviseRow]);

  const removeRows = useCallback(
    (ids: readonly number[]) => {
      const gone = new Set(ids);
      editRows((rows) => rows.filter((row) => !gone.has(row.productId)));
    },
    [editRows],
  );
  const removeRow = useCallback((productId: number) => removeRows([productId]), [removeRows]);
  const backToPicker = useCallback(() => picker.current?.focus(), []);
  // Rows outside the drawn window have no field; their entry is removed on unmount so that focus
  // never goes to a detached element.
  const registerField = useCallback((productId: number, element: HTMLInputElement | null) => {
    if (element === null) figureFields.current.delete(productId);
    else figureFields.current.set(productId, element);
  }, []);

  // Splits the sheet by what is known of the products: countable rows go into the table, while
  // those still being read and those unavailable are listed in alerts.
  const sorted = sheetRows(sheet.rows, byId, looked);
  // A row's line is worked out again only when the row or its product changed.
  const lines = sorted.countable.map((entry) => {
    const known = lineCache.current.get(entry.row);
    // The product is compared too, because a reloaded list brings new records for rows that did
    // not change.
    if (known !== undefined && known.product === entry.product) return known;
    const line = countLines([entry])[0] as CountLine;
    lineCache.current.set(entry.row, line);
    return line;
  });
  const ready = isCountReady(sheet, sorted, lines, locks);
  // Draws only the rows from start to end; empty rows with the before and after heights stand in
  // for the rest and keep the scroll length.
  const shown = useRowWindow(lines.length, 57);
  const changedCount = lines.filter((line) => line.diffMilli !== 0).length;
  const markedCount = lines.filter((line) => line.row.changed === true).length;
  const onSheet = new Set(sheet.rows.map((row) => row.productId));
  // Pending counts are shown whatever they hold. Pending adjustments appear only when they touch a
  // product on this sheet: one for product 7 stays hidden until 7 is added.
  const shownIntents = pending.intents.filter(
    (item) => item.kind === 'count' || productsOfIntent(item).some((id) => onSheet.has(id)),
  );

  // Settles the sheet on screen by client id; settleCountDraft, which takes no sheet, is called
  // beside it wherever an outcome arrives.
  const settleShown = (clientId: string, outcome: CountOutcome) => changeSheet((current) => settledCountDraft(current, clientId, outcome));

  const apply = async () => {
    // Held across the awaits, so the outcome is settled under the client id that was sent,
    // whatever the sheet has become by then.
    const sent = sheetRef.current;
    // The button reflects an earlier render, so readiness and the sending flag are tested again;
    // this is what stops a double click from sending twice.
    if (sent.epoch === null || !ready || sending.current) {
      setConfirming(false);
      return;
    }
    // Along with the figure, a row carries the stock it was compared with and the movement and
    // operation ids of that reading. The cast on countedMilli relies on ready having been tested
    // above.
    const entries = lines.map((line) => ({
      productId: line.row.productId,
      countedMilli: line.qtyMilli as number,
      expectedMilli: line.row.expectedMilli,
      asOfMovementId: line.row.asOfMovementId,
      asOfOperationId: line.row.asOfOperationId,
    }));
    const note = sent.note.trim();
    // Set before the request, so edits, scans and a second submit are refused from this point on.
    sending.current = true;
    setSaving(true);
    const answer = await api.stock.count({ clientId: sent.clientId, epoch: sent.epoch, entries, ...(note === '' ? {} : { note }) });
    if (!answer.ok && countRefusal(answer.error) === 'unresolved' && mounted.current) {
      // The sheet stays locked until the pending list that freezes it is in.
      await pending.reload();
    }
    sending.current = false;
    if (answer.ok) {
      // Done before the mounted test: the outcome must be recorded even when the user left the tab
      // while waiting.
      settleCountDraft(sent.clientId, 'applied');
      if (!mounted.current) return;
      settleShown(sent.clientId, 'applied');
      setMessage({ text: `تم اعتماد الجرد — تعدّل رصيد ${answer.data.adjusted} منتج`, ok: true });
    } else {
      const kind = countRefusal(answer.error);
      const text = answer.error.message;
      // An unresolved count is left alone in the draft, because it may still have been recorded;
      // the pending panel settles it later.
      if (kind !== 'unresolved') settleCountDraft(sent.clientId, kind);
      if (!mounted.current) return;
      if (kind === 'unresolved') {
        setMessage({ text, ok: false });
      } else {
        // The sheet is settled before any new reading is requested, so that reading meets the
        // sheet as it stands after the outcome.
        settleShown(sent.clientId, kind);
        if (kind === 'applied') setMessage({ text: `${text} — هذا الجرد سُجّل سابقاً؛ بدأ جرد جديد فارغ`, ok: false });
        else if (kind === 'refused') setMessage({ text: `${text} — لم يُسجَّل هذا الجرد: بقيت الكميات، راجع كل منتج ثم اعتمد الجرد من جديد`, ok: false });
        else setMessage({ text, ok: false });
      }
      // Here the rows that were sent get their stock read again without the user having to ask.
      if (kind === 'rekey') void refreshSnapshot(entries.map((entry) => entry.productId));
      // Leaves without reloading the products: whether the stock moved is not known until the
      // pending operation is resent or cancelled.
      if (kind === 'unresolved') {
        setSaving(false);
        setConfirming(false);
        return;
      }
    }
    setSaving(false);
    setConfirming(false);
    loadProducts();
  };

  // Cancelled operations arrive here as well as applied ones, so the outcome, not the ignored
  // flag, decides what happens to the sheet.
  const panelResolved = (text: string, _applied: boolean, item: StockIntentListing, outcome: PanelOutcome) => {
    setMessage({ text, ok: true });
    // Comes before refreshAll, which reads its ids from the sheet and so asks only for rows that
    // survive the outcome.
    if (item.kind === 'count') settleShown(item.clientId, outcome);
    loadProducts();
    refreshAll();
  };

  const panelRefused = (text: string, item: StockIntentListing) => {
    setMessage({ text, ok: false });
    // The panel has already settled the stored draft; this brings the sheet on screen in line with
    // it.
    if (item.kind === 'count') settleShown(item.clientId, 'refused');
    loadProducts();
    refreshAll();
  };

  return (
    <Stack gap="md">
      {message !== null && (
        <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
          {message.text}
        </MessageBand>
      )}
      <PendingStockPanel intents={shownIntents} {...(byId === null ? {} : { products: byId })} onResolved={panelResolved} onRefused={panelRefused} onChanged={pending.reload} />
      {locks.blocked && (
        <Alert color={TONE.warning} variant="light" icon={<AlertIcon />}>
          في الجرد منتجات لها تعديل كمية لم يُعرف إن سُجّل — أعد إرساله أو ألغه من القائمة أعلاه قبل اعتماد الجرد، حتى لا يُحسب التغيير نفسه مرتين.
        </Alert>
      )}
      {sorted.lookingUp.length > 0 && products !== null && (
        <Alert color={TONE.info} variant="light">
          <Group justify="space-between" gap="xs">
            <Text fz="sm">{`جارٍ قراءة ${sorted.lookingUp.length} من منتجات الجرد من الحاسوب الرئيسي: ${rowNames(sorted.lookingUp)}…`}</Text>
            <Button
              size="xs"
              variant="light"
              disabled={locks.locked}
              aria-label="إزالة المنتجات قيد القراءة من الجرد"
              onClick={() => removeRows(sorted.lookingUp.map((row) => row.productId))}
            >
              إزالتها من الجرد
            </Button>
          </Group>
        </Alert>
      )}
      {sorted.unavailable.length > 0 && (
        <Alert color={TONE.danger} variant="light" icon={<AlertIcon />}>
          <Group justify="space-between" gap="xs">
            <Text fz="sm">{`في الجرد منتجات لم تعد تتابع المخزون أو حُذفت: ${rowNames(sorted.unavailable)}. لا تُرسَل، ولا يُعتمد الجرد وهي فيه.`}</Text>
            <Button
              size="xs"
              variant="light"
              color={TONE.danger}
              disabled={locks.locked}
              aria-label="إزالة المنتجات التي لم تعد تتابع المخزون من الجرد"
              onClick={() => removeRows(sorted.unavailable.map((row) => row.productId))}
            >
              إزالتها من الجرد
            </Button>
          </Group>
        </Alert>
      )}
      {markedCount > 0 && !locks.frozen && (
        <Alert color={TONE.warning} variant="light" icon={<AlertIcon />}>
          {`تغيّر رصيد ${markedCount} من المنتجات بعد عدّها — عُدّها من جديد واكتب الكمية، أو اضغط «الكمية صحيحة» إن كانت ما زالت صحيحة، قبل اعتماد الجرد.`}
        </Alert>
      )}
      <Picker
        key={pickerKey}
        ref={picker}
        data={options}
        value={null}
        onChange={pick}
        clearOnSelect
        limit={PICKER_MATCHES}
        placeholder="امسح الباركود أو اكتب اسم المنتج لإضافته للجرد"
        aria-label="امسح الباركود أو اكتب اسم المنتج لإضافته للجرد"
        nothingFoundMessage="لا يوجد منتج بهذا الاسم أو الباركود"
        disabled={locks.locked}
        onKeyDown={pickerKeyDown}
      />
      <Table withTableBorder verticalSpacing="xs" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>المنتج</Table.Th>
            <NumTh>الرصيد في النظام</NumTh>
            <Table.Th w={200}>الكمية المعدودة</Table.Th>
            <NumTh>الفرق</NumTh>
            <Table.Th aria-label="إزالة" w={48} />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody ref={shown.bodyRef}>
          {shown.before > 0 && <tr aria-hidden style={{ height: shown.before }} />}
          {lines.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={5} ta="center" c="dimmed">
                أضف المنتجات اللي عددتها على الرف، واكتب الكمية لكل منتج
              </Table.Td>
            </Table.Tr>
          ) : (
            lines.slice(shown.start, shown.end).map(({ row, product }) => (
              <CountRowLine
                key={row.productId}
                row={row}
                product={product}
                locked={locks.locked}
                onType={typeFigure}
                onConfirm={confirmRow}
                onRemove={removeRow}
                onEnter={backToPicker}
                register={registerField}
              />
            ))
          )}
          {shown.after > 0 && <tr aria-hidden style={{ height: shown.after }} />}
        </Table.Tbody>
      </Table>
      <Group align="flex-end" gap="md">
        <TextInput
          label="ملاحظة"
          placeholder="مثال: جرد نهاية الشهر"
          maxLength={200}
          value={sheet.note}
          disabled={locks.locked}
          onChange={(event) => {
            // Read before the change function, and cut to 200 characters like the field's own
            // limit, for text that gets in by other means than typing.
            const note = event.currentTarget.value.slice(0, 200);
            if (!lockedNow().locked) changeSheet((current) => ({ ...current, note }));
          }}
          style={{ flex: 1 }}
        />
        <Button disabled={!ready} onClick={() => setConfirming(true)}>
          اعتماد الجرد
        </Button>
      </Group>
      {confirming && (
        <Modal
          opened
          onClose={() => !saving && setConfirming(false)}
          title="تأكيد الجرد"
          size="sm"
          closeOnEscape={!saving}
          closeOnClickOutside={!saving}
          withCloseButton={!saving}
        >
          <Text>{`سيتم تعديل رصيد ${changedCount} منتج من أصل ${lines.length} حسب الكميات المعدودة. لا يمكن التراجع عن هذا إلا بجرد أو تعديل جديد.`}</Text>
          <Group gap="sm" mt="lg">
            <Button loading={saving} onClick={() => void apply()}>
              اعتماد
            </Button>
            <Button variant="default" disabled={saving} onClick={() => setConfirming(false)} data-autofocus>
              رجوع
            </Button>
          </Group>
        </Modal>
      )}
    </Stack>
  );
}

/**
 * The callbacks take the product id, so one set of fixed functions serves the whole table and the
 * memoised rows are not redrawn because of them.
 */
interface CountRowLineProps {
  row: CountRow;
  product: ProductRecord;
  locked: boolean;
  /** False when the sheet is locked and the figure was not taken. */
  onType: (productId: number, counted: string) => boolean;
  onConfirm: (productId: number) => void;
  onRemove: (productId: number) => void;
  /** Enter in the figure field: back to the picker, ready for the next scan. */
  onEnter: () => void;
  register: (productId: number, element: HTMLInputElement | null) => void;
}

/**
 * One table row with its own copy of the figure, so typing stays quick while the sheet follows in
 * a transition. Its difference is computed from that copy, not from the line cached by the tab.
 */
const CountRowLine = memo(function CountRowLine({ row, product, locked, onType, onConfirm, onRemove, onEnter, register }: CountRowLineProps) {
  const formatQty = useFormatQty();
  const marked = row.changed === true;
  // The figure as typed, ahead of the sheet; a figure set from outside (an outcome, a new epoch) replaces it.
  const [typed, setTyped] = useState(row.counted);
  // The last figure received from the sheet, kept only to notice when the sheet brings a different
  // one.
  const [stored, setStored] = useState(row.counted);
  // State set during render makes React render again before painting. If an epoch change clears a
  // row that showed 12, the 12 is replaced without appearing for a frame.
  if (row.counted !== stored) {
    setStored(row.counted);
    setTyped(row.counted);
  }
  // Recomputed from the typed text, so the error mark and the difference do not wait for the
  // sheet. A diffMilli of −2500 is drawn as a minus sign followed by the formatted 2500.
  const { valid, diffMilli } = useMemo(() => countLines([{ row: { ...row, counted: typed }, product }])[0] as CountLine, [row, typed, product]);
  return (
    <Table.Tr data-row bg={marked ? 'var(--mantine-color-warning-0)' : undefined}>
      <Table.Td>
        <Text fw={500}>{product.name}</Text>
        {marked && (
          <Group gap="xs" mt={4}>
            <Text fz="sm" c={toneText(TONE.warning)}>
              تغيّر رصيده أثناء الجرد — راجع الكمية المعدودة
            </Text>
            <Button size="compact-xs" variant="light" color={TONE.warning} disabled={locked} aria-label={`الكمية صحيحة: ${product.name}`} onClick={() => onConfirm(row.productId)}>
              الكمية صحيحة
            </Button>
          </Group>
        )}
      </Table.Td>
      <NumTd>{formatQty(row.expectedMilli, product.unit)}</NumTd>
      <Table.Td>
        <TextInput
          ref={(element) => register(row.productId, element)}
          aria-label={`الكمية المعدودة: ${product.name}`}
          inputMode="decimal"
          autoComplete="off"
          value={typed}
          disabled={locked}
          error={typed.trim() !== '' && !valid}
          rightSection={<Text fz="xs" c="dimmed">{unitLabel(product.unit)}</Text>}
          rightSectionWidth={56}
          onChange={(event) => {
            const text = event.currentTarget.value;
            // When the sheet is locked the figure is not taken, and the field returns to the one
            // the sheet holds.
            setTyped(onType(row.productId, text) ? text : row.counted);
          }}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter to its one purpose here, moving the focus back to the picker.
            event.preventDefault();
            onEnter();
          }}
        />
      </Table.Td>
      <NumTd>
        {valid && (
          <Text span fw={600} c={diffMilli > 0 ? toneText(TONE.success) : diffMilli < 0 ? toneText(TONE.danger) : 'dimmed'}>
            {`${diffMilli > 0 ? '+' : diffMilli < 0 ? '−' : ''}${formatQty(Math.abs(diffMilli), product.unit)}`}
          </Text>
        )}
      </NumTd>
      <Table.Td>
        <ActionIcon variant="subtle" color={TONE.danger} aria-label="إزالة من الجرد" disabled={locked} onClick={() => onRemove(row.productId)}>
          <TrashIcon size={18} />
        </ActionIcon>
      </Table.Td>
    </Table.Tr>
  );
});
