/*
 * Lets the user edit the shop's settings in a local draft and saves just the differences from the
 * loaded settings. Field handlers write the draft through one setter, and the comparison with the
 * loaded settings decides whether saving, the sticky bar and the receipt preview are available.
 * Both save buttons submit the same form, whose handler sends the changes and takes the answer as
 * the new draft. The hosted cards get nothing from the draft; the link card signals the monitoring
 * card through a counter held here.
 */
import { Button, Group, Input, SegmentedControl, Select, SimpleGrid, Stack, Switch, Text, TextInput } from '@mantine/core';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PrinterInfo } from '../../../shared/api.js';
import type { DigitSystem } from '../../../shared/arabic.js';
import { formatIqd } from '../../../shared/money.js';
import type { AppSettings, PaperWidth } from '../../../shared/settings.js';
import '../api.js';
import { MessageBand } from '../components/MessageBand.js';
import { ReceiptPreviewModal } from '../components/ReceiptPreviewModal.js';
import { SearchSelect } from '../components/SearchSelect.js';
import { PageHeader } from '../layout/PageHeader.js';
import { StickyActions } from '../layout/StickyActions.js';
import { useProduct } from '../product.js';
import { AboutCard } from '../settings/AboutCard.js';
import { changedSettings, isScalePrefixValid, printerOptions, SCALE_PREFIX_ERROR } from '../settings/draft.js';
import { MonitoringCard, PlatformLinkCard, SyncReviewCard, TerminalsCard } from '../settings/hostedCards.js';
import { SettingsCard } from '../settings/SettingsCard.js';
import { useSettings } from '../settings/SettingsProvider.js';
import { localeFor } from '../settings/format.js';

/** The sample amount of the digit preview. */
export const PREVIEW_AMOUNT = 1_250_000;

export const SAVED = 'تم حفظ الإعدادات';

/**
 * Display value for the discount limit while the draft has none. Nothing writes it into the draft,
 * so showing 10 does not by itself make the form dirty.
 */
const DISCOUNT_SHOWN_WHEN_ABSENT = 10;

interface Message {
  ok: boolean;
  text: string;
}

/**
 * Serves the setup shortcuts at the top of the screen. The ids passed in must match those given to
 * the cards further down; an id without an element does nothing.
 */
function scrollToCard(id: string) {
  document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function SettingsScreen() {
  const { settings: loaded, update } = useSettings();
  const product = useProduct();
  // The loaded settings seed the draft on the first render alone. If they change later, the draft
  // keeps its values and is compared with the new ones.
  const [draft, setDraft] = useState<AppSettings>(loaded);
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  // Stays false until the link status answers with mode main, also when that request is refused,
  // so the terminals card and the second setup step are hidden by default.
  const [isMain, setIsMain] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [linkRevision, setLinkRevision] = useState(0);
  // The empty dependency list keeps one identity for the callback, while the updater still counts
  // from the current value: 0, then 1, then 2. The monitoring card sees a link change as a new
  // prop value.
  const onLinkChanged = useCallback(() => setLinkRevision((revision) => revision + 1), []);

  useEffect(() => {
    // Cleared on unmount, so an answer arriving after the user has left the screen sets no state.
    let live = true;
    void api.terminals.linkStatus().then((result) => {
      if (live && result.ok) setIsMain(result.data.mode === 'main');
    });
    void api.printing.printers().then((result) => {
      if (live && result.ok) setPrinters(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  // Serves as the payload of a save and as the source of the dirty flag: without keys there is
  // nothing to send and the save buttons are disabled.
  const changes = useMemo(() => changedSettings(draft, loaded), [draft, loaded]);
  const dirty = Object.keys(changes).length > 0;
  // An invalid prefix blocks saving the whole form, not just this field.
  const scaleValid = isScalePrefixValid(draft['scale.prefix']);
  // A second Enter before the first answer is not a second save.
  const inFlight = useRef(false);
  // The type parameter ties the value to its key. Spreading the current draft inside an updater
  // keeps earlier edits when two calls land before a render.
  const set = <K extends keyof AppSettings>(key: K, value: AppSettings[K]) => setDraft((current) => ({ ...current, [key]: value }));

  const save = async () => {
    // The ref is needed beside the saving state because it changes at once, whereas the state read
    // here keeps its old value until the next render.
    if (!dirty || !scaleValid || inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setMessage(null);
    const result = await update(changes);
    inFlight.current = false;
    setSaving(false);
    if (result.ok) {
      // The answer replaces the whole draft, so the fields show the settings as the update
      // returned them. After a refusal the draft is untouched and the same changes can be
      // submitted again.
      setDraft(result.data);
      setMessage({ ok: true, text: SAVED });
    } else {
      setMessage({ ok: false, text: result.error.message });
    }
  };

  // Controls the shortcut and the hint at the top; the link and monitoring cards are rendered in
  // either case.
  const monitoringStep = isMain && product.usesPlatform;
  // An absent setting counts as off. The limit and the below-cost switch are then disabled, but
  // their draft values stay as they were.
  const discountOn = draft['sale.cashierDiscountEnabled'] === true;
  // Taken from the draft, so the percent labels follow the digit choice before it is saved, as the
  // sample amount does.
  const locale = localeFor(draft['ui.digits']);
  const percentOptions = useMemo(() => {
    const number = new Intl.NumberFormat(locale);
    // A length of 101 gives 0 to 100 inclusive. Only the label is localised: n = 25 has the value
    // "25" under either digit style, so it can be turned back into a number.
    return Array.from({ length: 101 }, (_, n) => ({ value: String(n), label: `${number.format(n)}%` }));
  }, [locale]);
  // The nullish operator keeps a stored 0 as 0; just a missing value falls back to 10.
  const maxPercent = draft['sale.cashierDiscountMaxPercent'] ?? DISCOUNT_SHOWN_WHEN_ABSENT;

  // Used in the header and in the sticky bar. As submit buttons inside the form, both go through
  // onSubmit and share the guard in save.
  const saveButton = (children: ReactNode) => (
    <Button type="submit" disabled={!dirty || !scaleValid} loading={saving}>
      {children}
    </Button>
  );

  return (
    // The whole screen, the hosted cards included, is one form: Enter in a text field saves.
    <form
      className="settings-form"
      style={{ maxWidth: 880 }}
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the draft.
        event.preventDefault();
        void save();
      }}
    >
      <PageHeader title="الإعدادات" description="معلومات المحل، الطباعة، وطريقة العرض" actions={saveButton('حفظ التغييرات')} />
      <Stack gap="md">
        {message !== null && (
          <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
            {message.text}
          </MessageBand>
        )}

        <SettingsCard title="ابدأ إعداد محلك">
          <Group gap="sm">
            <Button variant="light" onClick={() => scrollToCard('setup-store')}>
              1. معلومات المحل
            </Button>
            {monitoringStep && (
              <Button variant="light" onClick={() => scrollToCard('setup-monitoring')}>
                2. مراقبة المحل من الهاتف
              </Button>
            )}
          </Group>
          {monitoringStep && (
            <Text fz="sm" c="dimmed">
              للمراقبة: اطلب دعوة لحسابك من الدعم، ثم اربط الحاسبة ووافق على المراقبة في حسابك.
            </Text>
          )}
        </SettingsCard>

        <SettingsCard id="setup-store" title="معلومات المحل">
          <TextInput
            label="اسم المحل"
            description="يظهر في أعلى الشاشة وعلى وصل البيع"
            placeholder="مثال: أسواق الرافدين"
            maxLength={100}
            value={draft['store.name']}
            onChange={(event) => set('store.name', event.currentTarget.value)}
          />
        </SettingsCard>

        <SettingsCard title="الوصل والطابعة">
          <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="md">
            <Select
              label="طابعة الوصل"
              description="طابعة حرارية أو أي طابعة معرّفة على ويندوز"
              data={printerOptions(printers, draft['receipt.printer'])}
              value={draft['receipt.printer']}
              allowDeselect={false}
              onChange={(value) => {
                if (value !== null) set('receipt.printer', value);
              }}
            />
            <Input.Wrapper label="عرض الورق">
              <SegmentedControl
                fullWidth
                mt={4}
                aria-label="عرض الورق"
                data={[
                  { value: '80', label: '80 ملم' },
                  { value: '58', label: '58 ملم' },
                ]}
                value={draft['receipt.paperWidth']}
                onChange={(value) => set('receipt.paperWidth', value as PaperWidth)}
              />
            </Input.Wrapper>
          </SimpleGrid>
          <Switch
            label="طباعة الوصل تلقائياً بعد كل بيعة"
            checked={draft['receipt.autoPrint']}
            onChange={(event) => set('receipt.autoPrint', event.currentTarget.checked)}
          />
          <TextInput
            label="نص أسفل الوصل"
            placeholder="مثال: شكراً لزيارتكم — رقم الهاتف"
            maxLength={200}
            value={draft['receipt.footer']}
            onChange={(event) => set('receipt.footer', event.currentTarget.value)}
          />
          <Group gap="sm">
            <Button variant="default" disabled={dirty} onClick={() => setPreviewOpen(true)}>
              معاينة الوصل
            </Button>
            {dirty && (
              <Text fz="sm" c="dimmed">
                احفظ التغييرات أولاً حتى تظهر في المعاينة
              </Text>
            )}
          </Group>
        </SettingsCard>

        <SettingsCard
          title="ميزان الوزن"
          text="إذا عندك ميزان يطبع ملصقات باركود بالوزن، اكتب أول رقمين من الملصق. لكل منتج يُوزن، أضف كود الصنف (5 أرقام) كباركود له، واختر وحدته «كيلو». اتركه فارغاً إذا ما عندك ميزان."
        >
          <TextInput
            label="بداية ملصق الميزان"
            placeholder="مثال: 21"
            inputMode="numeric"
            maxLength={2}
            w={220}
            value={draft['scale.prefix']}
            error={scaleValid ? undefined : SCALE_PREFIX_ERROR}
            onChange={(event) => set('scale.prefix', event.currentTarget.value.trim())}
          />
        </SettingsCard>

        <SettingsCard title="طريقة عرض الأرقام" text="تُطبَّق على المبالغ والتواريخ في كل الشاشات وعلى الوصل">
          <Group gap="lg" wrap="wrap">
            <SegmentedControl
              aria-label="طريقة عرض الأرقام"
              data={[
                { value: 'arab', label: 'أرقام عربية ١٢٣' },
                { value: 'latn', label: 'أرقام إنكليزية 123' },
              ]}
              value={draft['ui.digits']}
              onChange={(value) => set('ui.digits', value as DigitSystem)}
            />
            <Text fw={700} fz="lg" className="tabular" aria-label="معاينة المبلغ">
              {formatIqd(PREVIEW_AMOUNT, draft['ui.digits'])}
            </Text>
          </Group>
        </SettingsCard>

        <SettingsCard
          title="الدفع الإلكتروني"
          text="الدفع بالبطاقة على جهاز المصرف الخاص بالمحل (غير مربوط بالحاسبة): الكاشير يكتب رقم المرجع من وصل الجهاز. هذا المبلغ لا يدخل نقد الدرج. الربط المباشر مع زين كاش أو أجهزة المصارف غير متوفر بعد."
        >
          <Switch
            label="السماح بالدفع بجهاز البطاقة المنفصل"
            checked={draft['payments.manualCard']}
            onChange={(event) => set('payments.manualCard', event.currentTarget.checked)}
          />
        </SettingsCard>

        <SettingsCard title="التفاوض على أسعار البيع">
          <Switch
            label="السماح للكاشير بتخفيض سعر البيع"
            description="يُطبّق على جميع مستخدمي دور الكاشير. المدير وصاحب المحل يحتفظان بصلاحياتهما الحالية."
            checked={discountOn}
            onChange={(event) => set('sale.cashierDiscountEnabled', event.currentTarget.checked)}
          />
          <SearchSelect
            label="الحد الأقصى للتخفيض"
            description="100% يعني بلا حد نسبي، مع بقاء شرط السعر الموجب والتكلفة"
            maw={380}
            data={percentOptions}
            value={String(maxPercent)}
            allowDeselect={false}
            disabled={!discountOn}
            nothingFoundMessage="لا توجد نتيجة"
            onChange={(value) => {
              // The options carry strings while the setting is a number: choosing "25" stores 25.
              if (value !== null) set('sale.cashierDiscountMaxPercent', Number(value));
            }}
          />
          <Switch
            label="السماح للكاشير بالبيع بأقل من التكلفة"
            disabled={!discountOn}
            checked={draft['sale.cashierDiscountBelowCost'] === true}
            onChange={(event) => set('sale.cashierDiscountBelowCost', event.currentTarget.checked)}
          />
        </SettingsCard>

        <Stack id="setup-monitoring" gap="md" style={{ scrollMarginTop: 16 }}>
          <PlatformLinkCard onLinkChanged={onLinkChanged} />
          <MonitoringCard linkRevision={linkRevision} />
        </Stack>
        {isMain && <TerminalsCard />}
        <SyncReviewCard />
        <AboutCard />

        {dirty && <StickyActions note="في تغييرات غير محفوظة">{saveButton('حفظ التغييرات')}</StickyActions>}
      </Stack>
      {previewOpen && <ReceiptPreviewModal onClose={() => setPreviewOpen(false)} />}
    </form>
  );
}
