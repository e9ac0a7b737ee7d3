/*
 * Loads the product categories and draws the dialog that adds, renames, stops and restarts them.
 * `useCategories` holds the list, and the dialog receives it as a prop and never edits it. After a
 * successful change the dialog calls `onChanged`, and its owner is expected to reload and pass
 * down the new list. Refusals from the add form and from the rows share one message band.
 */
import { Button, Group, Modal, Stack, Switch, Text, TextInput } from '@mantine/core';
import { useCallback, useEffect, useState } from 'react';
import type { CategoryRecord } from '../../../../shared/categories.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { PlusIcon } from '../../icons.js';

export interface Categories {
  /** Every category, active and stopped, in the order of the answer. */
  categories: CategoryRecord[];
  /**
   * Returns at once; `categories` changes later, when a good answer arrives.
   */
  reload(): void;
}

/** The products screen's one list of categories; a failed answer keeps the list as it was. */
export function useCategories(): Categories {
  // Starts empty, so a reader cannot tell "not loaded yet" from "no categories".
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  // Keeps one identity for the life of the component, so the effect below loads once on mount and
  // not after each answer.
  const reload = useCallback(() => {
    // Stopped categories are asked for too, because the dialog is where they are switched on
    // again.
    void api.categories.list({ includeInactive: true }).then((result) => {
      if (result.ok) setCategories(result.data);
    });
  }, []);
  useEffect(reload, [reload]);
  return { categories, reload };
}

/**
 * The name is a local draft until the field loses focus. The switch has no draft: it shows the
 * record, so a refused change leaves it where it was.
 */
export function CategoryRow({
  category,
  onError,
  onChanged,
}: {
  category: CategoryRecord;
  onError: (message: string) => void;
  onChanged: () => void;
}) {
  const [name, setName] = useState(category.name);

  const rename = async () => {
    // Leaving the field untouched, or with only spaces added around the name, sends nothing. An
    // emptied name does differ and is sent to be judged.
    if (name.trim() === category.name) return;
    // Sent as typed: the main PC trims, collapses and judges the name.
    const result = await api.categories.update(category.id, { name });
    if (result.ok) onChanged();
    else {
      onError(result.error.message);
      // Puts the stored name back, so the row does not go on showing a name that was refused.
      setName(category.name);
    }
  };

  const setActive = async (isActive: boolean) => {
    const result = await api.categories.update(category.id, { isActive });
    if (result.ok) onChanged();
    else onError(result.error.message);
  };

  return (
    <Group gap="md" wrap="nowrap">
      <TextInput
        style={{ flex: 1 }}
        aria-label="اسم الفئة"
        maxLength={60}
        value={name}
        onChange={(event) => setName(event.currentTarget.value)}
        onBlur={() => void rename()}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          // Enter saves by leaving the field, which fires `rename` through the blur handler.
          // Calling `rename` here as well would send the change twice.
          event.currentTarget.blur();
        }}
      />
      <Switch label="مفعّلة" checked={category.isActive} onChange={(event) => void setActive(event.currentTarget.checked)} />
    </Group>
  );
}

export function CategoriesModal({
  categories,
  onClose,
  onChanged,
}: {
  categories: readonly CategoryRecord[];
  onClose: () => void;
  onChanged: () => void;
}) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');

  const add = async () => {
    // Stands before the error is cleared, so a blank submit sends nothing and leaves an earlier
    // refusal on view.
    if (name.trim() === '') return;
    setError('');
    const result = await api.categories.create(name);
    if (result.ok) {
      // The field empties only on success; a refused name stays to be corrected.
      setName('');
      onChanged();
    } else setError(result.error.message);
  };

  return (
    <Modal opened onClose={onClose} title="فئات المنتجات">
      <Stack gap="md">
        {error !== '' && <MessageBand>{error}</MessageBand>}
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void add();
          }}
        >
          <Group gap="sm" wrap="nowrap">
            <TextInput
              style={{ flex: 1 }}
              aria-label="اسم فئة جديدة"
              placeholder="اسم فئة جديدة، مثال: مشروبات"
              maxLength={60}
              value={name}
              onChange={(event) => setName(event.currentTarget.value)}
              data-autofocus
            />
            <Button type="submit" leftSection={<PlusIcon size={16} />}>
              إضافة
            </Button>
          </Group>
        </form>
        {categories.length === 0 ? (
          <Text c="dimmed" ta="center" fz="sm">
            لا توجد فئات بعد
          </Text>
        ) : (
          <Stack gap="xs">
            <Text c="dimmed" fz="sm">
              لتغيير الاسم: عدّله واضغط Enter. الفئة الموقوفة تختفي من القوائم ولا تُحذف.
            </Text>
            {categories.map((category) => (
              // A new key after a rename: the row starts again from the stored name.
              <CategoryRow key={`${category.id}:${category.name}`} category={category} onError={setError} onChanged={onChanged} />
            ))}
          </Stack>
        )}
      </Stack>
    </Modal>
  );
}
