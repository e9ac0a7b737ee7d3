/*
 * A searchable select that finds options by words of their label or by a whole code, and lets
 * Enter take the first match. Typed text lives in `search`; the toolkit's `filter` and the Enter
 * handler both match through `matchOptions`, so they agree on what fits and in which order. A pick
 * from the list and an Enter both end in `choose`, which tells the caller and resets the text.
 */
import { Select, type ComboboxItem, type ComboboxParsedItem, type SelectProps } from '@mantine/core';
import { useCallback, useMemo, useState, type KeyboardEvent } from 'react';
import { normalizeBarcode } from '../../../shared/barcode.js';
import { matchOptions, type ChoiceOption } from './matchOptions.js';

export interface SearchSelectProps extends Omit<SelectProps, 'data' | 'value' | 'onChange' | 'onKeyDown' | 'searchable' | 'searchValue' | 'onSearchChange' | 'filter'> {
  data: readonly ChoiceOption[];
  value: string | null;
  onChange: (value: string | null) => void;
  /**
   * Leaves the select without a shown value and empties the text after a choice.
   */
  clearOnSelect?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * Option groups have no `value` of their own.
 */
const isItem = (item: ComboboxParsedItem): item is ComboboxItem => 'value' in item;

export function SearchSelect({ data, value, onChange, clearOnSelect = false, onKeyDown, ...field }: SearchSelectProps) {
  // Built once for each new list, not on every key press.
  const byValue = useMemo(() => new Map(data.map((option) => [option.value, option])), [data]);
  const items = useMemo(() => data.map(({ value: key, label }) => ({ value: key, label })), [data]);
  // A value that is not in the list has no label, so the text becomes empty.
  const chosenLabel = value === null ? null : (byValue.get(value)?.label ?? null);
  const [search, setSearch] = useState(clearOnSelect ? '' : (chosenLabel ?? ''));
  // The label the text was last set from; comparing it with the current one tells an outside
  // change from the user's typing.
  const [shownLabel, setShownLabel] = useState(chosenLabel);
  if (!clearOnSelect && shownLabel !== chosenLabel) {
    // The chosen value or its label changed from outside: the text follows it.
    setShownLabel(chosenLabel);
    setSearch(chosenLabel ?? '');
  }

  const choose = useCallback(
    (next: string | null) => {
      onChange(next);
      const label = next === null ? null : (byValue.get(next)?.label ?? null);
      // Kept equal to the new choice so that the check above does not fire; if the caller keeps
      // the old value, the next render restores its label.
      setShownLabel(label);
      setSearch(clearOnSelect || label === null ? '' : label);
    },
    [onChange, byValue, clearOnSelect],
  );

  // The toolkit's items of one list, by value, with the options behind them: built once per list.
  const indexes = useMemo(() => new WeakMap<ComboboxParsedItem[], { entries: ChoiceOption[]; items: Map<string, ComboboxItem> }>(), []);
  const filter = useCallback(
    ({ options, search: typed, limit }: { options: ComboboxParsedItem[]; search: string; limit: number }) => {
      let index = indexes.get(options);
      if (index === undefined) {
        const items = new Map(options.filter(isItem).map((item) => [String(item.value), item]));
        const entries = [...items.keys()].flatMap((key) => byValue.get(key) ?? []);
        index = { entries, items };
        indexes.set(options, index);
      }
      const { items } = index;
      return matchOptions(index.entries, typed)
        .slice(0, limit)
        .flatMap((entry) => items.get(entry.value) ?? []);
    },
    [byValue, indexes],
  );

  // A scanned code names its option at once; only the options before it are searched by label.
  const firstByCode = useMemo(() => {
    const index = new Map<string, number>();
    // When two options share a code, the earlier position stays.
    data.forEach((option, at) => option.codes?.forEach((code) => index.has(code) || index.set(code, at)));
    return index;
  }, [data]);
  const firstMatch = (typed: string): ChoiceOption | undefined => {
    const raw = typed.trim();
    // Infinity stands for no such code, so `Math.min` takes the earlier of the raw and normalized
    // hits.
    const byCode = Math.min(firstByCode.get(raw) ?? Infinity, firstByCode.get(normalizeBarcode(raw)) ?? Infinity);
    if (byCode === Infinity) return matchOptions(data, typed)[0];
    // For a code at position 3, options 0 to 2 are tried by label first, since one of them would
    // stand higher in the list.
    return matchOptions(data.slice(0, byCode), typed)[0] ?? data[byCode];
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.key !== 'Enter' || event.defaultPrevented || search.trim() === '') return;
    // An option picked with the arrow keys is the toolkit's own Enter.
    if (event.currentTarget.getAttribute('aria-activedescendant')) return;
    const first = firstMatch(search);
    // Enter on the option already chosen is left unhandled and goes on to the page.
    if (first === undefined || (!clearOnSelect && first.value === value)) return;
    // Keeps the Enter that chose an option from also submitting a form around the field.
    event.preventDefault();
    choose(first.value);
  };

  return (
    <Select
      {...field}
      data={items}
      value={clearOnSelect ? null : value}
      onChange={choose}
      searchable
      searchValue={search}
      onSearchChange={setSearch}
      filter={filter}
      onKeyDown={keyDown}
    />
  );
}
