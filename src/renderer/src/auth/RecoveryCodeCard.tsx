/*
 * Shows a recovery code and keeps the continue button disabled until the reader ticks that it was
 * written down. The code comes in as a prop and onContinue decides what follows, so first setup
 * and password recovery can share the card.
 */
import { Alert, Button, Checkbox, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { AlertIcon } from '../icons.js';
import { TONE, TYPE } from '../theme.js';

export function RecoveryCodeCard({ code, onContinue }: { code: string; onContinue: () => void }) {
  const [ticked, setTicked] = useState(false);
  // The left-to-right direction keeps the code's groups in order amid Arabic text, and userSelect
  // 'all' makes one click select the whole code.
  return (
    <Stack gap="md">
      <Alert color={TONE.warning} variant="light" icon={<AlertIcon />} title="رمز الاسترجاع — اكتبه الآن">
        إذا نسيت كلمة مرور صاحب المحل، هذا الرمز يعيّنها من جديد فوراً وبدون انتظار أحد. اكتبه على ورقة واحفظها بمكان آمن بعيداً عن الحاسبة. لن يظهر مرة ثانية. (إذا ضاع الرمز أيضاً، تحتاج التواصل مع البائع ليتأكد من هويتك.)
      </Alert>
      <Text
        dir="ltr"
        ta="center"
        fz={TYPE.figure}
        fw={700}
        py="sm"
        bg="gray.0"
        data-testid="recovery-code"
        style={{ letterSpacing: '0.08em', whiteSpace: 'nowrap', userSelect: 'all', borderRadius: 'var(--mantine-radius-md)', fontVariantNumeric: 'tabular-nums' }}
      >
        {code}
      </Text>
      <Text fz="sm" c="dimmed">
        الحروف لاتينية كبيرة وأرقام (بدون O و 0 و I و 1 حتى لا تختلط).
      </Text>
      <Checkbox label="كتبت الرمز وحفظته" checked={ticked} onChange={(event) => setTicked(event.currentTarget.checked)} />
      <Button disabled={!ticked} onClick={onContinue}>
        متابعة
      </Button>
    </Stack>
  );
}
