/*
 * Draws the till's cart as a table and reports each press to the parent through a callback. It
 * holds no state: the lines, the selected id and the right to change prices come in as props, and
 * nothing on screen changes until the parent passes new ones. A line whose product is null gets a
 * notice in place of its name and no quantity or price controls, but it still shows its total and
 * can be removed.
 */
import { ActionIcon, Button, Card, Group, ScrollArea, Stack, Table, Text, UnstyledButton } from '@mantine/core';
import type { ProductRecord } from '../../../../shared/sales.js';
import { Money } from '../../components/Money.js';
import { TrashIcon } from '../../icons.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { toneText, TONE } from '../../theme.js';
import type { TillLine } from './cart.js';
import { KEEP_SCAN_FOCUS } from './focus.js';

/**
 * The handlers get what they need to act without a search: stepping, selecting and removing take
 * the product id, while quantity and price take the whole product plus the value the line has now,
 * not a new one.
 */
export interface CartTableProps {
  /**
   * Drawn in the order given, without sorting, so the caller has to put the newest first. The
   * product id is the row key: two lines of one product would share a key and be highlighted
   * together.
   */
  lines: readonly TillLine[];
  /**
   * Null, or an id that is not in the cart, highlights no row.
   */
  selectedId: number | null;
  /**
   * True turns the price into a button that calls onPrice. False draws the bare amount, without
   * the struck-through sale price and the discount note that a changed price gets inside the
   * button.
   */
  canChangePrice: boolean;
  /**
   * Called from the name button, so a line without a product cannot be selected here.
   */
  onSelect(productId: number): void;
  /**
   * Carries just the sign. The minus button is not disabled at any quantity, so the handler
   * decides the size of a step and what a minus does at the smallest quantity.
   */
  onStep(productId: number, key: '+' | '-'): void;
  /**
   * Quantities are in thousandths: 2000 is two units, and at 900 each they make 1,800.
   */
  onQty(product: ProductRecord, qtyMilli: number): void;
  /**
   * Gets the price of this line, not the product's: with a sale price of 1,000 cut to 900 the
   * handler receives 900, while 1,000 stands struck through above it.
   */
  onPrice(product: ProductRecord, priceIqd: number): void;
  /**
   * The one handler a line without a product can still reach, so that such a line can be cleared
   * from the cart.
   */
  onRemove(productId: number): void;
}

/** The cart's lines, newest first; every button leaves the focus in the entry box. */
export function CartTable({ lines, selectedId, canChangePrice, onSelect, onStep, onQty, onPrice, onRemove }: CartTableProps) {
  // Taken here because a hook may not be called inside the map over the lines. The formatter needs
  // the product's unit, so it is used only in cells that have checked the product for null.
  const formatQty = useFormatQty();
  return (
    <Card withBorder padding={0} radius="md" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <ScrollArea style={{ flex: 1 }} type="auto" scrollbarSize={8}>
        <Table stickyHeader highlightOnHover verticalSpacing={6} horizontalSpacing="xs">
          <Table.Thead>
            <Table.Tr style={{ whiteSpace: 'nowrap' }}>
              <Table.Th>المنتج</Table.Th>
              <Table.Th w={136}>الكمية</Table.Th>
              <Table.Th w={104} ta="end">
                السعر (د.ع)
              </Table.Th>
              <Table.Th w={112} ta="end">
                المجموع (د.ع)
              </Table.Th>
              <Table.Th w={40} />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {lines.length === 0 && (
              <Table.Tr>
                <Table.Td colSpan={5}>
                  <Text ta="center" c="dimmed" py="xl">
                    السلة فارغة — امسح أول منتج
                  </Text>
                </Table.Td>
              </Table.Tr>
            )}
            {lines.map((line) => {
              // Drives the row's background, the weight of the name and aria-pressed, so that
              // sight and screen readers agree.
              const isSelected = line.productId === selectedId;
              // Held in a const so that the null check also counts inside the click handlers,
              // where onQty and onPrice accept no null.
              const product = line.product;
              // The total cell looks at tooLarge first and then shows a notice instead of
              // totalIqd; it does not depend on the product.
              return (
                <Table.Tr key={line.productId} bg={isSelected ? 'var(--mantine-color-brand-0)' : undefined}>
                  {/* The name takes the width the other columns leave and keeps to one line; all of it shows on hover. */}
                  <Table.Td style={{ maxWidth: 0, width: '100%' }}>
                    {product === null ? (
                      <Text c={toneText(TONE.danger)}>منتج غير متوفر</Text>
                    ) : (
                      <UnstyledButton
                        aria-label={`تحديد ${product.name}`}
                        aria-pressed={isSelected}
                        title={product.name}
                        fw={isSelected ? 600 : 500}
                        maw="100%"
                        style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                        {...KEEP_SCAN_FOCUS}
                        onClick={() => onSelect(line.productId)}
                      >
                        {product.name}
                      </UnstyledButton>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {product !== null && (
                      <Group gap={4} wrap="nowrap">
                        <ActionIcon variant="default" size="md" aria-label="إنقاص" {...KEEP_SCAN_FOCUS} onClick={() => onStep(line.productId, '-')}>
                          −
                        </ActionIcon>
                        <Button variant="subtle" size="compact-sm" {...KEEP_SCAN_FOCUS} onClick={() => onQty(product, line.qtyMilli)}>
                          {formatQty(line.qtyMilli, product.unit)}
                        </Button>
                        <ActionIcon variant="default" aria-label="زيادة" {...KEEP_SCAN_FOCUS} onClick={() => onStep(line.productId, '+')}>
                          +
                        </ActionIcon>
                      </Group>
                    )}
                  </Table.Td>
                  <Table.Td ta="end">
                    {product !== null &&
                      (canChangePrice ? (
                        <UnstyledButton
                          aria-label={`تعديل سعر ${product.name}`}
                          title="تخفيض أو تعديل سعر هذه البيعة"
                          {...KEEP_SCAN_FOCUS}
                          onClick={() => onPrice(product, line.priceIqd)}
                          style={{ textDecoration: 'underline dashed', textUnderlineOffset: 4 }}
                        >
                          <Stack gap={0} align="flex-end">
                            {line.priceChanged && (
                              <Money amount={product.salePriceIqd} withUnit={false} size="xs" c="dimmed" td="line-through" />
                            )}
                            <Money
                              amount={line.priceIqd}
                              withUnit={false}
                              fw={line.priceChanged ? 700 : 400}
                              c={line.priceChanged ? toneText(TONE.warning) : undefined}
                            />
                            {line.priceChanged && (
                              <Text size="xs" c="dimmed">
                                تخفيض السعر
                              </Text>
                            )}
                          </Stack>
                        </UnstyledButton>
                      ) : (
                        <Money amount={line.priceIqd} withUnit={false} />
                      ))}
                  </Table.Td>
                  <Table.Td ta="end">
                    {line.tooLarge ? (
                      <Text fw={700} c={toneText(TONE.danger)}>
                        أكبر من الحد
                      </Text>
                    ) : (
                      <Money amount={line.totalIqd} withUnit={false} fw={700} />
                    )}
                  </Table.Td>
                  <Table.Td>
                    <ActionIcon
                      variant="subtle"
                      color={TONE.danger}
                      aria-label="حذف من السلة"
                      {...KEEP_SCAN_FOCUS}
                      onClick={() => onRemove(line.productId)}
                    >
                      <TrashIcon size={18} />
                    </ActionIcon>
                  </Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </ScrollArea>
    </Card>
  );
}
