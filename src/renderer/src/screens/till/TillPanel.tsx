/*
 * Draws the till's side column from props and keeps no cart state: a press goes up through a
 * callback and the new figures come back as props. The F-keys appear here only as label text, so
 * the key handling itself belongs to the owner. The keypad works on the selected line, while the
 * quick buttons hand over a product without regard to the selection.
 */
import { Button, Card, Group, ScrollArea, SimpleGrid, Stack, Text } from '@mantine/core';
import type { Customer } from '../../../../shared/customers.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { Money } from '../../components/Money.js';
import { useFormatIqdNumber } from '../../settings/SettingsProvider.js';
import { toneText, TONE, TYPE } from '../../theme.js';
import type { TillLine } from './cart.js';
import { KEEP_SCAN_FOCUS } from './focus.js';
import { QuantityKeypad } from './QuantityKeypad.js';

/**
 * keypadKey ends up as a React key, so a changed string remounts the keypad and discards digits
 * half typed. It therefore has to stay the same across unrelated renders.
 */
export interface TillPanelProps {
  totalIqd: number;
  lineCount: number;
  /**
   * Disables the pay and clear buttons only. Hold stays enabled, so onHold can fire with an empty
   * cart.
   */
  empty: boolean;
  /**
   * Null is shown as a cash customer. Otherwise a balance other than 0 adds a line under the name:
   * above 0 in the debt tone, below 0 in the success tone.
   */
  customer: Customer | null;
  /** The line the keypad sets, or null. */
  selected: TillLine | null;
  /** Tells the keypad to start over: a new line, quantity or price, or a dialog opened or closed. */
  keypadKey: string;
  /**
   * Turns off the keypad alone; the other buttons on the panel ignore it.
   */
  dialogOpen: boolean;
  /**
   * Drawn in the order given and keyed by product id, so an id must not appear twice. An empty
   * list hides the whole card.
   */
  quickProducts: readonly ProductRecord[];
  /**
   * Serves both the first choice and the change button, so it can be called while a customer is
   * already set.
   */
  onPickCustomer(): void;
  onRemoveCustomer(): void;
  onPay(): void;
  onHold(): void;
  onHeld(): void;
  onRecent(): void;
  onClear(): void;
  /**
   * Returning false means the till refused the quantity, and the keypad then shows its error. The
   * value is in thousandths: 2 pieces arrive as 2000.
   */
  onKeypad(qtyMilli: number): boolean;
  /**
   * Carries no quantity, so how much to add is settled by the owner.
   */
  onQuick(product: ProductRecord): void;
}

/** The till's side: the total and customer, the actions with their F-keys, the keypad and the quick buttons. */
export function TillPanel(props: TillPanelProps) {
  const formatNumber = useFormatIqdNumber();
  // selected can be null, and so can its product when the catalogue lacks the id. In both cases
  // the keypad gets null for product and quantity together, so it never holds a quantity without a
  // product.
  const { customer, selected, empty } = props;
  return (
    <Stack gap="xs" w={320} style={{ flex: 'none', minHeight: 0 }}>
      <Card withBorder radius="md" padding="sm">
        <Group justify="space-between" wrap="nowrap">
          <Text size="sm" c="dimmed">
            المجموع
          </Text>
          <Text size="sm" c="dimmed">{`عدد المواد: ${formatNumber(props.lineCount)}`}</Text>
        </Group>
        <Money amount={props.totalIqd} fz={TYPE.display} fw={700} lh={1.2} />
        <Group justify="space-between" mt={4} wrap="nowrap">
          {customer === null ? (
            <>
              <Text size="sm">زبون نقدي</Text>
              <Button variant="light" size="compact-sm" {...KEEP_SCAN_FOCUS} onClick={props.onPickCustomer}>
                اختيار زبون (F6)
              </Button>
            </>
          ) : (
            <>
              <Text size="sm" truncate="end">{`الزبون: ${customer.name}`}</Text>
              <Group gap={4} wrap="nowrap" style={{ flex: 'none' }}>
                <Button variant="subtle" size="compact-sm" {...KEEP_SCAN_FOCUS} onClick={props.onPickCustomer}>
                  تغيير
                </Button>
                <Button variant="subtle" size="compact-sm" color={TONE.danger} {...KEEP_SCAN_FOCUS} onClick={props.onRemoveCustomer}>
                  إزالة
                </Button>
              </Group>
            </>
          )}
        </Group>
        {customer !== null && customer.balanceIqd !== 0 && (
          <Text size="sm" c={toneText(customer.balanceIqd > 0 ? TONE.debt : TONE.success)}>
            {'دين سابق: '}
            <Money amount={customer.balanceIqd} />
          </Text>
        )}
      </Card>
      <Button h={56} size="lg" disabled={empty} {...KEEP_SCAN_FOCUS} onClick={props.onPay}>
        الدفع (F12)
      </Button>
      <SimpleGrid cols={2} spacing="xs">
        <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={props.onHold}>
          تعليق (F8)
        </Button>
        <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={props.onHeld}>
          المعلّقة (F9)
        </Button>
        <Button variant="default" {...KEEP_SCAN_FOCUS} onClick={props.onRecent}>
          آخر المبيعات (F7)
        </Button>
        <Button variant="light" color={TONE.danger} disabled={empty} {...KEEP_SCAN_FOCUS} onClick={props.onClear}>
          إفراغ السلة
        </Button>
      </SimpleGrid>
      <ScrollArea style={{ flex: 1, minHeight: 0 }} type="auto" scrollbarSize={8}>
        <Stack gap="xs">
          <QuantityKeypad
            key={props.keypadKey}
            product={selected?.product ?? null}
            qtyMilli={selected?.product == null ? null : selected.qtyMilli}
            disabled={props.dialogOpen}
            onApply={props.onKeypad}
          />
          {props.quickProducts.length > 0 && (
            <Card withBorder radius="md" padding="sm">
              <Text fw={600} size="sm" mb={6}>
                أزرار سريعة
              </Text>
              <SimpleGrid cols={2} spacing={6}>
                {props.quickProducts.map((product) => (
                  <Button
                    key={product.id}
                    variant="default"
                    h={60}
                    px={6}
                    {...KEEP_SCAN_FOCUS}
                    onClick={() => props.onQuick(product)}
                    styles={{ label: { flexDirection: 'column', whiteSpace: 'normal', lineHeight: 1.25 } }}
                  >
                    <Text size="sm" fw={600} lineClamp={1}>
                      {product.name}
                    </Text>
                    <Money amount={product.salePriceIqd} size="xs" c="dimmed" />
                  </Button>
                ))}
              </SimpleGrid>
            </Card>
          )}
        </Stack>
      </ScrollArea>
    </Stack>
  );
}
