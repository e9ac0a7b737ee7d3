import { Alert } from '@mantine/core';
import type { ReactNode } from 'react';
import { AlertIcon, CheckIcon } from '../icons.js';
import { TONE } from '../theme.js';

/** A failed request's message in the danger tone, or a success in the success tone. */
export function MessageBand({ ok = false, title, onClose, children }: { ok?: boolean; title?: ReactNode; onClose?: () => void; children: ReactNode }) {
  return (
    <Alert
      color={ok ? TONE.success : TONE.danger}
      variant="light"
      icon={ok ? <CheckIcon /> : <AlertIcon />}
      title={title}
      role={ok ? 'status' : 'alert'}
      withCloseButton={onClose !== undefined}
      onClose={onClose}
      closeButtonLabel="إغلاق"
    >
      {children}
    </Alert>
  );
}
