/*
 * Shows the state of the phone scanner, the addresses it is reached at and the paired phones, and
 * lets the user pair a new phone or revoke one. Status and network profile are requested when the
 * screen mounts and kept in state. The status is later replaced as a whole, either by a fresh load
 * when the pairing dialog closes or by the answer to a successful revocation; no timer refreshes
 * it in between. Revoking passes through a confirmation dialog, and answers that arrive after the
 * screen has unmounted are dropped.
 */
import { Alert, Badge, Button, Group, Modal, Paper, Table, Text } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRecord, NetworkProfile, ScannerStatus } from '../../../../shared/scanner.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { AlertIcon, PlusIcon } from '../../icons.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE } from '../../theme.js';
import { PairingModal } from './PairingModal.js';

/**
 * Stands in the badge both when the scanner is not running and while its status is still unknown.
 */
export const SCANNER_STOPPED = 'متوقف — يعمل تلقائياً عند إقران هاتف';
export const NO_PHONES = 'لا توجد هواتف مقرنة — اضغط «إقران هاتف جديد»';
export const PUBLIC_NETWORK_TEXT =
  'جدار حماية ويندوز يمنع الهواتف من الاتصال على الشبكات العامة. الحل: إعدادات ويندوز ← الشبكة والإنترنت ← خصائص الشبكة ← اختر «خاصة» (Private). وعند أول تشغيل قد يسأل ويندوز «السماح بالوصول» — اختر السماح. (يحتاج كلمة مرور مدير الجهاز أحياناً.)';

export function PhonesScreen() {
  const format = useLocaleFormat();
  // Null until a status request succeeds. The render reads null as unknown, so neither the
  // no-address warning nor the empty-list row appears before then.
  const [status, setStatus] = useState<ScannerStatus | null>(null);
  const [profile, setProfile] = useState<NetworkProfile | null>(null);
  const [pairing, setPairing] = useState(false);
  // Holds the whole record rather than an id, so the confirmation can name the phone without a
  // lookup. Being non-null is also what keeps that dialog open.
  const [revoking, setRevoking] = useState<DeviceRecord | null>(null);
  // Takes revocation failures only. The scanner's own error travels inside the status and has a
  // separate alert, so both can be visible together.
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so code resuming after an await reads the value of that moment and
  // not the one captured when the request began.
  const live = useRef(true);

  // The empty dependency list keeps one identity for this function, so the effect depending on it
  // does not run again after each render.
  const loadStatus = useCallback(async () => {
    const result = await api.scanner.status();
    // A failed answer changes nothing here: the last known status stays on screen.
    if (live.current && result.ok) setStatus(result.data);
  }, []);

  useEffect(() => {
    // Set again on each run because React can run the cleanup and then the effect once more on the
    // same component, as StrictMode does in development. Without it the ref would stay false and
    // every later answer would be dropped.
    live.current = true;
    void loadStatus();
    // Runs beside the status request and does not wait for it, so a slow profile check cannot
    // delay the phone list.
    void api.scanner.networkProfile().then((result) => {
      if (live.current && result.ok) setProfile(result.data);
    });
    return () => {
      live.current = false;
    };
  }, [loadStatus]);

  const revoke = async (device: DeviceRecord) => {
    const result = await api.scanner.revoke(device.id);
    if (!live.current) return;
    if (result.ok) {
      // The answer carries the status after the revocation, so the table is redrawn without
      // another request. The dialog closes on success only, which lets the user try again from the
      // same place after a refusal.
      setStatus(result.data);
      setRevoking(null);
    } else {
      setError(result.error.message);
    }
  };

  // Needs a loaded status: an empty address list gives true and disables pairing, while a null
  // status gives false and leaves the button enabled.
  const noAddress = status !== null && status.addresses.length === 0;
  return (
    <div>
      <PageHeader
        title="الهواتف كماسح باركود"
        description="امسح بكاميرا الهاتف عبر الواي فاي — بدون إنترنت"
        actions={
          <Button type="button" leftSection={<PlusIcon size={18} />} disabled={noAddress} onClick={() => setPairing(true)}>
            إقران هاتف جديد
          </Button>
        }
      />
      {noAddress && (
        <Alert color={TONE.warning} variant="light" icon={<AlertIcon />} title="الحاسبة غير متصلة بشبكة" mb="md">
          اربط الحاسبة بالراوتر (واي فاي أو كيبل) حتى تتصل بها الهواتف.
        </Alert>
      )}
      {profile === 'public' && (
        <Alert color={TONE.warning} variant="light" icon={<AlertIcon />} title="شبكة الحاسبة مضبوطة كشبكة «عامة»" mb="md">
          {PUBLIC_NETWORK_TEXT}
        </Alert>
      )}
      {status?.error != null && (
        <Alert color={TONE.danger} variant="light" icon={<AlertIcon />} mb="md" role="alert">
          {status.error}
        </Alert>
      )}
      {error !== null && (
        <Alert color={TONE.danger} variant="light" icon={<AlertIcon />} mb="md" role="alert">
          {error}
        </Alert>
      )}
      <Paper withBorder radius="md" p="md" mb="md">
        <Group gap="sm" wrap="wrap">
          <Text fw={600}>حالة الماسح:</Text>
          <Badge color={status?.running === true ? TONE.success : 'gray'} variant="light">
            {status?.running === true ? 'يعمل' : SCANNER_STOPPED}
          </Badge>
          {status !== null && status.addresses.length > 0 && (
            <Text fz="sm">
              {'عنوان الحاسبة: '}
              <Text span dir="ltr" ff="monospace" style={{ whiteSpace: 'pre' }} data-testid="scanner-addresses">
                {status.addresses.map((address) => `${address}:${status.port}`).join('  ·  ')}
              </Text>
            </Text>
          )}
        </Group>
      </Paper>
      <Paper withBorder radius="md" p="md">
        <Table verticalSpacing="sm">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>الهاتف</Table.Th>
              <Table.Th>تاريخ الإقران</Table.Th>
              <Table.Th>آخر اتصال</Table.Th>
              <Table.Th>عدد المسحات</Table.Th>
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {status !== null && status.devices.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5} ta="center" c="dimmed">
                  {NO_PHONES}
                </Table.Td>
              </Table.Tr>
            )}
            {status?.devices.map((device) => (
              <Table.Tr key={device.id}>
                <Table.Td>
                  {device.name}{' '}
                  <Text span fz="xs" c="dimmed">
                    {`#${format.id(device.id)}`}
                  </Text>
                </Table.Td>
                <Table.Td>{format.shortDateTime(device.createdAt)}</Table.Td>
                <Table.Td>{device.lastSeenAt === null ? '—' : format.shortDateTime(device.lastSeenAt)}</Table.Td>
                <Table.Td>{format.number(device.scansCount)}</Table.Td>
                <Table.Td>
                  <Button
                    type="button"
                    size="xs"
                    variant="light"
                    color={TONE.danger}
                    onClick={() => {
                      // Removes the message of an earlier failed attempt, which would otherwise
                      // still be shown while another phone is being confirmed.
                      setError(null);
                      setRevoking(device);
                    }}
                  >
                    إلغاء الإقران
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
        <Text fz="sm" c="dimmed" mt="sm">
          المسح من الهاتف يضيف المواد لشاشة الكاشير المفتوحة، تماماً مثل قارئ الباركود العادي.
        </Text>
      </Paper>
      {revoking !== null && (
        <Modal opened onClose={() => setRevoking(null)} title="إلغاء الإقران" size="sm">
          <Text>{`الهاتف «${revoking.name}» لن يستطيع إرسال أي مسح بعد الآن. لإعادته يجب إقرانه من جديد.`}</Text>
          <DialogActions mt="lg">
            <Button type="button" color={TONE.danger} onClick={() => void revoke(revoking)}>
              نعم، إلغاء الإقران
            </Button>
            <Button type="button" variant="default" data-autofocus onClick={() => setRevoking(null)}>
              رجوع
            </Button>
          </DialogActions>
        </Modal>
      )}
      {pairing && (
        <PairingModal
          onClose={() => {
            setPairing(false);
            // Loads the status again however the dialog ended, since a phone may have been paired
            // meanwhile and this screen does not poll by itself.
            void loadStatus();
          }}
        />
      )}
    </div>
  );
}
