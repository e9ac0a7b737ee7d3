/*
 * Lists several products as full-width buttons with their sale prices and hands the pressed one to
 * `onPick`. It keeps no state and is open for as long as it is mounted, so the parent must take it
 * away after a pick or a close. Nothing is added to the cart here.
 */
import { Button, Modal, Stack, Text } from '@mantine/core';
import type { ProductRecord } from '../../../../shared/sales.js';
import { Money } from '../../components/Money.js';
import { KEEP_SCAN_FOCUS } from './focus.js';

/** The first button holds the focus, so Enter takes the first product. */
export function PickModal({ products, onPick, onClose }: { products: ProductRecord[]; onPick(product: ProductRecord): void; onClose(): void }) {
  return (
    <Modal opened onClose={onClose} title="اختر المنتج" size="md">
      <Stack gap={6}>
        {products.map((product, index) => (
          <Button
            key={product.id}
            variant="default"
            size="md"
            justify="space-between"
            fullWidth
            data-autofocus={index === 0 ? true : undefined}
            {...KEEP_SCAN_FOCUS}
            onClick={() => onPick(product)}
            rightSection={<Money amount={product.salePriceIqd} size="sm" c="dimmed" />}
          >
            <Text fw={500} truncate="end">
              {product.name}
            </Text>
          </Button>
        ))}
      </Stack>
    </Modal>
  );
}
