/*
 * Asks for a confirmation in a small modal that is open for as long as the parent renders it. It
 * keeps no state, so the parent must remove it after either callback and drive loading itself.
 */
import { Button, Modal, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { TONE } from '../theme.js';
import { DialogActions } from './DialogActions.js';

export interface ConfirmDialogProps {
  title: ReactNode;
  children: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  loading?: boolean;
  onConfirm: () => void;
  /**
   * Runs for the cancel button and also when the modal is closed by Escape, its close button or a
   * click outside.
   */
  onCancel: () => void;
}

/** The cancel button takes the focus, so the Enter a scanner sends after a code confirms nothing. */
export function ConfirmDialog({ title, children, confirmLabel, cancelLabel = 'رجوع', danger = false, loading = false, onConfirm, onCancel }: ConfirmDialogProps) {
  // Plain string content is wrapped in Text for the usual styling; other nodes are placed as
  // given.
  return (
    <Modal opened onClose={onCancel} title={title} size="sm">
      {typeof children === 'string' ? <Text>{children}</Text> : children}
      <DialogActions mt="lg">
        <Button color={danger ? TONE.danger : undefined} loading={loading} onClick={onConfirm}>
          {confirmLabel}
        </Button>
        <Button variant="default" onClick={onCancel} data-autofocus>
          {cancelLabel}
        </Button>
      </DialogActions>
    </Modal>
  );
}
