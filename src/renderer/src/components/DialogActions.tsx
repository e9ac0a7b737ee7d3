import { Group, type GroupProps } from '@mantine/core';

/**
 * A dialog's buttons. A dialog taller than the window scrolls its body; these stay at its bottom
 * edge meanwhile, so that its buttons are always in view.
 */
export function DialogActions({ children, className, ...group }: GroupProps) {
  return (
    <Group gap="sm" {...group} className={className === undefined ? 'dialog-actions' : `dialog-actions ${className}`}>
      {children}
    </Group>
  );
}
