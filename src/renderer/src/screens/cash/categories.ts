import { EXPENSE_CATEGORIES, type ExpenseCategoryId } from '../../../../shared/cash.js';

/** The choices of the category select, in the table's order. */
export const categoryOptions: ReadonlyArray<{ value: ExpenseCategoryId; label: string }> = Object.freeze(
  EXPENSE_CATEGORIES.map(({ id, label }) => ({ value: id, label })),
);

export function categoryLabel(id: string): string {
  return EXPENSE_CATEGORIES.find((category) => category.id === id)?.label ?? id;
}
