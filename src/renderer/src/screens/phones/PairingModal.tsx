import { Alert, Button, Group, List, Loader, Modal, Stack, Text } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScannerStatus } from '../../../../shared/scanner.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { MessageBand } from '../../components/MessageBand.js';
import { CheckIcon } from '../../icons.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE } from '../../theme.js';
import { QrCode } from './QrCode.js';

export const PAIRING_STATUS_POLL_MS = 1_000;
export const SCANNER_START_FAILED = 'تعذّر تشغيل الماسح';

type PairingState =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'showing'; status: ScannerStatus }
  | { kind: 'paired'; name: string }
  | { kind: 'expired' };

/** Whole seconds left until the expiry, never below 0. */
export function secondsLeft(expiresAt: string, now: number): number {
  return Math.max(0, Math.round((Date.parse(expiresAt) - now) / 1000));
}

/** The link as the page may show it: without its fragment, which holds the one-time token. */
export function urlWithoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** The first eight bytes of the certificate's fingerprint, enough to compare by eye. */
export function shortFingerprint(fingerprint: string): string {
  return `SHA-256 ${fingerprint.slice(0, 23)}…`;
}

const STEPS = [
  'اربط الهاتف بنفس شبكة الواي فاي التي عليها الحاسبة.',
  'افتح كاميرا الهاتف ووجّهها على الرمز، ثم اضغط الرابط الذي يظهر.',
  'أول مرة يظهر تحذير «الاتصال غير خاص»: اضغط «عرض التفاصيل» ثم «زيارة الموقع» (أو «متقدم» ← «متابعة»). هذا طبيعي لأن الحاسبة هي الخادم ولا يوجد إنترنت.',
  'اسمح للصفحة باستخدام الكاميرا.',
];

export function PairingModal({ onClose }: { onClose: (paired: boolean) => void }) {
  const format = useLocaleFormat();
  const [state, setState] = useState<PairingState>({ kind: 'loading' });
  const [now, setNow] = useState(() => Date.now());
  const known = useRef<Set<number>>(new Set());
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const pair = useCallback(async () => {
    setState({ kind: 'loading' });
    const result = await api.scanner.pair();
    if (!live.current) return;
    if (!result.ok) {
      setState({ kind: 'error', text: result.error.message });
      return;
    }
    if (result.data.pairing === null) {
      setState({ kind: 'error', text: result.data.error ?? SCANNER_START_FAILED });
      return;
    }
    known.current = new Set(result.data.devices.map((device) => device.id));
    setNow(Date.now());
    setState({ kind: 'showing', status: result.data });
  }, []);

  useEffect(() => {
    void pair();
  }, [pair]);

  const showing = state.kind === 'showing';
  useEffect(() => {
    if (!showing) return;
    let active = true;
    const timer = setInterval(() => {
      setNow(Date.now());
      void api.scanner.status().then((result) => {
        if (!active || !result.ok) return;
        const added = result.data.devices.find((device) => !known.current.has(device.id));
        if (added !== undefined) setState({ kind: 'paired', name: added.name });
        else if (result.data.pairing === null) setState({ kind: 'expired' });
        else setState({ kind: 'showing', status: result.data });
      });
    }, PAIRING_STATUS_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [showing]);

  const paired = state.kind === 'paired';
  const close = () => {
    // Not waited for: the server stops by itself when no phone is paired.
    if (!paired) void api.scanner.cancelPairing();
    onClose(paired);
  };

  return (
    <Modal opened onClose={close} title="إقران هاتف جديد" size="xl">
      {state.kind === 'loading' && (
        <Group justify="center" py="xl">
          <Loader />
        </Group>
      )}
      {state.kind === 'error' && <MessageBand>{state.text}</MessageBand>}
      {state.kind === 'showing' && state.status.pairing !== null && (
        <Group align="flex-start" gap="xl" wrap="wrap">
          <Stack gap="xs" align="center">
            <QrCode modules={state.status.pairing.qr} size={250} />
            <Text fz="sm">
              {'ينتهي بعد '}
              <Text span fw={700} dir="ltr" data-testid="pairing-countdown">
                {countdown(secondsLeft(state.status.pairing.expiresAt, now), format.id)}
              </Text>
            </Text>
          </Stack>
          <Stack gap="sm" style={{ flex: 1, minWidth: 260 }}>
            <List type="ordered" spacing="xs" fz="sm">
              {STEPS.map((step) => (
                <List.Item key={step}>{step}</List.Item>
              ))}
            </List>
            <Text fz="sm" dir="ltr" ta="left" ff="monospace" data-testid="pairing-url">
              {urlWithoutFragment(state.status.pairing.url)}
            </Text>
            {state.status.fingerprint !== null && (
              <Text fz="xs" c="dimmed" dir="ltr" ta="left" ff="monospace">
                {shortFingerprint(state.status.fingerprint)}
              </Text>
            )}
          </Stack>
        </Group>
      )}
      {state.kind === 'paired' && (
        <Alert color={TONE.success} variant="light" icon={<CheckIcon />} title="تم الإقران">
          {`الهاتف «${state.name}» صار ماسحاً للكاشير. شغّل الكاميرا على الهاتف وابدأ المسح.`}
        </Alert>
      )}
      {state.kind === 'expired' && (
        <Stack gap="sm" align="flex-start">
          <Text>انتهى وقت الرمز (3 دقائق) قبل أن يتم الإقران.</Text>
          <Button type="button" variant="light" onClick={() => void pair()}>
            رمز جديد
          </Button>
        </Stack>
      )}
      <DialogActions mt="lg">
        <Button type="button" variant={paired ? 'filled' : 'default'} onClick={close}>
          {paired ? 'تم' : 'إغلاق'}
        </Button>
      </DialogActions>
    </Modal>
  );
}

/** Minutes, ":" and two-digit seconds, in the user's digits. */
export function countdown(seconds: number, digits: (n: number) => string): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${digits(minutes)}:${rest < 10 ? digits(0) : ''}${digits(rest)}`;
}
